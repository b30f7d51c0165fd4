import { Injectable, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { APP_CONFIG } from '../../models/app-config';
import type { LoginResponse } from '../../models/user';
import { PHONE_AUTH, toPhoneAuthError, type PhoneCodeRequest, type PhoneVerification } from '../../platform/phone-auth';
import { ApiService } from '../../services/api.service';
import { BusyGuard } from '../../services/busy-guard';
import { Constants } from '../../services/constants';
import { Countdown } from '../../services/countdown';
import { MyEventService } from '../../services/my-event.service';
import { isWellFormedCode, normaliseCode } from '../../services/one-time-code';
import { UiElementService } from '../../services/ui-element.service';
import {
  SENDING_BROWSER,
  SENT,
  VERIFIED_BROWSER,
  VERIFYING_BROWSER,
  loginFailureText,
  sendFailureText,
  signInFailureText,
} from '../../services/verification-texts';

/**
 * One verification of a phone number: sending (and resending) the code, the countdown, checking the
 * typed code, and the backend login. One instance per verification screen.
 */
@Injectable()
export class PhoneVerificationService {
  private readonly config = inject(APP_CONFIG);
  private readonly auth = inject(PHONE_AUTH);
  private readonly api = inject(ApiService);
  private readonly events = inject(MyEventService);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  phoneNumberFull = '';
  isDemoNumber = false;
  /** Where the browser path places its invisible reCAPTCHA. */
  recaptchaHost: () => HTMLElement | null = () => null;

  readonly otp = signal('');
  readonly otpNotSent = signal(true);
  readonly resendCode = signal(false);
  readonly countdown = new Countdown();
  /** One verification at a time: from Verify (or Enter, or an automatic verification) to the login's answer. */
  readonly verifying = new BusyGuard();
  private endVerifying: (() => void) | null = null;
  /** The kept verification: the device's credential or the browser's confirmation. */
  private verification: PhoneVerification | null = null;
  private request: PhoneCodeRequest | null = null;
  private login: Subscription | null = null;
  private destroyed = false;

  get kind(): 'device' | 'browser' {
    return this.auth.kind;
  }

  /**
   * Browser path: readies "recaptcha-container" for a new invisible reCAPTCHA. The verifier itself is
   * created by the adapter for each send, on a new element, because a used one never completes again.
   */
  makeCaptcha(): void {
    if (this.auth.kind === 'browser') this.recaptchaHost()?.replaceChildren();
  }

  /** Sends a new code; a countdown that ran before is stopped. */
  sendOTP(): void {
    this.resendCode.set(false);
    this.otpNotSent.set(true);
    this.request?.cancel();
    if (this.auth.kind === 'device') this.sendOtpPhone();
    else this.sendOtpBrowser();
    this.countdown.stop();
  }

  private sendOtpPhone(): void {
    this.withLoading(this.translate.instant('sending_otp'), () => this.requestCodePhone());
  }

  private requestCodePhone(): void {
    this.request = this.auth.requestCode(this.phoneNumberFull, {
      onReport: (verification) => {
        this.verification = verification;
        if (verification.instantVerification) {
          this.toast('verifying_otp_auto');
          this.verifyOtpPhone();
        } else {
          this.toast(SENT);
          this.otpNotSent.set(false);
          this.createInterval();
        }
        void this.ui.dismissLoading();
        if (this.isDemoNumber) this.verifyDemoCode();
      },
      onError: (error) => {
        console.error('sendOtpPhone', error);
        this.otpNotSent.set(true);
        this.resendCode.set(true);
        void this.ui.dismissLoading();
        this.toast(sendFailureText('device', error));
      },
    });
  }

  private sendOtpBrowser(): void {
    if (this.ui.isLoading) void this.ui.dismissLoading();
    this.withLoading(this.translate.instant(SENDING_BROWSER), () => this.requestCodeBrowser());
  }

  private requestCodeBrowser(): void {
    this.request = this.auth.requestCode(
      this.phoneNumberFull,
      {
        onReport: (verification) => {
          this.otpNotSent.set(false);
          this.verification = verification;
          void this.ui.dismissLoading();
          this.toast(SENT);
          if (this.isDemoNumber) this.verifyDemoCode();
          this.createInterval();
        },
        onError: (error) => {
          console.error('sendOtpBrowser', error);
          this.resendCode.set(true);
          void this.ui.dismissLoading();
          this.toast(sendFailureText('browser', error));
        },
      },
      this.recaptchaHost(),
    );
  }

  /** Starts the 120 s countdown after which a new code may be requested. */
  createInterval(): void {
    this.countdown.start(() => {
      this.otpNotSent.set(true);
      this.resendCode.set(true);
    });
  }

  private verifyDemoCode(): void {
    this.otp.set(this.config.demoLoginCredentials.otp);
    this.verify();
  }

  /** The Verify button. Before any code is out there is nothing to verify against, so the press is ignored. */
  verify(): void {
    if (!this.verification || this.verifying.busy()) return;
    const code = normaliseCode(this.otp());
    if (!this.verification.instantVerification && !isWellFormedCode(code)) {
      this.toast('verify_otp_invalid');
      return;
    }
    this.otpNotSent.set(true);
    if (this.auth.kind === 'device') {
      this.verification = { ...this.verification, code };
      this.verifyOtpPhone();
    } else {
      this.verifyOtpBrowser(code);
    }
  }

  private verifyOtpPhone(): void {
    const verification = this.verification;
    if (!verification || !this.beginVerifying()) return;
    this.withLoading(this.translate.instant('verifying_otp'), () => this.signInPhone(verification));
  }

  private signInPhone(verification: PhoneVerification): void {
    this.auth.signIn(verification).then(
      () =>
        this.auth.idToken().then(
          (token) => {
            if (this.destroyed) return;
            void this.ui.dismissLoading();
            this.toast('otp_verified');
            this.loginUser(token);
          },
          (err) => {
            console.error('getIdToken', err);
            void this.ui.dismissLoading();
            this.toast('verify_otp_err');
            this.finishVerifying();
          },
        ),
      (err) => {
        console.error('verifyOtpPhone', err);
        void this.ui.dismissLoading();
        this.toast(signInFailureText('device', toPhoneAuthError(err)));
        this.finishVerifying();
      },
    );
  }

  private verifyOtpBrowser(code: string): void {
    const verification = this.verification;
    if (!verification || !this.beginVerifying()) return;
    this.withLoading(this.translate.instant(VERIFYING_BROWSER), () => this.signInBrowser(verification, code));
  }

  private signInBrowser(verification: PhoneVerification, code: string): void {
    this.auth.signIn({ ...verification, code }).then(
      () => {
        void this.ui.dismissLoading();
        this.toast(VERIFIED_BROWSER);
        this.getUserToken();
      },
      (err) => {
        console.error('verifyOtpBrowser', err);
        this.toast(signInFailureText('browser', toPhoneAuthError(err)));
        void this.ui.dismissLoading();
        this.finishVerifying();
      },
    );
  }

  private getUserToken(): void {
    this.auth.idToken().then(
      (token) => {
        if (!this.destroyed) this.loginUser(token);
      },
      (err) => {
        console.error('getUserToken', err);
        this.finishVerifying();
      },
    );
  }

  /** The backend login with the identity token; its result goes out on the login channel. */
  loginUser(token: string): void {
    this.withLoading(this.translate.instant('just_moment'), () => this.sendLogin(token));
  }

  private sendLogin(token: string): void {
    this.login?.unsubscribe();
    this.login = this.api.loginUser({ token, role: Constants.ROLE_DELIVERY }).subscribe({
      next: (response) => {
        if (this.auth.kind === 'browser') {
          this.loggedIn(response);
          return;
        }
        // On a phone the web client (live data, pictures) may still be signed out: a number verified by the
        // phone itself left no code to sign it in with. The session starts either way.
        void this.auth.ensureWebSignIn(response.firebase_token).then(() => this.loggedIn(response));
      },
      error: (err) => {
        console.error('loginUser', err);
        void this.ui.dismissLoading();
        void this.ui.presentErrorAlert(this.translate.instant(loginFailureText(err)));
        this.finishVerifying();
      },
    });
  }

  /** Claims the verification guard; false while a verification is under way. */
  private beginVerifying(): boolean {
    const release = this.verifying.claim();
    if (!release) return false;
    this.endVerifying = release;
    return true;
  }

  private finishVerifying(): void {
    this.endVerifying?.();
    this.endVerifying = null;
  }

  private loggedIn(response: LoginResponse): void {
    void this.ui.dismissLoading();
    this.events.setLoginData(response);
    if (!this.destroyed) this.navCtrl.back();
    this.finishVerifying();
  }

  /** The screen is about to be left: any loading indicator is closed; the countdown runs on. */
  leave(): void {
    if (this.ui.isLoading) void this.ui.dismissLoading();
  }

  destroy(): void {
    this.destroyed = true;
    this.request?.cancel();
    this.login?.unsubscribe();
    this.countdown.stop();
  }

  /**
   * Shows the loading indicator and starts the work once it is on screen, so that the work's dismissal
   * always finds its own indicator rather than racing its creation.
   */
  private withLoading(message: string, work: () => void): void {
    void this.ui.presentLoading(message).then(() => {
      if (this.destroyed) {
        void this.ui.dismissLoading();
        return;
      }
      work();
    });
  }

  private toast(key: string): void {
    void this.ui.presentToast(this.translate.instant(key));
  }
}
