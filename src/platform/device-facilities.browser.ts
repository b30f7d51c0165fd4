import type { DeviceFacilities, DeviceIdentity, ListenerHandle, ShareContent, ShareOutcome } from './device-facilities';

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
    return { remove: () => undefined };
  }

  async exitApp(): Promise<void> {}

  async openExternalUrl(url: string): Promise<void> {
    this.win?.open(url, '_blank', 'noopener,noreferrer');
  }

  /** Web Share, where the browser has it. */
  async share(content: ShareContent): Promise<ShareOutcome> {
    const nav = this.win?.navigator;
    if (!nav || typeof nav.share !== 'function') return 'unavailable';
    try {
      await nav.share({ title: content.title, text: content.text, url: content.url });
      return 'shared';
    } catch (err) {
      if ((err as { name?: unknown })?.name === 'AbortError') return 'cancelled';
      throw err;
    }
  }
}
