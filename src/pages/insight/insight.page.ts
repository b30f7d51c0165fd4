import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import {
  defaultDeliverySummary,
  defaultEarningsSummary,
  type DeliverySummary,
  type EarningsSummary,
} from '../../models/insight';
import { ApiService } from '../../services/api.service';
import { BackendStatus } from '../../services/backend-status';
import { CurrencyIcon } from '../../services/currency-icon';
import { Helper } from '../../services/helper.service';
import { LoadRetry } from '../../services/load-retry';
import { formatMoney } from '../../services/money';
import { UiElementService } from '../../services/ui-element.service';
import { LoadFailedComponent } from '../load-failed.component';
import { decimalText } from '../wallet/transaction-row';
import { BarChartComponent } from './bar-chart.component';
import {
  INSIGHT_DURATIONS,
  buildChart,
  earningPrice,
  getInsightRequest,
  orderPrice,
  type Chart,
  type InsightDuration,
  type InsightRequest,
  type PointLike,
} from './insight-chart';

/** Catalogue key of each period in the selector. */
export const DURATION_KEYS: Record<InsightDuration, string> = {
  today: 'today',
  week: 'this_week',
  month: 'this_month',
  year: 'this_year',
};

/** Orders, distance and earnings of a chosen period, with a bar chart of earnings and one of orders. */
@Component({
  selector: 'app-insight',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSelect,
    IonSelectOption,
    IonContent,
    BarChartComponent,
    LoadFailedComponent,
    TranslatePipe,
  ],
  templateUrl: './insight.page.html',
  styleUrl: './insight.page.scss',
})
export class InsightPage {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  readonly durations = INSIGHT_DURATIONS;
  readonly durationKeys = DURATION_KEYS;
  readonly duration = signal<InsightDuration>('today');
  readonly currency_icon = inject(CurrencyIcon).value;
  readonly distance_metric = signal('km');
  readonly insightsOrder = signal<DeliverySummary>(defaultDeliverySummary());
  readonly insightsEarning = signal<EarningsSummary>(defaultEarningsSummary());
  /** The distance of `insightsOrder` converted to the unit of `distance_metric`. */
  readonly distance = signal(0);
  readonly earningsChart = signal<Chart>({ axis: [], bars: [] });
  readonly ordersChart = signal<Chart>({ axis: [], bars: [] });
  /** Whether an answer has arrived for each: until then no figure or bar is drawn, not even a placeholder. */
  readonly earningsLoaded = signal(false);
  readonly ordersLoaded = signal(false);
  readonly decimalText = decimalText;
  readonly earningsText = computed(() => formatMoney(this.insightsOrder().earnings, this.currency_icon()));

  private readonly calls: Subscription[] = [];
  /** The earnings points last drawn, to draw them again with a currency icon that came later. */
  private lastEarnings: { points: PointLike[]; request: InsightRequest } | null = null;
  /** Each load gets a number; an answer of an earlier load does not replace the charts of a later one. */
  private loadNumber = 0;
  /** The two requests of the current load that have not answered yet, and whether one of them failed. */
  private outstanding = 0;
  private loadFailed = false;
  private readonly destroyRef = inject(DestroyRef);
  /** A failed load comes again by itself once the backend answers, or at once with "Try again". */
  readonly loadRetry = new LoadRetry(inject(BackendStatus), () => this.loadInsight(), this.destroyRef);

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.calls.forEach((call) => call.unsubscribe());
      if (this.ui.isLoading) void this.ui.dismissLoading();
    });
    const [, metric] = this.helper.getSettingsValue(['currency_icon', 'distance_metric']);
    if (metric) this.distance_metric.set(metric.toLowerCase());
    // A settings list that arrives after the earnings (the backend came back) gives their labels the icon.
    effect(() => {
      const icon = this.currency_icon();
      const last = untracked(() => this.lastEarnings);
      if (last)
        untracked(() => this.earningsChart.set(buildChart(last.points, last.request, this.t, earningPrice(icon))));
    });
    this.setupDefaultInsightsEarning();
    this.setupDefaultInsightsOrder();
    this.loadInsight();
  }

  /** The interface language's text of a key (the key itself without an entry). */
  private readonly t = (key: string): string => this.translate.instant(key) as string;

  /** The records before any answer; no chart is drawn from them, so a failure never shows made-up bars. */
  setupDefaultInsightsEarning(): void {
    this.insightsEarning.set(defaultEarningsSummary());
    this.earningsChart.set({ axis: [], bars: [] });
  }

  setupDefaultInsightsOrder(): void {
    this.insightsOrder.set(defaultDeliverySummary());
    this.distance.set(0);
    this.ordersChart.set({ axis: [], bars: [] });
  }

  onDurationChange(value: unknown): void {
    if (!(INSIGHT_DURATIONS as readonly unknown[]).includes(value) || value === this.duration()) return;
    this.duration.set(value as InsightDuration);
    this.loadInsight();
  }

  loadInsight(): void {
    const load = ++this.loadNumber;
    this.outstanding = 2;
    this.loadFailed = false;
    const request = getInsightRequest(this.duration());
    this.loadInsightEarnings(request, load);
    this.loadInsightOrders(request, load);
  }

  loadInsightEarnings(request: InsightRequest, load = this.loadNumber): void {
    void this.ui.presentToast(this.t('loading'));
    this.calls.push(
      this.api.getInsightEarning(request).subscribe({
        next: (answer) => {
          if (load !== this.loadNumber) return;
          this.insightsEarning.set(answer);
          const points = answer?.earnings_chart_data;
          if (Array.isArray(points) && points.length > 0) {
            this.lastEarnings = { points, request };
            this.earningsChart.set(buildChart(points, request, this.t, earningPrice(this.currency_icon())));
          }
          this.earningsLoaded.set(true);
          this.closeLoading();
          this.settled(load, true);
        },
        error: (err: unknown) => {
          console.error('insights', err);
          this.closeLoading();
          this.settled(load, false);
        },
      }),
    );
  }

  loadInsightOrders(request: InsightRequest, load = this.loadNumber): void {
    const profile = this.helper.getProfile();
    this.calls.push(
      this.api.getInsightOrder(profile?.id ?? '', request).subscribe({
        next: (answer) => {
          if (load !== this.loadNumber) return;
          this.insightsOrder.set(answer);
          this.distance.set(Number(this.helper.formatDistance(answer?.distance_travelled, this.distance_metric())));
          const points = answer?.orders_chart_data;
          if (Array.isArray(points) && points.length > 0) {
            this.ordersChart.set(buildChart(points, request, this.t, orderPrice));
          }
          this.ordersLoaded.set(true);
          this.closeLoading();
          this.settled(load, true);
        },
        error: (err: unknown) => {
          console.error('insights', err);
          this.closeLoading();
          this.settled(load, false);
        },
      }),
    );
  }

  /** One request of a load has answered; once both have, the screen says whether the load failed. */
  private settled(load: number, ok: boolean): void {
    if (load !== this.loadNumber) return;
    if (!ok) this.loadFailed = true;
    this.outstanding -= 1;
    if (this.outstanding > 0) return;
    if (this.loadFailed) this.loadRetry.fail();
    else this.loadRetry.succeed();
  }

  navTransactions(): void {
    void this.navCtrl.navigateRoot(['wallet']);
  }

  private closeLoading(): void {
    if (this.ui.isLoading) void this.ui.dismissLoading();
  }
}
