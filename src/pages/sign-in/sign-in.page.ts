import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { APP_CONFIG } from '../../models/app-config';
import type { Country } from '../../models/country';
import { ApiService } from '../../services/api.service';
import { Constants } from '../../services/constants';
import { Helper } from '../../services/helper.service';
import { UiElementService } from '../../services/ui-element.service';

/** Delay before the demo number goes into the phone field, so it survives the clearing of a country change. */
export const DEMO_PREFILL_MS = 500;
/** Country entries added to the choice per step, so that no step keeps the screen busy for long. */
export const COUNTRY_BATCH = 24;

/** Where a courier without a profile starts: country, phone number, then verification or registration. */
@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage implements ViewDidEnter, ViewWillLeave {
  private readonly config = inject(APP_CONFIG);
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly countries = signal<Country[]>([]);
  /** How many of the countries are in the choice yet (see `fillCountries`). */
  private readonly filled = signal(0);
  /**
   * The entries of the choice: the countries filled in so far, and always up to the chosen one, whose name
   * the closed choice shows.
   */
  readonly shownCountries = computed(() => {
    const all = this.countries();
    const code = this.countryCode();
    const chosen = code ? all.findIndex((c) => this.codeOf(c) === code) : -1;
    return all.slice(0, Math.max(this.filled(), chosen + 1));
  });
  /** The chosen calling code without "+"; empty until one is chosen. */
  readonly countryCode = signal('');
  /** The national number as typed. */
  readonly phoneNumber = signal('');
  phoneNumberFull = '';
  openDemoAlert = false;

  private readonly hintTexts = toSignal(this.translate.stream(['enter_phone_number', 'enter_phone_number_exluding']), {
    initialValue: {} as Record<string, string>,
  });

  /** Placeholder of the phone field; follows the chosen country and the interface language. */
  readonly phoneNumberHint = computed(() => {
    const texts = this.hintTexts() as Record<string, string>;
    const code = this.countryCode();
    return code
      ? `${texts['enter_phone_number_exluding'] ?? 'enter_phone_number_exluding'} (+${code})`
      : (texts['enter_phone_number'] ?? 'enter_phone_number');
  });

  private pending: Subscription | undefined;
  private demoAlert: { dismiss(): Promise<boolean> } | undefined;
  private prefill: ReturnType<typeof setTimeout> | undefined;
  private filling: ReturnType<typeof setTimeout> | undefined;
  private countriesRequested = false;

  constructor() {
    this.changeHint();
    this.destroyRef.onDestroy(() => {
      if (this.prefill !== undefined) clearTimeout(this.prefill);
      if (this.filling !== undefined) clearTimeout(this.filling);
      this.pending?.unsubscribe();
    });
  }

  /**
   * Fills the choice a batch per task: some 250 option elements at once would hold the first screen's
   * paint back and block input for a noticeable time on a slow phone.
   */
  private fillCountries(): void {
    if (this.filling !== undefined) clearTimeout(this.filling);
    this.filling = undefined;
    const total = this.countries().length;
    const next = Math.min(total, this.filled() + COUNTRY_BATCH);
    this.filled.set(next);
    if (next < total) this.filling = setTimeout(() => this.fillCountries(), 0);
  }

  /** The choice is about to open (pointer, key or focus on it): every country goes in before it reads them. */
  completeCountries(): void {
    if (this.filled() >= this.countries().length) return;
    if (this.filling !== undefined) clearTimeout(this.filling);
    this.filling = undefined;
    this.filled.set(this.countries().length);
    this.cdr.detectChanges();
  }

  /** The calling code a country stands for in the choice. */
  codeOf(country: Country): string {
    return Array.isArray(country.callingCodes) ? (country.callingCodes[0] ?? '') : '';
  }

  onCountryChange(code: unknown): void {
    this.countryCode.set(typeof code === 'string' ? code : '');
    this.changeHint();
  }

  onPhoneInput(value: string | null | undefined): void {
    this.phoneNumber.set(value ?? '');
  }

  /** Clears the phone field; the hint follows the chosen country. */
  changeHint(): void {
    this.phoneNumber.set('');
  }

  /** Pre-fills the demo courier's country and number and says so. */
  openDemoLogin(): void {
    this.openDemoAlert = true;
    const demo = this.config.demoLoginCredentials;
    this.countryCode.set(demo.country);
    if (this.prefill !== undefined) clearTimeout(this.prefill);
    this.prefill = setTimeout(() => {
      this.prefill = undefined;
      this.phoneNumber.set(demo.phoneNumber);
    }, DEMO_PREFILL_MS);
    void this.showDemoAlert();
  }

  private async showDemoAlert(): Promise<void> {
    try {
      const alert = await this.alertCtrl.create({
        header: this.translate.instant('demo_login_title'),
        message: this.translate.instant('demo_login_message'),
        // Only its button closes it, so the flag below always follows what is on screen.
        backdropDismiss: false,
        buttons: [{ text: this.translate.instant('okay'), handler: () => this.onDemoAlertClosed() }],
      });
      this.demoAlert = alert;
      await alert.present();
    } catch (err) {
      console.error('openDemoLogin', err);
    }
  }

  private onDemoAlertClosed(): void {
    this.openDemoAlert = false;
    this.demoAlert = undefined;
  }

  /** The Continue button (or Enter): check the fields, build the full number, ask for confirmation. */
  alertPhone(): void {
    const code = this.countryCode();
    if (!code) {
      void this.ui.presentToast(this.translate.instant('select_country'));
      return;
    }
    const typed = this.phoneNumber();
    if (!typed) {
      void this.ui.presentToast(this.phoneNumberHint());
      return;
    }
    this.phoneNumberFull = `+${code}${this.helper.formatPhone(typed)}`;
    void this.confirmPhone();
  }

  private async confirmPhone(): Promise<void> {
    try {
      const alert = await this.alertCtrl.create({
        header: this.phoneNumberFull,
        message: this.translate.instant('alert_phone'),
        buttons: [
          { text: this.translate.instant('no'), role: 'cancel' },
          { text: this.translate.instant('yes'), handler: () => this.checkIfExists() },
        ],
      });
      await alert.present();
    } catch (err) {
      console.error('alertPhone', err);
    }
  }

  /** Asks the backend whether the number is a registered courier's, then moves on. */
  checkIfExists(): void {
    void this.ui.presentLoading(this.translate.instant('just_moment'));
    const phoneNumberFull = this.phoneNumberFull;
    const code = this.countryCode();
    const phone = this.phoneNumber();
    this.pending?.unsubscribe();
    this.pending = this.api.checkUser({ mobile_number: phoneNumberFull, role: Constants.ROLE_DELIVERY }).subscribe({
      next: () => {
        void this.ui.dismissLoading();
        const isDemoNumber = this.config.demoMode && phone === this.config.demoLoginCredentials.phoneNumber;
        void this.navCtrl.navigateForward(['verification'], {
          queryParams: { phoneNumberFull, isDemoNumber: String(isDemoNumber) },
        });
      },
      // Any failure, an unreachable backend included, counts as a number that is not registered.
      error: () => {
        void this.ui.dismissLoading();
        void this.navCtrl.navigateForward(['register'], { queryParams: { code, phone } });
      },
    });
  }

  /**
   * The country list (some 250 KB) is fetched once the screen is shown, so that reading and listing it
   * does not hold back the screen's first paint.
   */
  ionViewDidEnter(): void {
    if (this.countriesRequested) return;
    this.countriesRequested = true;
    this.api
      .getCountries()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((countries) => {
        this.countries.set(countries);
        this.fillCountries();
        if (this.config.demoMode && !this.helper.getLoggedInUser()) this.openDemoLogin();
        this.changeHint();
      });
  }

  ionViewWillLeave(): void {
    if (this.openDemoAlert) {
      const alert = this.demoAlert;
      this.onDemoAlertClosed();
      alert?.dismiss().catch((err) => console.error('ionViewWillLeave', err));
    }
    if (this.ui.isLoading) void this.ui.dismissLoading();
  }
}
