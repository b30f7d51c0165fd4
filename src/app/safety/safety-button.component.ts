/*
 * Shows a round header button whose tap builds and presents an alert, with handlers that pass the
 * work to SafetyService. The alert controller is imported on demand, so opening is asynchronous
 * and three fields guard the gaps: opening covers the time while the alert is created and
 * presented, alert the time until it is dismissed, and destroyed a screen that goes in between.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SafetyService } from './safety.service';

/** What the button needs of an open alert: closing it when the screen goes. */
interface OpenAlert {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * The safety button of the active delivery screen's header: one tap opens a confirmation that calls the
 * emergency number or shares the courier's position. Self-contained: a screen places the element and
 * nothing else.
 */
@Component({
  selector: 'app-safety-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TranslatePipe],
  template: `
    <!-- Round and without a word, so that the header keeps room for the order's title, also with large text. -->
    <ion-button
      class="safety"
      color="danger"
      fill="solid"
      shape="round"
      [attr.aria-label]="'safety_button' | translate"
      [title]="'safety_short' | translate"
      (click)="open()"
    >
      <i class="zmdi zmdi-shield-check" aria-hidden="true"></i>
    </ion-button>
  `,
  styles: `
    /* A fixed 48 px target: a glyph needs no room to grow with the text, the title beside it does. */
    .safety {
      --padding-start: 0;
      --padding-end: 0;
      inline-size: 48px;
      block-size: 48px;
      margin-inline: 4px;
    }
    .zmdi {
      font-size: 24px;
    }
    .zmdi-shield-check:before {
      content: '\\f1c7';
    }
  `,
})
export class SafetyButtonComponent {
  private readonly safety = inject(SafetyService);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private alert: OpenAlert | null = null;
  private opening = false;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      // While the alert is still being created there is nothing to close here; open() checks
      // destroyed for that case.
      void this.alert?.dismiss();
    });
  }

  async open(): Promise<void> {
    // No await stands between this check and setting the flag, so two quick taps cannot both pass.
    if (this.opening || this.alert) return;
    this.opening = true;
    try {
      // Loaded on first use: most deliveries never need it.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const t = (key: string, params?: Record<string, string>) => this.translate.instant(key, params);
      const alert: OpenAlert & { present(): Promise<void> } = await this.injector.get(AlertController).create({
        header: t('safety_title'),
        message: t('safety_message'),
        cssClass: 'safety-alert',
        buttons: [
          { text: t('safety_call', { number: this.safety.emergencyNumber() }), handler: () => void this.safety.call() },
          { text: t('safety_share'), handler: () => void this.safety.sharePosition() },
          { text: t('cancel'), role: 'cancel' },
        ],
      });
      // The import and create are both awaited. If the screen went during either, the destroy
      // callback found no alert, and presenting now would put this one over another screen.
      if (this.destroyed) return;
      this.alert = alert;
      // Subscribed before present. Until this clears the field, further taps are ignored.
      void alert.onDidDismiss().then(() => (this.alert = null));
      await alert.present();
    } catch (err) {
      console.error('safetyButton', err);
    } finally {
      // Runs after the early return and after errors too. When the import or create failed, alert
      // is still null, so the next tap tries again.
      this.opening = false;
    }
  }
}
