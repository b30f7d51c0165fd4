import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { SCREEN_WAKE } from '../platform/screen-wake';
import { Helper } from './helper.service';

/** Storage key of the courier's choice: "on" when the screen is to stay on while online. */
export const KEY_KEEP_AWAKE = 'tamsora_keep_awake';

/**
 * Keeps the screen on while the courier is online, and only when the courier chose so (the choice is
 * stored; off until switched on). Dispatch tells it the online state after every profile; the lock is
 * taken again when the app comes back to the front, since the system drops it in the background.
 */
@Injectable({ providedIn: 'root' })
export class KeepAwakeService {
  private readonly wake = inject(SCREEN_WAKE);
  private readonly helper = inject(Helper);
  private readonly document = inject(DOCUMENT);
  private readonly choice = signal(this.helper.getItem(KEY_KEEP_AWAKE) === 'on');
  /** The courier's choice. */
  readonly chosen = this.choice.asReadonly();
  /** Whether this device can keep its screen on at all (the switch is shown only then). */
  readonly supported = this.wake.supported;
  private online = false;
  private listening = false;

  setChosen(on: boolean): void {
    this.choice.set(on);
    this.helper.setItem(KEY_KEEP_AWAKE, on ? 'on' : 'off');
    this.apply();
  }

  /** The courier's online state as the last profile says. */
  follow(online: boolean): void {
    this.online = online;
    this.apply();
  }

  private apply(): void {
    const want = this.choice() && this.online;
    if (want && !this.listening) {
      this.document.addEventListener('visibilitychange', this.onVisibility);
      this.listening = true;
    } else if (!want && this.listening) {
      this.document.removeEventListener('visibilitychange', this.onVisibility);
      this.listening = false;
    }
    if (want && this.document.visibilityState !== 'hidden') {
      this.wake.hold().catch((err: unknown) => console.error('keep screen on', err));
    } else if (!want) {
      this.wake.release().catch((err: unknown) => console.error('keep screen on', err));
    }
  }

  private readonly onVisibility = (): void => {
    if (this.document.visibilityState === 'visible') this.apply();
  };
}
