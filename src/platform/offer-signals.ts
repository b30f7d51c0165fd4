import { InjectionToken } from '@angular/core';
import type { ListenerHandle } from './device-facilities';
import { BrowserOfferSignals } from './offer-signals.browser';
import { CapacitorOfferSignals } from './offer-signals.capacitor';
import { isNativeApp } from './native-app';

/** A notification about one offer; `id` is the request's id and comes back when it is tapped. */
export interface OfferNotice {
  id: number;
  title: string;
  body: string;
}

/**
 * What the phone does to get the courier's attention for an offer: a sound, a vibration, and a
 * notification for when the app is not in front. Every call resolves (or does nothing) where the
 * device lacks the facility; none throws at the caller for a missing facility.
 */
export interface OfferSignals {
  /** Readies the sound; call it from a tap (a browser lets a page start audio only after one). */
  unlockSound(): void;
  /** Readies sound and asks once for the right to notify; call it from a tap. */
  prepare(texts: { channelName: string }): Promise<void>;
  /** Starts the offer chime once. */
  chime(): void;
  /** Vibrates for about `ms`; the phone's own settings (silent, do not disturb) have the last word. */
  vibrate(ms: number): Promise<void>;
  /** Shows a notification at once; without the courier's permission nothing is shown. */
  notify(notice: OfferNotice): Promise<void>;
  /** Takes the offer's notification away again, shown or not. */
  cancel(id: number): Promise<void>;
  /** The courier tapped an offer's notification; the handler gets the notice's id. */
  onTap(handler: (id: number) => void): ListenerHandle;
}

/** Haptics and local notifications in the phone app, the browser's own calls elsewhere; tests use the fake. */
export const OFFER_SIGNALS = new InjectionToken<OfferSignals>('OfferSignals', {
  providedIn: 'root',
  factory: () => (isNativeApp() ? new CapacitorOfferSignals() : new BrowserOfferSignals()),
});
