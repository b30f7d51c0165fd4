import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { chevronBack } from 'ionicons/icons';
import { finalize, type Subscription } from 'rxjs';
import { ApiService } from '../../services/api.service';
import { BusyGuard } from '../../services/busy-guard';
import { CurrencyIcon } from '../../services/currency-icon';
import { Helper } from '../../services/helper.service';
import { formatMoney } from '../../services/money';
import { UiElementService } from '../../services/ui-element.service';
import { bankDetailOf, checkPayoutForm, newPayoutForm, payoutBody, type PayoutForm } from './payout-form';

/** The four bank fields, in form order; each label is the field's catalogue key. */
export const BANK_FIELDS = ['bank_name', 'bank_account_name', 'bank_account_number', 'bank_code'] as const;
type BankField = (typeof BANK_FIELDS)[number];

/** A payout of part or all of the balance to a bank account, remembered for the next time. */
@Component({
  selector: 'app-send-to-bank',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './send-to-bank.page.html',
  styleUrl: './send-to-bank.page.scss',
})
export class SendToBankPage {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  readonly fields = BANK_FIELDS;
  /** A chevron without text; Ionic mirrors it in right-to-left languages. */
  readonly backIcon = chevronBack;
  readonly payourRequest = signal<PayoutForm>(newPayoutForm(this.helper.getBankDetail()));
  readonly balance = signal(0);
  readonly currency_icon = inject(CurrencyIcon).value;
  readonly balanceText = computed(() => formatMoney(this.balance(), this.currency_icon()));
  /** One payout per tap (or Enter), busy until the backend has answered. */
  readonly sending = new BusyGuard();

  private readonly calls: Subscription[] = [];
  private closed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.calls.forEach((call) => call.unsubscribe());
      if (this.ui.isLoading) void this.ui.dismissLoading();
    });
    this.refreshBalance();
  }

  refreshBalance(): void {
    this.calls.push(
      this.api.getBalance().subscribe({
        next: (answer) => this.balance.set(typeof answer?.balance === 'number' ? answer.balance : 0),
        error: (err: unknown) => console.error('getBalance', err),
      }),
    );
  }

  setField(field: BankField | 'amount', value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value);
    this.payourRequest.update((form) => ({ ...form, [field]: text }));
  }

  submit(): void {
    const done = this.sending.claim();
    if (!done) return;
    const form = this.payourRequest();
    const error = checkPayoutForm(form, this.balance());
    if (error) {
      done();
      void this.ui.presentToast(this.translate.instant(error));
      return;
    }
    const body = payoutBody(form);
    void this.ui.presentLoading(this.translate.instant('just_moment'));
    this.calls.push(
      this.api
        .walletTransfer(body)
        .pipe(finalize(done))
        .subscribe({
          next: () => {
            this.helper.setBankDetail(bankDetailOf(body));
            void this.ui.dismissLoading();
            void this.ui.presentToast(this.translate.instant('payout_sent'));
            this.back();
          },
          // The courier stays on the form with everything typed, to send it again; the balance is asked for
          // anew, so that a payout whose answer was lost on the way shows in it before a second one is sent.
          error: (err: unknown) => {
            console.error('walletTransfer', err);
            void this.ui.dismissLoading();
            void this.ui.presentErrorAlert(this.translate.instant('payout_failed'));
            if (!this.closed) this.refreshBalance();
          },
        }),
    );
  }

  /** Back to the wallet, which refreshes its balance and list on entry. */
  private back(): void {
    if (this.closed) return;
    void this.navCtrl.navigateBack(['wallet']);
  }
}
