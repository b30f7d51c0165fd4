import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { Transaction } from '../../models/wallet';
import { ApiService } from '../../services/api.service';
import { BackendStatus } from '../../services/backend-status';
import { CurrencyIcon } from '../../services/currency-icon';
import { Helper } from '../../services/helper.service';
import { LoadRetry } from '../../services/load-retry';
import { formatMoney } from '../../services/money';
import { UiElementService } from '../../services/ui-element.service';
import { LoadFailedComponent } from '../load-failed.component';
import { hasSource, isPayout, transactionTitleKey } from './transaction-row';
import { TransactionPager, balanceNeedsReload } from './transaction-pager';

/** What the list and the refresher hand over: a request to complete once the answer is in. */
interface Completable {
  target: { complete(): unknown };
}

/** The courier's balance and the transactions in the backend's page order, with a way to the bank transfer. */
@Component({
  selector: 'app-wallet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonButton,
    LoadFailedComponent,
    TranslatePipe,
  ],
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
})
export class WalletPage implements ViewWillEnter {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly navCtrl = inject(NavController);

  /** The balance last received; none until one has arrived, so that a failure never reads as $0.00. */
  readonly balance = signal<number | null>(null);
  readonly currency_icon = inject(CurrencyIcon).value;
  readonly balanceText = computed(() => {
    const balance = this.balance();
    return balance === null ? '--' : formatMoney(balance, this.currency_icon());
  });
  readonly pager = new TransactionPager<Transaction>({
    first: () => this.api.getTransactions(),
    next: (url) => this.api.getURL(url),
    shape: (entry) => this.api.setupTransaction(entry),
  });
  readonly transactions = this.pager.transactions;
  readonly isLoading = this.pager.isLoading;
  /** The balance or the first page could not be loaded; both come again by themselves once the backend answers. */
  readonly loadRetry = new LoadRetry(inject(BackendStatus), () => void this.refreshBalance(true), inject(DestroyRef));
  /** Nothing to show, as the backend said: not while loading, nor after a failure. */
  readonly showEmpty = computed(
    () => !this.isLoading() && !this.loadRetry.failed() && this.balance() !== null && this.transactions().length === 0,
  );

  readonly money = (amount: unknown) => formatMoney(amount, this.currency_icon());
  readonly isPayout = isPayout;
  readonly hasSource = hasSource;
  readonly titleKey = transactionTitleKey;

  private balanceCall: Subscription | undefined;
  private balanceDone: (() => void) | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.balanceCall?.unsubscribe();
      this.balanceDone?.();
      this.pager.cancel();
      if (this.ui.isLoading) void this.ui.dismissLoading();
    });
  }

  ionViewWillEnter(): void {
    void this.refreshBalance();
  }

  /**
   * Fetches the balance; the list is loaded again only when the balance changed, or when it is still
   * empty while the balance is not 0. `fromStart` (pull to refresh) always loads it from the first page.
   */
  refreshBalance(fromStart = false): Promise<void> {
    // A newer refresh replaces one still waiting for its balance; the older one's caller is released.
    this.balanceCall?.unsubscribe();
    this.balanceDone?.();
    return new Promise<void>((resolve) => {
      const done = () => {
        if (this.balanceDone === done) this.balanceDone = undefined;
        resolve();
      };
      this.balanceDone = done;
      this.balanceCall = this.api.getBalance().subscribe({
        next: (answer) => {
          const received = typeof answer?.balance === 'number' ? answer.balance : 0;
          const shown = this.balance() ?? 0;
          const reload =
            fromStart || this.pager.failed() || balanceNeedsReload(received, shown, this.transactions().length > 0);
          this.balance.set(received);
          if (reload) {
            void this.pager.reload().then(() => {
              this.closeLoading();
              if (this.pager.failed()) this.loadRetry.fail();
              else this.loadRetry.succeed();
              done();
            });
          } else {
            this.pager.keep();
            this.loadRetry.succeed();
            done();
          }
        },
        error: (err: unknown) => {
          console.error('getBalance', err);
          this.pager.keep();
          this.loadRetry.fail();
          done();
        },
      });
    });
  }

  /** The list scrolled near its end: the next page, if there is one. */
  doInfiniteTransactions(event: Completable): void {
    void this.pager.loadMore().then(() => {
      this.closeLoading();
      event.target.complete();
    });
  }

  /** Pull to refresh: the balance, then the list again from its first page. */
  doRefresh(event: Completable): void {
    void this.refreshBalance(true).then(() => event.target.complete());
  }

  navBankTransfer(): void {
    void this.navCtrl.navigateForward(['send-to-bank']);
  }

  private closeLoading(): void {
    if (this.ui.isLoading) void this.ui.dismissLoading();
  }
}
