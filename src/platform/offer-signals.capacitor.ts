import type { ListenerHandle } from './device-facilities';
import { AlertChime } from './alert-chime';
import type { OfferNotice, OfferSignals } from './offer-signals';

// Loaded on first use, so that neither plugin nor Capacitor is part of the first download.
const haptics = () => import('@capacitor/haptics').then((m) => m.Haptics);
const notifications = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

/** Android's channel for offers: heads-up, sound and vibration, shown on the lock screen. */
export const OFFER_CHANNEL = 'offers';
const IMPORTANCE_HIGH = 5;
const VISIBILITY_PUBLIC = 1;

/**
 * The phone app: the same Web Audio chime (the web view plays it), Haptics for the vibration, and local
 * notifications for an offer that arrives while the app is in the background.
 */
export class CapacitorOfferSignals implements OfferSignals {
  private readonly sound = new AlertChime();
  private readonly handlers = new Set<(id: number) => void>();
  private tapListener: Promise<unknown> | undefined;
  private channel: Promise<void> | undefined;

  unlockSound(): void {
    this.sound.prepare();
  }

  async prepare(texts: { channelName: string }): Promise<void> {
    this.sound.prepare();
    try {
      const n = await notifications();
      let status = await n.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
        status = await n.requestPermissions();
      }
      this.channel ??= n
        .createChannel({
          id: OFFER_CHANNEL,
          name: texts.channelName,
          importance: IMPORTANCE_HIGH,
          visibility: VISIBILITY_PUBLIC,
          vibration: true,
        })
        .catch((err: unknown) => {
          // iOS has no channels; a failure elsewhere is tried again next time.
          this.channel = undefined;
          console.error('createChannel', err);
        });
    } catch (err) {
      console.error('LocalNotifications', err);
    }
  }

  chime(): void {
    this.sound.play();
  }

  async vibrate(ms: number): Promise<void> {
    try {
      await (await haptics()).vibrate({ duration: ms });
    } catch (err) {
      console.error('vibrate', err);
    }
  }

  async notify(notice: OfferNotice): Promise<void> {
    try {
      const n = await notifications();
      this.listenForTaps();
      await n.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            channelId: OFFER_CHANNEL,
            autoCancel: true,
            extra: { offer: notice.id },
          },
        ],
      });
    } catch (err) {
      console.error('LocalNotifications.schedule', err);
    }
  }

  async cancel(id: number): Promise<void> {
    try {
      const n = await notifications();
      await n.cancel({ notifications: [{ id }] });
      await n.removeDeliveredNotifications({ notifications: [{ id, title: '', body: '' }] });
    } catch (err) {
      console.error('LocalNotifications.cancel', err);
    }
  }

  onTap(handler: (id: number) => void): ListenerHandle {
    this.handlers.add(handler);
    // At once, so that a tap that started the app reaches the handler.
    this.listenForTaps();
    return { remove: () => this.handlers.delete(handler) };
  }

  private listenForTaps(): void {
    this.tapListener ??= notifications()
      .then((n) =>
        n.addListener('localNotificationActionPerformed', (action) => {
          const id = Number(action.notification?.extra?.offer ?? action.notification?.id);
          if (!Number.isSafeInteger(id)) return;
          for (const h of this.handlers) h(id);
        }),
      )
      .catch((err: unknown) => {
        this.tapListener = undefined;
        console.error('localNotificationActionPerformed', err);
      });
  }
}
