import { InjectionToken } from '@angular/core';
import { WebScreenWake } from './screen-wake.web';

/** Keeps the screen from dimming and locking while held. */
export interface ScreenWake {
  /** False where the device offers no way to keep the screen on. */
  readonly supported: boolean;
  /** Keeps the screen on until `release`, or until the app leaves the front (then call it again). */
  hold(): Promise<void>;
  release(): Promise<void>;
}

/** The Screen Wake Lock API, in the phone's web view as in a browser; tests use the fake. */
export const SCREEN_WAKE = new InjectionToken<ScreenWake>('ScreenWake', {
  providedIn: 'root',
  factory: () => new WebScreenWake(),
});
