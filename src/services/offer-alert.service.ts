import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import type { ListenerHandle } from '../platform/device-facilities';
import { OFFER_SIGNALS, type OfferNotice } from '../platform/offer-signals';
import { Helper } from './helper.service';

/**
 * Storage key of the courier's sound choice: "off" when switched off; anything else (or nothing) means on.
 * Kept here rather than in `Constants`, whose class is part of the first download.
 */
export const KEY_OFFER_SOUND = 'tamsora_offer_sound';

/** Time between two chimes of one offer. */
export const RING_REPEAT_MS = 5000;
/** The longest an offer without a deadline rings. */
export const RING_LIMIT_MS = 120_000;
/** Length of the vibration that goes with each chime. */
export const VIBRATION_MS = 600;

/** One offer's alert while it runs. */
export interface OfferRing {
  /** Ends the alert: no more chimes, and its notification leaves the tray. Calling it again does nothing. */
  stop(): void;
}

export interface RingOptions {
  /** The request's id; also the id of its notification. */
  id: number;
  /** The offer's deadline in epoch milliseconds, if it has one: the alert ends there at the latest. */
  endsAt?: number | null;
  /** Title and text of the notification, asked for only when one is shown. */
  notice: () => Omit<OfferNotice, 'id'>;
}

/**
 * The alert that goes with an offer: a chime and a vibration at once and every `RING_REPEAT_MS` until the
 * courier answers, the offer ends, or `RING_LIMIT_MS` has passed; a notification while the app is not in
 * front. The courier's "sound on/off" choice is stored and readable here (`soundOn`); vibration is always
 * asked for and left to the phone's own settings. One offer rings at a time.
 */
@Injectable({ providedIn: 'root' })
export class OfferAlertService {
  private readonly signals = inject(OFFER_SIGNALS);
  private readonly helper = inject(Helper);
  private readonly document = inject(DOCUMENT);
  private readonly sound = signal(this.helper.getItem(KEY_OFFER_SOUND) !== 'off');
  /** The courier's "sound on/off" choice; on unless switched off. */
  readonly soundOn = this.sound.asReadonly();
  private current: OfferRing | undefined;

  constructor() {
    // The first tap anywhere readies the sound, so that an offer after a restart of the app is heard too.
    this.document.addEventListener('pointerdown', () => this.signals.unlockSound(), { once: true, capture: true });
  }

  setSoundOn(on: boolean): void {
    this.sound.set(on);
    this.helper.setItem(KEY_OFFER_SOUND, on ? 'on' : 'off');
  }

  /**
   * Readies sound and notifications from a tap (going online, the sound switch): a page may start audio
   * only after one, and the phone asks the courier once whether the app may show notifications.
   */
  prepare(channelName: string): void {
    this.signals.prepare({ channelName }).catch((err: unknown) => console.error('offer alert prepare', err));
  }

  /** One chime (unless the sound is off) and one vibration. */
  playOnce(): void {
    if (this.sound()) {
      try {
        this.signals.chime();
      } catch (err) {
        console.error('chime', err);
      }
    }
    void this.signals.vibrate(VIBRATION_MS);
  }

  /** Starts the alert of an offer; an alert still running for another offer stops first. */
  ring(options: RingOptions): OfferRing {
    this.current?.stop();
    const doc = this.document;
    const until = Math.min(options.endsAt ?? Number.POSITIVE_INFINITY, Date.now() + RING_LIMIT_MS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    let noticeShown = false;

    const showNotice = () => {
      if (stopped || noticeShown) return;
      noticeShown = true;
      let texts: Omit<OfferNotice, 'id'>;
      try {
        texts = options.notice();
      } catch (err) {
        console.error('offer notice', err);
        return;
      }
      this.signals.notify({ id: options.id, ...texts }).catch((err: unknown) => console.error('offer notice', err));
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') showNotice();
    };
    const silence = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const beat = () => {
      timer = undefined;
      if (stopped || Date.now() >= until) return;
      this.playOnce();
      const wait = Math.min(RING_REPEAT_MS, until - Date.now());
      // The last chime is the one before the end; nothing is scheduled past it.
      if (wait >= RING_REPEAT_MS) timer = setTimeout(beat, wait);
    };

    const ring: OfferRing = {
      stop: () => {
        if (stopped) return;
        stopped = true;
        silence();
        doc.removeEventListener('visibilitychange', onVisibility);
        if (noticeShown) this.signals.cancel(options.id).catch((err: unknown) => console.error('offer notice', err));
        if (this.current === ring) this.current = undefined;
      },
    };
    this.current = ring;
    doc.addEventListener('visibilitychange', onVisibility);
    if (doc.visibilityState === 'hidden') showNotice();
    beat();
    return ring;
  }

  /** The courier tapped an offer's notification; the handler gets the request's id. */
  onNoticeTap(handler: (id: number) => void): ListenerHandle {
    return this.signals.onTap(handler);
  }
}
