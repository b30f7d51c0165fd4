/*
 * Takes an email address from the popup's field and posts it to the promotion service. The typed
 * text lives in a signal, which is checked on submit; a refused address ends in a toast without a
 * request. Success closes the popup, while failure leaves it open with the text untouched, so the
 * user can try again.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { APP_CONFIG } from '../../../models/app-config';
import { UiElementService } from '../../../services/ui-element.service';
import { NEWSLETTER_SOURCE, isAcceptableEmail, promotionSettings } from './promotion-rules';

/** The demo build's newsletter popup. Its texts are fixed English ones, not from the catalogue. */
@Component({
  selector: 'app-promo-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
  templateUrl: './promo-popup.component.html',
  styleUrl: './promo-popup.component.scss',
})
export class PromoPopupComponent {
  private readonly config = inject(APP_CONFIG);
  private readonly http = inject(HttpClient);
  private readonly modal = inject(ModalController);
  private readonly ui = inject(UiElementService);
  readonly settings = promotionSettings(this.config);

  /** The text of the email field. */
  readonly email_Id = signal('');
  /**
   * True from the moment a request is sent until it succeeds or fails; a second tap in between is
   * ignored.
   */
  private sending = false;

  onEmailInput(event: Event): void {
    this.email_Id.set((event.target as HTMLInputElement).value);
  }

  close(): void {
    void this.modal.dismiss();
  }

  async onSubscribe(): Promise<void> {
    const email = this.email_Id();
    // Checked before the flag is set, so a refused address never blocks the next attempt.
    if (!isAcceptableEmail(email)) {
      void this.ui.presentToast('Please provide your Email.');
      return;
    }
    if (this.sending) return;
    this.sending = true;
    void this.ui.presentLoading('Sending...');
    // A request of its own: none of the backend's headers go to the promotion service.
    this.http.post(`${this.settings.subscribeHost}api/subscribe`, { email, source: NEWSLETTER_SOURCE }).subscribe({
      next: () => {
        // Cleared in both outcomes; left set, it would make this popup ignore later taps.
        this.sending = false;
        void this.ui.presentToast('Submitted successfully.');
        void this.modal.dismiss();
        void this.ui.dismissLoading();
      },
      error: (err) => {
        this.sending = false;
        console.error('onSubscribe', err);
        void this.ui.dismissLoading();
      },
    });
  }
}
