/*
 * Replaces the phone in tests: each interface method adds its name to `calls`, so a test can check
 * which steps ran and in what order. Back handlers are kept in a list until their handle removes
 * them.
 */
import type { DeviceFacilities, DeviceIdentity, ListenerHandle } from './device-facilities';

/** Records every call; tests press the back key with `pressBack()`. */
export class FakeDeviceFacilities implements DeviceFacilities {
  /**
   * Writable here, so a test can play the phone or the browser.
   */
  isNative = false;
  deviceIdentity: DeviceIdentity = { identifier: '', platform: '' };
  readonly calls: string[] = [];
  readonly openedUrls: string[] = [];
  private readonly backHandlers: (() => void)[] = [];

  async identity(): Promise<DeviceIdentity> {
    this.calls.push('identity');
    // A copy, so a caller that changes the result does not alter the fixture.
    return { ...this.deviceIdentity };
  }

  async setStatusBarLightContent(): Promise<void> {
    this.calls.push('setStatusBarLightContent');
  }

  async showSplash(): Promise<void> {
    this.calls.push('showSplash');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }

  onBackButton(handler: () => void): ListenerHandle {
    this.calls.push('onBackButton');
    this.backHandlers.push(handler);
    return {
      remove: () => {
        const at = this.backHandlers.indexOf(handler);
        // On a second `remove` the index is -1, and an unguarded `splice` would take out the last
        // handler instead.
        if (at >= 0) this.backHandlers.splice(at, 1);
      },
    };
  }

  /** Runs every registered back-key handler, as Capacitor does. */
  pressBack(): void {
    // The copy keeps a handler that removes itself from making the loop skip the next one.
    for (const handler of [...this.backHandlers]) handler();
  }

  get backHandlerCount(): number {
    return this.backHandlers.length;
  }

  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
  }

  async openExternalUrl(url: string): Promise<void> {
    this.calls.push('openExternalUrl');
    this.openedUrls.push(url);
  }
}
