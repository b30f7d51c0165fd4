import type { SettingsPage, SystemSettings } from './system-settings';

/** Settings whose battery fact tests set; every page opened is recorded. */
export class FakeSystemSettings implements SystemSettings {
  optimised: boolean | null = null;
  /** False stands for a browser, which has no pages to open. */
  canOpen = true;
  readonly opened: SettingsPage[] = [];

  async batteryOptimised(): Promise<boolean | null> {
    return this.optimised;
  }

  async open(page: SettingsPage): Promise<boolean> {
    if (!this.canOpen) return false;
    this.opened.push(page);
    return true;
  }
}
