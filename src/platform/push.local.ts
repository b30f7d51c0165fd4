import type { KeyValueStore } from './key-value-store';
import { browserPermission, permissionAnswer, type PermissionAnswer } from './permission';
import type { Push, PushHandlers, PushNotification, PushSetup } from './push';

/** Where this installation keeps its player id for the local platform's push stand-in. */
export const KEY_LOCAL_PLAYER_ID = 'tamsora_local_push_player_id';
const PLAYER_ID = /^[A-Za-z0-9-]{8,64}$/;

export type EventSourceFactory = (url: string) => EventSource;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One frame of the stream as a notification, or null when it is not one. */
export function parseStreamedNotification(
  data: string,
): { event: 'received' | 'opened'; notification: PushNotification } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { event, notificationId, title, body, additionalData } = parsed;
  if (event !== 'received' && event !== 'opened') return null;
  if (typeof notificationId !== 'string') return null;
  return {
    event,
    notification: {
      notificationId,
      title: typeof title === 'string' ? title : null,
      body: typeof body === 'string' ? body : null,
      additionalData: isRecord(additionalData) ? additionalData : null,
    },
  };
}

/**
 * The push client of a browser build against the local platform: a player id of its own (kept across
 * restarts, like a phone's) and the platform's event stream for it. The browser reconnects the stream by
 * itself after a lost connection.
 */
export class LocalPlatformPush implements Push {
  readonly available = true;
  private id: string | null = null;
  private source: EventSource | null = null;

  constructor(
    private readonly origin: string,
    private readonly store: KeyValueStore,
    private readonly openStream: EventSourceFactory = (url) => new EventSource(url),
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async start(_setup: PushSetup, handlers: PushHandlers): Promise<void> {
    if (this.source) return;
    const id = await this.ensurePlayerId();
    const source = this.openStream(`${this.origin}/push/v1/players/${encodeURIComponent(id)}/events`);
    this.source = source;
    source.addEventListener('notification', (event) => {
      const frame = parseStreamedNotification(String((event as MessageEvent).data));
      if (!frame) {
        console.error('pushStream', new Error('unreadable notification frame'));
        return;
      }
      if (frame.event === 'received') handlers.received(frame.notification);
      else handlers.opened(frame.notification);
    });
  }

  async playerId(): Promise<string | null> {
    return this.source ? this.id : null;
  }

  /** The stream needs no permission; the browser's own notification permission is what it can tell. */
  async permission(): Promise<PermissionAnswer> {
    return browserPermission('notifications');
  }

  async requestPermission(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined' || !Notification.requestPermission) return 'unknown';
    return permissionAnswer(await Notification.requestPermission());
  }

  /** Closes the stream (tests, teardown). */
  stop(): void {
    this.source?.close();
    this.source = null;
  }

  private async ensurePlayerId(): Promise<string> {
    if (this.id) return this.id;
    let stored: string | null = null;
    try {
      stored = await this.store.get(KEY_LOCAL_PLAYER_ID);
    } catch (err) {
      console.error('pushPlayerId', err);
    }
    if (stored && PLAYER_ID.test(stored)) {
      this.id = stored;
      return stored;
    }
    const made = this.newId();
    this.id = made;
    await this.store.set(KEY_LOCAL_PLAYER_ID, made).catch((err) => console.error('pushPlayerId', err));
    return made;
  }
}
