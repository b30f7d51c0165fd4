import type { ScreenWake } from './screen-wake';

/** Records whether the screen is held on; `systemRelease` stands for the app leaving the front. */
export class FakeScreenWake implements ScreenWake {
  supported = true;
  held = false;
  holds = 0;

  async hold(): Promise<void> {
    if (!this.supported) return;
    if (!this.held) this.holds += 1;
    this.held = true;
  }

  async release(): Promise<void> {
    this.held = false;
  }

  systemRelease(): void {
    this.held = false;
  }
}
