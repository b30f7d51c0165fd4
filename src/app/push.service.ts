import { Injectable, inject, signal } from '@angular/core';
import { APP_CONFIG } from '../models/app-config';
import type { DeliveryProfile } from '../models/profile';
import { PUSH } from '../platform/push';
import { ApiService } from '../services/api.service';
import { Constants } from '../services/constants';
import { Helper } from '../services/helper.service';
import { NotificationLog } from './push/notification-log';
import { PLAYER_ID_TREE } from './push/player-id-tree';

/** A user id as it enters a live-tree key: a whole positive number in decimal, else none. */
function userIdText(profile: DeliveryProfile): string | null {
  const id = profile.user?.id as unknown;
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? String(n) : null;
}

/**
 * Push notifications of the root component: set-up with its two handlers, and publishing the player id to
 * the backend and the live tree. Push exists where the `Push` port has a client (OneSignal on a phone, the
 * local platform's stand-in in a local browser build) and only with both push ids configured.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly config = inject(APP_CONFIG);
  private readonly push = inject(PUSH);
  private readonly helper = inject(Helper);
  private readonly api = inject(ApiService);
  private readonly db = inject(PLAYER_ID_TREE);
  private readonly log = new NotificationLog(this.helper);
  private started = false;
  /** The player id that the live tree holds for this courier since this start, or null until it is written. */
  readonly publishedPlayerId = signal<string | null>(null);

  /** True where a push client exists; the shell calls the two operations only then. */
  get available(): boolean {
    return this.push.available;
  }

  /** True once set-up has begun with both push ids configured. */
  get isStarted(): boolean {
    return this.started;
  }

  /** Sets up the push client once; without both ids push stays off. */
  initOneSignal(): void {
    const appId = this.config.oneSignalAppId;
    const senderId = this.config.oneSignalGPSenderId;
    if (this.started || !appId || !senderId) return;
    this.started = true;
    this.push
      .start(
        { appId, senderId },
        {
          received: (notification) => this.log.received(notification),
          opened: (notification) => this.log.opened(notification),
        },
      )
      .catch((err) => {
        this.started = false;
        console.error('initOneSignal', err);
      });
  }

  /** Publishes the device's player id for the courier with this profile: to the backend, then the live tree. */
  updatePlayerId(profile: DeliveryProfile): void {
    if (!this.started) return;
    void this.publish(profile);
  }

  private async publish(profile: DeliveryProfile): Promise<void> {
    let playerId: string | null;
    try {
      playerId = await this.push.playerId();
    } catch (err) {
      console.error('updatePlayerId', err);
      return;
    }
    if (!playerId) return;
    const language = this.helper.getLanguageDefault() || this.config.availableLanguages[0]?.code || '';
    this.api.updateUser({ notification: JSON.stringify({ [Constants.ROLE_DELIVERY]: playerId }), language }).subscribe({
      next: () => console.log('updateUser'),
      error: (err) => console.error('updateUser', err),
    });
    const userId = userIdText(profile);
    if (userId === null) {
      console.error('updatePlayerId', new Error('profile without a user id'));
      return;
    }
    this.db
      .set(`${Constants.REF_USERS_FCM_IDS}/${userId}${Constants.ROLE_DELIVERY}`, String(playerId))
      .then(() => this.publishedPlayerId.set(String(playerId)))
      .catch((err) => console.error('updatePlayerId', err));
  }
}
