import type { NotificationRecord } from '../../models/notification';
import type { PushNotification } from '../../platform/push';
import { Constants } from '../../services/constants';

/** Newest records kept in the history, so that a flood of notifications cannot fill the store. */
export const HISTORY_LIMIT = 100;
/** Newest ids kept in each id list; more than the history, so an id outlives its record there. */
export const ID_LIST_LIMIT = 200;
/** Ids of every notification recorded on this installation (newest last), so a redelivery is not recorded twice. */
export const KEY_NOTI_IDS_RECORDED = 'noti_ids_recorded';

/** The part of the local store the log uses; `Helper` has it. */
export interface NotificationStore {
  getNotifications(): NotificationRecord[];
  saveNotification(title: string, detail: string, time: string): void;
  getProcessedNotificationIds(): string[];
  setProcessedNotificationIds(ids: string[]): void;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The additional data's member when it is a non-empty text, else the notification's own; always text. */
function pick(notification: PushNotification, member: 'title' | 'body'): string {
  const data = notification.additionalData;
  const fromData = data && typeof data === 'object' ? data[member] : undefined;
  if (typeof fromData === 'string' && fromData !== '') return fromData;
  return text(notification[member]);
}

export function titleOf(notification: PushNotification): string {
  return pick(notification, 'title');
}

export function bodyOf(notification: PushNotification): string {
  return pick(notification, 'body');
}

function idOf(notification: PushNotification): string | null {
  const id = notification.notificationId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Records every notification once in the history.
 *
 * On receipt the record is written and the id joins "noti_ids_processed"; on opening, an id found there is
 * taken out and nothing is written, else the record is written then. An id recorded before (a redelivery,
 * a second tap, also after a restart) is never recorded again. Texts are stored as plain text.
 */
export class NotificationLog {
  constructor(
    private readonly store: NotificationStore,
    private readonly now: () => number = Date.now,
  ) {}

  received(notification: PushNotification): void {
    const id = idOf(notification);
    if (id !== null && this.wasRecorded(id)) return;
    this.record(notification, id);
    if (id !== null) {
      this.store.setProcessedNotificationIds(newest([...this.store.getProcessedNotificationIds(), id]));
    }
  }

  opened(notification: PushNotification): void {
    const id = idOf(notification);
    if (id !== null) {
      const processed = this.store.getProcessedNotificationIds();
      const at = processed.indexOf(id);
      if (at >= 0) {
        processed.splice(at, 1);
        this.store.setProcessedNotificationIds(processed);
        return;
      }
      if (this.wasRecorded(id)) return;
    }
    this.record(notification, id);
  }

  private record(notification: PushNotification, id: string | null): void {
    this.store.saveNotification(titleOf(notification), bodyOf(notification), String(this.now()));
    const history = this.store.getNotifications();
    if (history.length > HISTORY_LIMIT) {
      this.store.setItem(Constants.KEY_NOTIFICATIONS, JSON.stringify(history.slice(-HISTORY_LIMIT)));
    }
    if (id !== null) this.store.setItem(KEY_NOTI_IDS_RECORDED, JSON.stringify(newest([...this.recordedIds(), id])));
  }

  private wasRecorded(id: string): boolean {
    return this.recordedIds().includes(id);
  }

  private recordedIds(): string[] {
    const raw = this.store.getItem(KEY_NOTI_IDS_RECORDED);
    if (raw === null) return [];
    try {
      const parsed = JSON.parse(raw) as unknown;
      return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }
}

function newest(ids: string[]): string[] {
  return ids.length > ID_LIST_LIMIT ? ids.slice(-ID_LIST_LIMIT) : ids;
}
