import { Injectable, inject, signal } from '@angular/core';
import type { Message } from '../models/chat';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { REALTIME_DB } from '../platform/realtime-db';
import { ApiService } from './api.service';
import { Constants } from './constants';
import { checkMessage, notificationUserId } from './delivery-flow';

/** Store key of the messages written on the device and not yet confirmed by the live tree. */
export const KEY_CHAT_OUTBOX = 'chat_outbox';

function readOutbox(text: string | null): Message[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? (list as unknown[]).filter(
          (m): m is Message =>
            checkMessage(m) !== null && typeof (m as Message).id === 'string' && (m as Message).id !== '',
        )
      : [];
  } catch {
    return [];
  }
}

/**
 * The courier's chat messages from the moment they are sent until the live tree has them. The SDK keeps
 * writes made without a connection only while the app runs; this outbox keeps them on the device, so a
 * message typed in a dead spot is written when the network returns, even after a restart. Each message
 * keeps the key made when it was typed and is written only where that key is still free, so a message
 * sent twice (an earlier run wrote it and closed before hearing so) arrives once. Both inbox entries and
 * the notification follow the confirmed write.
 */
@Injectable({ providedIn: 'root' })
export class ChatOutbox {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly db = inject(REALTIME_DB);
  private readonly api = inject(ApiService);

  /** Messages not yet confirmed, oldest first. */
  readonly waiting = signal<Message[]>([]);
  /** Messages the live tree refused, for this run: they stay listed and marked, never silently gone. */
  readonly refused = signal<Message[]>([]);

  private loading?: Promise<void>;
  private writes: Promise<void> = Promise.resolve();
  private readonly inFlight = new Set<string>();
  private resumed = false;

  private load(): Promise<void> {
    this.loading ??= this.store.get(KEY_CHAT_OUTBOX).then(
      (text) => this.waiting.update((now) => [...readOutbox(text), ...now]),
      (err: unknown) => console.error('chat outbox load', err),
    );
    return this.loading;
  }

  /** Writes what an earlier run kept (once per run; the SDK itself waits for the network). */
  async resume(): Promise<void> {
    await this.load();
    if (this.resumed) return;
    this.resumed = true;
    for (const message of this.waiting()) void this.deliver(message);
  }

  /** Keeps the message on the device, then writes it; resolves once it is kept. */
  async post(message: Message): Promise<void> {
    await this.load();
    this.waiting.update((list) => [...list, message]);
    await this.save();
    void this.deliver(message);
  }

  private async deliver(message: Message): Promise<void> {
    if (this.inFlight.has(message.id)) return;
    this.inFlight.add(message.id);
    try {
      const result = await this.db.runTransaction<Message>(
        `${Constants.REF_CHAT}/${message.chatId}/${message.id}`,
        (current) => (current === null ? message : undefined),
      );
      this.drop(message.id);
      await Promise.all([
        this.db.set(`${Constants.REF_INBOX}/${message.recipientId}/${message.senderId}`, message),
        this.db.set(`${Constants.REF_INBOX}/${message.senderId}/${message.recipientId}`, message),
      ]).catch((err: unknown) => console.error('chat inbox', err));
      // An earlier run that wrote the message may have notified too; a second notice is not worth the risk.
      if (result.committed) this.notify(message);
    } catch (err) {
      console.error('send', err);
      this.drop(message.id);
      this.refused.update((list) => [...list, message]);
    } finally {
      this.inFlight.delete(message.id);
    }
  }

  private notify(message: Message): void {
    const role = message.recipientStatus;
    this.api.postNotification(role, notificationUserId(message.recipientId, role)).subscribe({
      next: (answer) => console.log('notiS', answer),
      error: (err: unknown) => console.log('notiF', err),
    });
  }

  private drop(id: string): void {
    this.waiting.update((list) => list.filter((m) => m.id !== id));
    void this.save();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.waiting());
    this.writes = this.writes
      .then(() => this.store.set(KEY_CHAT_OUTBOX, text))
      .catch((err: unknown) => console.error('chat outbox save', err));
    return this.writes;
  }
}
