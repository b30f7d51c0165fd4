import { InjectionToken } from '@angular/core';
import { isNativeApp } from './native-app';

/** What the system share sheet is given. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to an app, dismissed by the courier, or no share sheet here. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The system share sheet. */
export interface ShareSheet {
  /** Rejects only when the sheet itself fails. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** `@capacitor/share` in the phone app (loaded on first use), Web Share in a browser; tests provide the fake. */
export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet', {
  providedIn: 'root',
  factory: () => (isNativeApp() ? new CapacitorShareSheet() : new WebShareSheet()),
});

export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const { Share } = await import('@capacitor/share');
    if (!(await Share.canShare()).value) return 'unavailable';
    try {
      await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
      return 'shared';
    } catch (err) {
      // Both platforms reject with "Share canceled" when the courier closes the sheet.
      if (/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) return 'cancelled';
      throw err;
    }
  }
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (!this.nav || typeof this.nav.share !== 'function') return 'unavailable';
    try {
      await this.nav.share({ title: content.title, text: content.text, url: content.url });
      return 'shared';
    } catch (err) {
      if ((err as { name?: unknown })?.name === 'AbortError') return 'cancelled';
      throw err;
    }
  }
}
