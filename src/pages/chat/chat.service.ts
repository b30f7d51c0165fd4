import { Injectable, computed, inject, signal } from '@angular/core';
import type { Chat, Message } from '../../models/chat';
import type { User } from '../../models/user';
import { REALTIME_DB, type Unsubscribe } from '../../platform/realtime-db';
import { ChatOutbox } from '../../services/chat-outbox.service';
import { Constants } from '../../services/constants';
import { checkMessage, newMessage } from '../../services/delivery-flow';
import { Helper } from '../../services/helper.service';

export const CHAT_WINDOW = 20;
/** Longest message body the live tree's rules accept; the input stops there. */
export const MAX_MESSAGE_LENGTH = 2000;

export type SendResult = 'empty' | 'sent' | 'failed';

/** How a message of the courier's stands: written, waiting for the network, or refused by the live tree. */
export type MessageState = 'written' | 'waiting' | 'refused';

/**
 * One conversation, for as long as its chat screen lives: the last 20 messages then each new one,
 * oldest first, with the courier's messages that wait for the network among them; counterpart messages
 * marked delivered; sending through the outbox, which writes both inbox entries after the confirmed write.
 */
@Injectable()
export class ChatService {
  private readonly db = inject(REALTIME_DB);
  private readonly helper = inject(Helper);
  private readonly outbox = inject(ChatOutbox);

  /** The messages the live tree delivered. */
  private readonly received = signal<Message[]>([]);
  /** What the screen lists: the delivered messages and this chat's waiting or refused ones, in key order. */
  readonly messages = computed(() => {
    const received = this.received();
    const ids = new Set(received.map((m) => m.id));
    const waiting = [...this.outbox.waiting(), ...this.outbox.refused()]
      .filter((m) => m.chatId === this.child() && !ids.has(m.id))
      .map((m) => ({ ...m, timeDiff: this.timeText(m) }));
    if (waiting.length === 0) return received;
    return [...received, ...waiting].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  });
  private readonly child = signal('');
  chat?: Chat;
  chatChild = '';
  private userMe: User | null = null;
  private stop?: Unsubscribe;

  open(chat: Chat, onAdded: () => void): void {
    this.close();
    this.chat = chat;
    this.userMe = this.helper.getLoggedInUser();
    this.chatChild = this.helper.getChatChild(chat.myId, chat.chatId);
    this.child.set(this.chatChild);
    this.received.set([]);
    this.stop = this.db.listenLastChildren(
      `${Constants.REF_CHAT}/${this.chatChild}`,
      CHAT_WINDOW,
      (key, value) => {
        const message = checkMessage(value);
        if (!message) {
          if (value !== null) console.log('child_added ignored', key);
          return;
        }
        if (this.received().some((m) => m.id === (message.id || key))) return;
        message.id = message.id || key;
        message.timeDiff = this.timeText(message);
        this.received.update((list) => [...list, message]);
        this.markDelivered();
        onAdded();
      },
      (err) => console.error('child_added', err),
    );
  }

  /** Waiting or refused for the courier's messages not yet in the live tree. */
  stateOf(message: Message): MessageState {
    if (this.outbox.refused().some((m) => m.id === message.id)) return 'refused';
    return this.outbox.waiting().some((m) => m.id === message.id) ? 'waiting' : 'written';
  }

  private timeText(message: Message): string {
    return this.helper.formatMillisDateTime(Number(message.dateTimeStamp), this.helper.getLocale());
  }

  markDelivered(): void {
    const list = this.received();
    const last = list[list.length - 1];
    if (!last || !this.chat || last.senderId === this.chat.myId || last.delivered === true) return;
    last.delivered = true;
    // A mark that fails is logged; the next message from the counterpart marks again.
    this.db
      .set(`${Constants.REF_CHAT}/${this.chatChild}/${last.id}/delivered`, true)
      .catch((err: unknown) => console.error('chat delivered', err));
  }

  /** Keeps the message in the outbox, which writes it now or when the network returns. */
  async send(text: string): Promise<SendResult> {
    const chat = this.chat;
    if (!chat || text.trim() === '') return 'empty';
    try {
      const id = await this.db.newChildKey(`${Constants.REF_CHAT}/${this.chatChild}`);
      await this.outbox.post(newMessage(this.chatChild, text, chat, this.userMe, Date.now(), id));
      return 'sent';
    } catch (err) {
      console.error('send', err);
      return 'failed';
    }
  }

  close(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
