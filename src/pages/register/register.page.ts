import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { callOutline, chevronBack, globeOutline, mailOutline, personOutline } from 'ionicons/icons';
import { finalize, map, type Subscription } from 'rxjs';
import type { Country } from '../../models/country';
import type { SignUpRequest } from '../../models/requests';
import { ApiService } from '../../services/api.service';
import { isolate } from '../../services/bidi';
import { BusyGuard } from '../../services/busy-guard';
import { Constants } from '../../services/constants';
import { countryName } from '../../services/country-names';
import { phoneDigits } from '../../services/phone-digits';
import { Helper } from '../../services/helper.service';
import { randomSixDigitPassword } from '../../services/sign-up-password';
import { countryNameForCode, firstCallingCode, signUpFailureKey, signUpFormError } from '../../services/sign-up-rules';
import { ConfirmService } from '../../services/confirm.service';
import { UiElementService } from '../../services/ui-element.service';

/** Creates the courier account for a number the backend does not know yet, then goes on to verification. */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly confirm = inject(ConfirmService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  readonly countries = signal<Country[]>([]);
  readonly countryCode = signal('');
  readonly countryCodeCountryText = signal('');
  /** The interface language, for the countries' names. */
  readonly language = toSignal(this.translate.onLangChange.pipe(map((change) => change.lang)), {
    initialValue: this.translate.getCurrentLang() ?? '',
  });
  /** The chosen country's name as the field shows it: in the courier's language where the platform has it. */
  readonly countryShownText = computed(() => {
    const text = this.countryCodeCountryText();
    const country = this.countries().find((c) => c.name === text && firstCallingCode(c) === this.countryCode());
    return country ? countryName(country, this.language()) : text;
  });
  readonly countryName = (country: Country) => countryName(country, this.language());
  readonly phoneNumber = signal('');
  readonly name = signal('');
  readonly email = signal('');
  phoneNumberFull = '';
  /** Catalogue key of the backend's last refusal, also shown under the form until the next attempt. */
  readonly refusal = signal<string | null>(null);
  readonly firstCallingCode = firstCallingCode;
  /** Continue (or Enter), from the first tap until the confirmation and the sign-up have answered. */
  readonly signingUp = new BusyGuard();

  private readonly hintTexts = toSignal(this.translate.stream(['enter_phone_number', 'enter_phone_number_exluding']), {
    initialValue: {} as Record<string, string>,
  });

  readonly phoneNumberHint = computed(() => {
    const texts = this.hintTexts() as Record<string, string>;
    const code = this.countryCode();
    return code
      ? `${texts['enter_phone_number_exluding'] ?? 'enter_phone_number_exluding'} ${isolate(`(+${code})`)}`
      : (texts['enter_phone_number'] ?? 'enter_phone_number');
  });

  private pending: Subscription | undefined;
  private destroyed = false;

  constructor() {
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    const take = (name: string, into: (value: string) => void) => {
      const value = query.get(name);
      if (value) into(value);
    };
    take('code', (v) => this.countryCode.set(v));
    take('phone', (v) => this.phoneNumber.set(v));
    take('name', (v) => this.name.set(v));
    take('email', (v) => this.email.set(v));
    addIcons({ chevronBack, globeOutline, callOutline, personOutline, mailOutline });

    const destroyRef = inject(DestroyRef);
    this.api
      .getCountries()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((countries) => {
        this.countries.set(countries);
        this.changeHint(true);
      });
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.pending?.unsubscribe();
    });
  }

  /** A country chosen by the courier clears the number; setting it from the sign-in screen does not. */
  onCountryChange(code: unknown): void {
    const value = typeof code === 'string' ? code : '';
    if (value === this.countryCode()) return;
    this.countryCode.set(value);
    this.countryCodeCountryText.set('');
    this.changeHint(false);
  }

  /** The phone field keeps digits and spaces only; what else is typed is dropped from the field at once. */
  onPhoneInput(value: string | null | undefined, field?: { value?: string | number | null }): void {
    const kept = phoneDigits(value);
    if (field && field.value !== kept) field.value = kept;
    this.phoneNumber.set(kept);
  }

  changeHint(keepNumber: boolean): void {
    if (!keepNumber) this.phoneNumber.set('');
    const code = this.countryCode();
    if (code) {
      const name = countryNameForCode(this.countries(), code);
      if (name !== undefined) this.countryCodeCountryText.set(name);
    }
  }

  /** The "Continue" button (or Enter, through the form's submit): the form checks, then the confirmation. */
  requestSignUp(): void {
    void this.signingUp.run(async () => {
      const error = signUpFormError({
        name: this.name(),
        email: this.email(),
        countryCode: this.countryCode(),
        phoneNumber: this.phoneNumber(),
      });
      if (error) {
        void this.ui.presentToast(this.translate.instant(error));
        return;
      }
      await this.alertPhone();
    });
  }

  /** Asks to confirm the number; "Yes" registers. Settles once that is answered. */
  async alertPhone(): Promise<void> {
    this.phoneNumberFull = `+${this.countryCode()}${this.helper.formatPhone(this.phoneNumber())}`;
    if (await this.confirm.ask(isolate(this.phoneNumberFull), this.translate.instant('alert_phone'))) {
      await this.signUp(this.buildRequest());
    }
  }

  /** A fresh body for each confirmation; the password is drawn anew and lives only in this request. */
  private buildRequest(): SignUpRequest {
    return {
      name: this.name(),
      email: this.email(),
      password: randomSixDigitPassword(),
      mobile_number: this.phoneNumberFull,
      role: Constants.ROLE_DELIVERY,
    };
  }

  /** Registers; settles once the backend has answered (or the screen is gone). */
  signUp(request: SignUpRequest): Promise<void> {
    // The call starts once the indicator is on screen, so its dismissal cannot race the creation.
    return this.ui.presentLoading(this.translate.instant('signing_up')).then(() => {
      if (this.destroyed) {
        void this.ui.dismissLoading();
        return;
      }
      return new Promise<void>((settled) => this.send(request, settled));
    });
  }

  private send(request: SignUpRequest, settled: () => void): void {
    this.refusal.set(null);
    this.pending?.unsubscribe();
    this.pending = this.api
      .createUser(request)
      .pipe(finalize(settled))
      .subscribe({
        next: (response) => {
          void this.ui.dismissLoading();
          // The answer's token is not kept: the session starts with the login after verification.
          void this.navCtrl.navigateForward(['verification'], {
            queryParams: { phoneNumberFull: response.user.mobile_number },
          });
        },
        error: (err) => {
          console.error('signUp', (err as { status?: unknown })?.status);
          void this.ui.dismissLoading();
          const key = signUpFailureKey(err);
          this.refusal.set(key);
          void this.ui.presentErrorAlert(this.translate.instant(key));
        },
      });
  }

  goBack(): void {
    this.navCtrl.back();
  }
}
