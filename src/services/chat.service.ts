/*
 * Keeps a live list of one conversation's messages and writes the courier's own messages to the
 * realtime database. `open` attaches a listener that checks each child, appends it to `messages`,
 * marks it delivered and then tells the screen. `send` only writes to the database and leaves
 * `messages` alone, so a sent message enters the list through that same listener. `open` must come
 * first, since sending and marking rely on the chat and path it stores, and `close` ends the
 * listening.
 */
import { Injectable, inject, signal } from '@angular/core';
import type { Chat, Message } from '../models/chat';
import type { User } from '../models/user';
import { REALTIME_DB, type Unsubscribe } from '../platform/realtime-db';
import { ApiService } from './api.service';
import { Constants } from './constants';
import { checkMessage, newMessage, notificationUserId } from './delivery-flow';
import { Helper } from './helper.service';

export const CHAT_WINDOW = 20;
/** Longest message body the live tree's rules accept; the input stops there. */
export const MAX_MESSAGE_LENGTH = 2000;

/**
 * 'empty' means nothing was written, because no chat is open or the text is blank; 'failed' means
 * getting the key, building the message or writing it threw.
 */
export type SendResult = 'empty' | 'sent' | 'failed';

/**
 * One conversation, for as long as its chat screen lives: the last 20 messages then each new one,
 * oldest first; counterpart messages marked delivered; sending with both inbox entries after the
 * confirmed write.
 */
@Injectable()
export class ChatService {
  private readonly db = inject(REALTIME_DB);
  private readonly helper = inject(Helper);
  private readonly api = inject(ApiService);

  readonly messages = signal<Message[]>([]);
  chat?: Chat;
  chatChild = '';
  private userMe: User | null = null;
  private stop?: Unsubscribe;

  /**
   * Closes any earlier listener first, so reopening never leaves two of them feeding the same
   * list. `onAdded` runs after the message is in `messages`, so the callback can already read it
   * there.
   */
  open(chat: Chat, onAdded: () => void): void {
    this.close();
    this.chat = chat;
    this.userMe = this.helper.getLoggedInUser();
    this.chatChild = this.helper.getChatChild(chat.myId, chat.chatId);
    this.messages.set([]);
    this.stop = this.db.listenLastChildren(
      `${Constants.REF_CHAT}/${this.chatChild}`,
      CHAT_WINDOW,
      (key, value) => {
        const message = checkMessage(value);
        if (!message) {
          if (value !== null) console.log('child_added ignored', key);
          return;
        }
        // A child without an id of its own takes its database key, so one stored under "k1" with
        // an empty id becomes "k1". The same fallback is used in the comparison, so a child
        // delivered again is dropped rather than listed twice.
        if (this.messages().some((m) => m.id === (message.id || key))) return;
        message.id = message.id || key;
        message.timeDiff = this.helper.formatMillisDateTime(Number(message.dateTimeStamp), this.helper.getLocale());
        this.messages.update((list) => [...list, message]);
        this.markDelivered();
        onAdded();
      },
      (err) => console.error('child_added', err),
    );
  }

  /**
   * Looks only at the newest message, which is enough while listening because it runs after each
   * one added. The courier's own messages are skipped: the flag tells the sender that the other
   * side received it.
   */
  markDelivered(): void {
    const list = this.messages();
    const last = list[list.length - 1];
    if (!last || !this.chat || last.senderId === this.chat.myId || last.delivered === true) return;
    // Set locally before the write, so a further call for the same message returns early and does
    // not write again.
    last.delivered = true;
    this.db.set(`${Constants.REF_CHAT}/${this.chatChild}/${last.id}/delivered`, true).catch(() => undefined);
  }

  async send(text: string): Promise<SendResult> {
    const chat = this.chat;
    if (!chat || text.trim() === '') return 'empty';
    const path = `${Constants.REF_CHAT}/${this.chatChild}`;
    try {
      // The key is obtained before the message is built because it is stored twice: as the last
      // part of the path and as the message's own id.
      const id = await this.db.newChildKey(path);
      const message = newMessage(this.chatChild, text, chat, this.userMe, Date.now(), id);
      await this.db.set(`${path}/${id}`, message);
      // Starts only after the message itself is stored, so an inbox entry never points to a
      // message that failed to be written. A failure here is swallowed and the result is still
      // 'sent'.
      await Promise.all([
        this.db.set(`${Constants.REF_INBOX}/${message.recipientId}/${message.senderId}`, message),
        this.db.set(`${Constants.REF_INBOX}/${message.senderId}/${message.recipientId}`, message),
      ]).catch(() => undefined);
      this.notifyMessages();
      return 'sent';
    } catch (err) {
      console.error('send', err);
      return 'failed';
    }
  }

  /**
   * Fire and forget: the outcome is only logged, so a failed notification does not change what
   * `send` returns.
   */
  notifyMessages(): void {
    const chat = this.chat;
    if (!chat) return;
    this.api.postNotification(chat.chatStatus, notificationUserId(chat.chatId, chat.chatStatus)).subscribe({
      next: (answer) => console.log('notiS', answer),
      error: (err: unknown) => console.log('notiF', err),
    });
  }

  close(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
