import type { SystemSettings } from './system-settings';

/** A browser keeps its settings to itself: nothing to read, nothing to open. */
export class BrowserSystemSettings implements SystemSettings {
  async batteryOptimised(): Promise<boolean | null> {
    return null;
  }

  async open(): Promise<boolean> {
    return false;
  }
}
