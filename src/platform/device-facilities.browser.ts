/*
 * Lets the shell run without phone plugins: the phone steps resolve at once with no effect, and
 * only opening an address does real work.
 */
import type { DeviceFacilities, DeviceIdentity, ListenerHandle } from './device-facilities';

/** Plain-browser fallbacks: no device identity, no status bar, splash or back key. */
export class BrowserDeviceFacilities implements DeviceFacilities {
  readonly isNative = false;

  constructor(private readonly win: Window | undefined = globalThis.window) {}

  async identity(): Promise<DeviceIdentity> {
    return { identifier: '', platform: '' };
  }

  async setStatusBarLightContent(): Promise<void> {}

  async showSplash(): Promise<void> {}

  async hideSplash(): Promise<void> {}

  onBackButton(_handler: () => void): ListenerHandle {
    // The handler is dropped, yet callers still get a handle they can remove.
    return { remove: () => undefined };
  }

  async exitApp(): Promise<void> {}

  async openExternalUrl(url: string): Promise<void> {
    // The new tab gets neither an opener nor a referrer.
    this.win?.open(url, '_blank', 'noopener,noreferrer');
  }
}
