import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { PhoneVerificationService } from './phone-verification.service';

/** Proves the courier holds the number: a one-time code is sent, typed and confirmed, then the backend login. */
@Component({
  selector: 'app-verification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, TranslatePipe],
  providers: [PhoneVerificationService],
  templateUrl: './verification.page.html',
  styleUrl: './verification.page.scss',
})
export class VerificationPage implements ViewDidEnter, ViewWillLeave {
  readonly flow = inject(PhoneVerificationService);
  private readonly recaptcha = viewChild<ElementRef<HTMLElement>>('recaptcha');

  constructor() {
    addIcons({ chevronBack });
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    this.flow.phoneNumberFull = query.get('phoneNumberFull') ?? '';
    this.flow.isDemoNumber = query.get('isDemoNumber') === 'true';
    this.flow.recaptchaHost = () => this.recaptcha()?.nativeElement ?? null;
    inject(DestroyRef).onDestroy(() => this.flow.destroy());
  }

  ionViewDidEnter(): void {
    // Each entry sends a code; the browser path sets up a fresh invisible reCAPTCHA for it. Sent once the
    // screen is in, so that the indicator of the screen before has settled and cannot hide this one.
    this.flow.makeCaptcha();
    this.flow.sendOTP();
  }

  ionViewWillLeave(): void {
    this.flow.leave();
  }

  onCodeInput(value: string | null | undefined): void {
    this.flow.otp.set(value ?? '');
  }
}
