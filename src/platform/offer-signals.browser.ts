/*
 * Draws attention to an offer in a browser by sound, vibration and notification, doing without the
 * last two where the browser lacks them. Notifications on show are kept by offer id so that cancel
 * can close them, and a click on one travels back to the handlers registered with onTap. Errors
 * from the vibration and notification calls are logged and do not reach the caller.
 */
import type { ListenerHandle } from './device-facilities';
import { AlertChime } from './alert-chime';
import type { OfferNotice, OfferSignals } from './offer-signals';

interface BrowserNotification {
  onclick: ((this: unknown, ev: unknown) => unknown) | null;
  close(): void;
}

interface NotificationClass {
  new (title: string, options?: { body?: string; tag?: string; requireInteraction?: boolean }): BrowserNotification;
  readonly permission: string;
  requestPermission?: () => Promise<string>;
}

interface BrowserWindow {
  Notification?: NotificationClass;
  navigator?: { vibrate?: (pattern: number | number[]) => boolean };
  focus?: () => void;
}

/** A plain browser: Web Audio, `navigator.vibrate` and the Notifications API, where the browser has them. */
export class BrowserOfferSignals implements OfferSignals {
  private readonly sound: AlertChime;
  private readonly shown = new Map<number, BrowserNotification>();
  private readonly handlers = new Set<(id: number) => void>();

  constructor(private readonly win: BrowserWindow = globalThis as unknown as BrowserWindow) {
    this.sound = new AlertChime(win);
  }

  unlockSound(): void {
    this.sound.prepare();
  }

  async prepare(): Promise<void> {
    // Comes before the first await, so it still runs within the tap that called prepare.
    this.sound.prepare();
    const N = this.win.Notification;
    // Asks only while the user has not decided; an earlier yes or no stands.
    if (N && N.permission === 'default' && N.requestPermission) {
      try {
        await N.requestPermission();
      } catch (err) {
        console.error('requestPermission', err);
      }
    }
  }

  chime(): void {
    this.sound.play();
  }

  async vibrate(ms: number): Promise<void> {
    try {
      this.win.navigator?.vibrate?.([ms]);
    } catch (err) {
      console.error('vibrate', err);
    }
  }

  async notify(notice: OfferNotice): Promise<void> {
    const N = this.win.Notification;
    if (!N || N.permission !== 'granted') return;
    // Closes an earlier notice for the same offer, so the map never loses its hold on one still
    // open.
    await this.cancel(notice.id);
    try {
      const n = new N(notice.title, { body: notice.body, tag: `offer-${notice.id}`, requireInteraction: true });
      n.onclick = () => {
        // The entry is gone before the handlers run, so a handler that cancels the same id finds
        // nothing left to close.
        this.win.focus?.();
        n.close();
        this.shown.delete(notice.id);
        for (const h of this.handlers) h(notice.id);
      };
      this.shown.set(notice.id, n);
    } catch (err) {
      // Some browsers (Chrome on Android) allow notifications only through a service worker.
      console.error('Notification', err);
    }
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }

  onTap(handler: (id: number) => void): ListenerHandle {
    this.handlers.add(handler);
    return { remove: () => this.handlers.delete(handler) };
  }
}
