/*
 * Collects a support message and posts it together with the courier's stored name and e-mail. The
 * text lives in the `message` signal, and `submit` reads it, takes the busy guard, shows a loading
 * indicator and starts the request. Success leads to the home screen, while a failure leaves the
 * text in place for another try. The running request is kept in `call`, so that destroying the
 * page can cancel it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { finalize, type Subscription } from 'rxjs';
import type { SupportRequest } from '../../models/requests';
import { ApiService } from '../../services/api.service';
import { BusyGuard } from '../../services/busy-guard';
import { Helper } from '../../services/helper.service';
import { UiElementService } from '../../services/ui-element.service';

/** Longest support message the text area accepts. */
export const SUPPORT_MESSAGE_MAX = 500;

/** A free-text message to support, sent with the signed-in courier's name and e-mail. */
@Component({
  selector: 'app-contact-us',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonTextarea,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './contact-us.page.html',
  styleUrl: './contact-us.page.scss',
})
export class ContactUsPage {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  readonly maxLength = SUPPORT_MESSAGE_MAX;
  /** Name and e-mail come from the user stored at login, never from this screen. */
  readonly supportRequest: Omit<SupportRequest, 'message'> = {
    name: this.text(this.helper.getLoggedInUser()?.name),
    email: this.text(this.helper.getLoggedInUser()?.email),
  };
  readonly message = signal('');
  /** One message per tap, busy until the backend has answered. */
  readonly submitting = new BusyGuard();

  private call: Subscription | undefined;

  constructor() {
    // Unsubscribing runs neither the `next` nor the `error` handler, so an indicator still on
    // screen has to be closed here.
    inject(DestroyRef).onDestroy(() => {
      this.call?.unsubscribe();
      if (this.ui.isLoading) void this.ui.dismissLoading();
    });
  }

  /**
   * A cleared field may deliver null or undefined, which becomes the empty string. The cut also
   * holds for text that did not pass through the area's own limit.
   */
  onMessage(value: string | null | undefined): void {
    this.message.set((value ?? '').slice(0, SUPPORT_MESSAGE_MAX));
  }

  submit(): void {
    const message = this.message();
    if (!message) {
      void this.ui.presentToast(this.translate.instant('err_valid_support_msg'));
      return;
    }
    // Claimed after the empty check, so a refused message does not leave the guard taken. A second
    // tap during a request gets no release function and stops here.
    const done = this.submitting.claim();
    if (!done) return;
    void this.ui.presentLoading(this.translate.instant('supporting'));
    this.call?.unsubscribe();
    // `finalize` calls `done` on completion, on error and on unsubscribing, so the guard is freed
    // whichever way the request ends.
    this.call = this.api
      .submitSupport({ ...this.supportRequest, message })
      .pipe(finalize(done))
      .subscribe({
        next: () => {
          void this.ui.dismissLoading();
          void this.ui.presentToast(this.translate.instant('supporting_success'));
          void this.navCtrl.navigateRoot(['home']);
        },
        error: (err: unknown) => {
          console.error('submitSupport', err);
          void this.ui.dismissLoading();
          void this.ui.presentToast(this.translate.instant('something_wrong'));
        },
      });
  }

  /**
   * Turns a missing user or a value that is not a string into '', so the request carries strings
   * in both fields.
   */
  private text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }
}
