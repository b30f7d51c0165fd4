/*
 * Runs one conversation: it takes the chat and the phone number from the history state, opens the
 * chat in ChatService, and sends what is typed. The constructor decides everything at once: a
 * state that fails the check leads straight back, a good one opens the chat. From then on the
 * service reports added messages through a callback that scrolls the list down. Destroying the
 * page closes the service and drops a pending scroll.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, chevronDown, send } from 'ionicons/icons';
import type { Chat } from '../../models/chat';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { BusyGuard } from '../../services/busy-guard';
import { ChatService, MAX_MESSAGE_LENGTH } from './chat.service';
import { scalarText } from '../../services/shaping';
import { dialAddress } from '../../services/delivery-flow';
import { UiElementService } from '../../services/ui-element.service';

/**
 * Checks only these four fields, and only that they are strings: `chatImage` may be missing and an
 * empty text passes.
 */
function isChat(v: unknown): v is Chat {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return ['chatId', 'chatName', 'chatStatus', 'myId'].every((k) => typeof c[k] === 'string');
}

/**
 * ChatService is provided by the page itself, so each page has its own and can close it without
 * ending another page's conversation.
 */
@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonIcon, IonContent, IonFooter, TranslatePipe],
  providers: [ChatService],
})
export class ChatPage {
  readonly chatService = inject(ChatService);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE_FACILITIES);
  /**
   * Undefined until the view is rendered, hence the optional call in scrollList.
   */
  private readonly content = viewChild(IonContent);

  /**
   * Stays null when the history state was refused and the page is on its way out.
   */
  readonly chatObj = signal<Chat | null>(null);
  mobile_number = '';
  readonly newMessageText = signal('');
  /** One message per tap: Send is busy until the message is stored. */
  readonly sending = new BusyGuard();
  readonly maxLength = MAX_MESSAGE_LENGTH;
  /**
   * At most one scroll is pending; a newer one replaces it.
   */
  private scrollTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ chevronDown, call, send });
    // The cast proves nothing: history state can hold anything, or be null, so it is checked
    // before use.
    const state = history.state as { chat?: unknown; mobile_number?: unknown } | null;
    // Registered before the check below, so close() also runs for a page that never opened a chat.
    inject(DestroyRef).onDestroy(() => {
      this.chatService.close();
      clearTimeout(this.scrollTimer);
    });
    if (!state || !isChat(state.chat) || state.mobile_number === undefined || state.mobile_number === null) {
      this.dismiss();
      return;
    }
    this.chatObj.set(state.chat);
    this.mobile_number = scalarText(state.mobile_number);
    this.chatService.open(state.chat, () => this.scrollList());
    void this.ui.presentToast(this.translate.instant('just_moment'));
  }

  /** One line that grows with its content (a plain field keeps form code out of the first download). */
  onInput(field: HTMLTextAreaElement): void {
    // The height goes to auto first because scrollHeight is never less than the current height, so
    // the field could not shrink after a deletion. It stops growing at 140: content of 60 gives
    // 60px, content of 200 gives 140px.
    this.newMessageText.set(field.value);
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, 140)}px`;
  }

  scrollList(): void {
    // Messages arriving in a burst end in one scroll, as each call cancels the one before. The
    // timeout moves it behind the current work, so new rows can be rendered first.
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => this.content()?.scrollToBottom(300), 0);
  }

  /**
   * The boolean comes from the guard: false means a send was already running. The outcome of the
   * message, such as 'empty', is not passed on to the caller.
   */
  send(): Promise<boolean> {
    return this.sending.run(async () => {
      // Kept for the comparison after the wait: the field is cleared only if it still holds this
      // text, so words typed meanwhile survive.
      const text = this.newMessageText();
      const result = await this.chatService.send(text);
      if (result === 'empty') void this.ui.presentToast(this.translate.instant('type_your_message'));
      else if (result === 'sent' && this.newMessageText() === text) this.newMessageText.set('');
    });
  }

  dismiss(): void {
    // Falls back to the home page when the pop is rejected.
    this.nav.pop().catch(() => this.nav.navigateRoot('home'));
  }

  dialNum(): void {
    // Null when the number has no digits; the tap then does nothing.
    const address = dialAddress(this.mobile_number);
    if (!address) return;
    this.device.openExternalUrl(address).catch((err: unknown) => console.error('dialNum', err));
  }
}
