import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import type { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { finalize, map, type Subscription } from 'rxjs';
import { openMenuOnceBuilt } from '../../app/menu-open';
import { APP_CONFIG } from '../../models/app-config';
import type { Country } from '../../models/country';
import { ApiService, isApiFailure } from '../../services/api.service';
import { isolate } from '../../services/bidi';
import { Constants } from '../../services/constants';
import { countryName } from '../../services/country-names';
import { phoneDigits } from '../../services/phone-digits';
import { Helper } from '../../services/helper.service';
import { BusyGuard } from '../../services/busy-guard';
import { whenIdle } from '../../services/idle';
import { ConfirmService } from '../../services/confirm.service';
import { UiElementService } from '../../services/ui-element.service';

/** Delay before the demo number goes into the phone field, so it survives the clearing of a country change. */
export const DEMO_PREFILL_MS = 500;

/**
 * Where a courier without a profile starts: country, phone number, then verification or registration. Its
 * bar, fields and button are plain elements styled as the app's own: as the first screen of a new courier it
 * loads on a slow phone network before anything else, and Ionic's header, item, input and button elements
 * would add some 20 KB and a long task to that.
 */
@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage implements ViewDidEnter, ViewWillLeave {
  private readonly config = inject(APP_CONFIG);
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly confirm = inject(ConfirmService);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly navCtrl = inject(NavController);
  private readonly menus = inject(MenuController);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  readonly countries = signal<Country[]>([]);
  /** Which of the countries sharing the chosen code was picked; -1 when the code came another way. */
  private readonly chosenIndex = signal(-1);
  /** The country the choice stands for: the picked one, else the first with the chosen code; -1 for none. */
  private readonly shownIndex = computed(() => {
    const all = this.countries();
    const code = this.countryCode();
    if (!code) return -1;
    const picked = this.chosenIndex();
    if (all[picked] && this.codeOf(all[picked]) === code) return picked;
    return all.findIndex((c) => this.codeOf(c) === code);
  });
  /** The interface language, for the countries' names. */
  private readonly language = toSignal(this.translate.onLangChange.pipe(map((change) => change.lang)), {
    initialValue: this.translate.getCurrentLang() ?? '',
  });
  /** The name the closed choice shows, in the courier's language; empty until a country is chosen. */
  readonly countryName = computed(() => {
    const country = this.countries()[this.shownIndex()];
    return country ? countryName(country, this.language()) : '';
  });
  /** The chosen calling code without "+"; empty until one is chosen. */
  readonly countryCode = signal('');
  /** The national number as typed. */
  readonly phoneNumber = signal('');
  phoneNumberFull = '';
  openDemoAlert = false;
  /** Continue (or Enter), from the first tap until the confirmation is answered and the check has answered. */
  readonly continuing = new BusyGuard();

  private readonly hintTexts = toSignal(this.translate.stream(['enter_phone_number', 'enter_phone_number_exluding']), {
    initialValue: {} as Record<string, string>,
  });

  /** Placeholder of the phone field; follows the chosen country and the interface language. */
  readonly phoneNumberHint = computed(() => {
    const texts = this.hintTexts() as Record<string, string>;
    const code = this.countryCode();
    return code
      ? `${texts['enter_phone_number_exluding'] ?? 'enter_phone_number_exluding'} ${isolate(`(+${code})`)}`
      : (texts['enter_phone_number'] ?? 'enter_phone_number');
  });

  private pending: Subscription | undefined;
  private demoAlert: { dismiss(): Promise<boolean> } | undefined;
  private prefill: ReturnType<typeof setTimeout> | undefined;
  private countriesLoad: Promise<void> | undefined;
  private cancelIdle: (() => void) | undefined;
  private choosing = false;

  constructor() {
    this.changeHint();
    this.destroyRef.onDestroy(() => {
      if (this.prefill !== undefined) clearTimeout(this.prefill);
      this.cancelIdle?.();
      this.pending?.unsubscribe();
    });
  }

  /**
   * Ionic's alert controller, loaded with the first dialog: with it the alert element, which the screen's
   * first paint does not need.
   */
  private async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  /**
   * The country choice: a dialog of the countries in file order, one of them marked, with Cancel and Okay.
   * A list of some 250 entries is built only when asked for, so it costs the first paint nothing.
   */
  async chooseCountry(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      // A tap before the list has arrived waits for it.
      const [alerts] = await Promise.all([this.alerts(), this.loadCountries()]);
      const all = this.countries();
      const marked = this.shownIndex();
      const alert = await alerts.create({
        header: this.translate.instant('select_country'),
        cssClass: 'select-alert single-select-alert',
        inputs: all.map((country, i) => ({
          type: 'radio' as const,
          label: countryName(country, this.language()),
          value: i,
          checked: i === marked,
        })),
        buttons: [
          { text: this.translate.instant('cancel'), role: 'cancel' },
          { text: this.translate.instant('okay'), handler: (value: unknown) => this.onCountryPicked(value) },
        ],
      });
      await alert.present();
    } catch (err) {
      console.error('chooseCountry', err);
    } finally {
      this.choosing = false;
    }
  }

  /** Okay in the country dialog: the index of the marked entry, or nothing when none was marked. */
  onCountryPicked(index: unknown): void {
    const country = typeof index === 'number' ? this.countries()[index] : undefined;
    if (!country) return;
    this.countryCode.set(this.codeOf(country));
    this.chosenIndex.set(index as number);
    this.changeHint();
  }

  /** The bar's menu button; a tap before the menu is built opens it once it is. */
  openMenu(): void {
    if (this.document.querySelector('ion-menu')) void this.menus.open('main');
    else openMenuOnceBuilt(this.menus, this.document);
  }

  /** The calling code a country stands for in the choice. */
  codeOf(country: Country): string {
    return Array.isArray(country.callingCodes) ? (country.callingCodes[0] ?? '') : '';
  }

  /** A calling code chosen other than through the dialog (the demo pre-fill): shown as its first country. */
  onCountryChange(code: unknown): void {
    this.countryCode.set(typeof code === 'string' ? code : '');
    this.chosenIndex.set(-1);
    this.changeHint();
  }

  /**
   * What the phone field takes: digits and the spaces people group them with. Anything else ("abc555xyz")
   * is dropped as it is typed, and the field shows what is kept.
   */
  onPhoneInput(value: string | null | undefined, field?: HTMLInputElement): void {
    const kept = phoneDigits(value);
    if (field && field.value !== kept) field.value = kept;
    this.phoneNumber.set(kept);
  }

  /**
   * The hint follows the chosen country. A new country clears the number typed for the last one; with `keep`
   * (the country list arriving, which changes no choice) what the courier typed meanwhile stays.
   */
  changeHint(keep = false): void {
    if (!keep) this.phoneNumber.set('');
  }

  /** Pre-fills the demo courier's country and number and says so. */
  openDemoLogin(): void {
    this.openDemoAlert = true;
    const demo = this.config.demoLoginCredentials;
    this.onCountryChange(demo.country);
    if (this.prefill !== undefined) clearTimeout(this.prefill);
    this.prefill = setTimeout(() => {
      this.prefill = undefined;
      this.phoneNumber.set(demo.phoneNumber);
    }, DEMO_PREFILL_MS);
    void this.showDemoAlert();
  }

  private async showDemoAlert(): Promise<void> {
    try {
      const alert = await (
        await this.alerts()
      ).create({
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

  /** The Continue button (or Enter, through the form's submit): once per tap, however fast the taps come. */
  alertPhone(): void {
    void this.continuing.run(() => this.continueWithPhone());
  }

  /** Checks the fields, builds the full number, asks for confirmation, then checks the number. */
  private async continueWithPhone(): Promise<void> {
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
    if (await this.confirm.ask(isolate(this.phoneNumberFull), this.translate.instant('alert_phone'))) {
      await this.checkIfExists();
    }
  }

  /** Asks the backend whether the number is a registered courier's, then moves on; settles with the answer. */
  checkIfExists(): Promise<void> {
    void this.ui.presentLoading(this.translate.instant('just_moment'));
    const phoneNumberFull = this.phoneNumberFull;
    const code = this.countryCode();
    const phone = this.phoneNumber();
    this.pending?.unsubscribe();
    return new Promise<void>((settled) => {
      this.pending = this.api
        .checkUser({ mobile_number: phoneNumberFull, role: Constants.ROLE_DELIVERY })
        .pipe(finalize(settled))
        .subscribe({
          next: () => {
            void this.ui.dismissLoading();
            const isDemoNumber = this.config.demoMode && phone === this.config.demoLoginCredentials.phoneNumber;
            void this.navCtrl.navigateForward(['verification'], {
              queryParams: { phoneNumberFull, isDemoNumber: String(isDemoNumber) },
            });
          },
          // Only the backend's "not found" means a new number; anything else (no answer, a 5xx, a refusal) is
          // an error to retry, so that a registered courier is never offered the registration.
          error: (err: unknown) => {
            void this.ui.dismissLoading();
            const status = isApiFailure(err) ? err.status : 0;
            if (status === 404) void this.navCtrl.navigateForward(['register'], { queryParams: { code, phone } });
            else {
              console.error('checkUser', status);
              void this.checkFailed(status === 403 ? 'user_other_role' : 'check_user_failed');
            }
          },
        });
    });
  }

  /** The check could not tell: say why, and offer to ask again. */
  private async checkFailed(key: string): Promise<void> {
    try {
      const alert = await (
        await this.alerts()
      ).create({
        header: this.translate.instant('error'),
        message: this.translate.instant(key),
        buttons: [
          { text: this.translate.instant('cancel'), role: 'cancel' },
          {
            text: this.translate.instant('retry'),
            handler: () => void this.continuing.run(() => this.checkIfExists()),
          },
        ],
      });
      await alert.present();
    } catch (err) {
      console.error('checkIfExists', err);
    }
  }

  /**
   * The country list (some 250 KB) is fetched in the first quiet moment after the screen is shown, so that
   * it does not hold back the screen's first paint on a slow network.
   */
  ionViewDidEnter(): void {
    if (this.countriesLoad || this.cancelIdle) return;
    this.cancelIdle = whenIdle(() => void this.loadCountries());
  }

  /** Fetches the country list once (at once if still waiting); settles when it is there or has failed. */
  loadCountries(): Promise<void> {
    this.cancelIdle?.();
    this.countriesLoad ??= new Promise<void>((settle) => {
      this.api
        .getCountries()
        .pipe(
          takeUntilDestroyed(this.destroyRef),
          finalize(() => settle()),
        )
        .subscribe((countries) => {
          this.countries.set(countries);
          if (this.config.demoMode && !this.helper.getLoggedInUser()) this.openDemoLogin();
          this.changeHint(true);
        });
    });
    return this.countriesLoad;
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
