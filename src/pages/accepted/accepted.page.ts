import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { basket, chatbubbles, close, eye, location, navigate } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import type { Location } from '../../models/location';
import { emptyOrder, type Order } from '../../models/order';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { ApiService, isApiFailure } from '../../services/api.service';
import { Constants } from '../../services/constants';
import {
  actionLabelKey,
  chatWith,
  directionsLink,
  nextDeliveryStatus,
  type DeliveryStep,
} from '../../services/delivery-flow';
import { effectiveStatus, failureKind } from '../../services/delivery-queue';
import { DeliveryQueueService } from '../../services/delivery-queue.service';
import { refusalLines, stateKey } from '../../services/step-texts';
import { Helper } from '../../services/helper.service';
import { MapsService, toLatLng } from '../../services/maps.service';
import { OpenScreens } from '../../services/open-screens';
import { StepRefusalComponent } from './step-refusal.component';
import { drawRoute, routeTotals, type DrawnRoute } from '../../services/route-drawing';
import { distanceMetric, noPositionText } from '../../services/trip-display';
import { ScreenLoading } from '../../services/screen-loading';
import { UiElementService } from '../../services/ui-element.service';

export const DRAW_DELAY_MS = 200;

@Component({
  selector: 'app-accepted',
  templateUrl: './accepted.page.html',
  styleUrl: './accepted.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonSpinner,
    IonModal,
    TranslatePipe,
    StepRefusalComponent,
  ],
})
export class AcceptedPage {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly maps = inject(MapsService);
  private readonly device = inject(DEVICE_FACILITIES);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly screens = inject(OpenScreens);
  private readonly queue = inject(DeliveryQueueService);
  private releaseScreen?: () => void;

  readonly order = signal<Order>(emptyOrder());
  readonly fabAction = signal(false);
  /** Steps taken on the phone that the backend does not have yet. */
  readonly waiting = computed(() => {
    this.queue.file();
    return this.queue.waitingFor(this.order().id);
  });
  /** The delivery status as the courier has taken it: the backend's, moved on by the waiting steps. */
  readonly status = computed(() => effectiveStatus(this.order().delivery?.status, this.waiting()));
  readonly actionText = computed(() => actionLabelKey(this.status()));
  readonly waitingLabels = computed(() => this.waiting().map((s) => stateKey(s.step)));
  /** A step sent later and refused, until the courier has read it. */
  readonly refusal = computed(() => {
    this.queue.file();
    const refusal = this.queue.refusalFor(this.order().id);
    if (!refusal) return null;
    const time = this.helper.formatMillisDateTime(Date.parse(refusal.taken_at), this.helper.getLocale());
    return refusalLines(refusal, this.translate, time);
  });
  /** A step is being taken: a second tap meanwhile does nothing. */
  private stepping = false;
  readonly prescriptionLink = computed(() => {
    const link = this.order().meta?.[Constants.KEY_PRESCRIPTION_URL];
    return typeof link === 'string' && link !== '' ? link : null;
  });
  readonly viewingPrescription = signal(false);
  readonly distanceToShow = signal('--');
  readonly durationToShow = signal('-- min');
  readonly distance_metric = distanceMetric(this.helper.getSettingValue('distance_metric'));
  locationMe: Location | null = null;

  readonly initialized = signal(false);
  /** The order whose markers and route are to be drawn, once it has loaded and 200 ms have passed. */
  private readonly toDraw = signal<Order | null>(null);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly cover = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  private readonly subscriptions: Subscription[] = [];
  private drawn?: DrawnRoute;
  private drawnKey = '';
  private drawTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;
  private readonly loading = new ScreenLoading(this.ui, this.translate);

  constructor() {
    addIcons({ basket, close, eye, location, navigate, chatbubbles });
    // The screens this one opens are fetched now: in a dead spot they must open without a network.
    void import('../delivered-succesfully/delivered-succesfully.module').catch(() => undefined);
    void import('../chat/chat.module').catch(() => undefined);
    new Image().src = 'assets/images/delivery_completed.png';
    // Answers to steps sent later (at reconnect) show the backend's state here.
    this.queue.confirmed.pipe(takeUntilDestroyed()).subscribe((answer) => {
      if (answer.id === this.order().id) this.order.set(answer);
    });
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      const id = params.get('order_id');
      this.releaseScreen?.();
      if (id) {
        this.releaseScreen = this.screens.order(id);
        this.loadOrder(id);
      }
    });
    // The order and the map arrive in either order; draw once both are there, and again on a new map.
    effect(() => {
      const order = this.toDraw();
      const version = this.maps.mapVersion();
      if (!order || !this.initialized()) return;
      untracked(() => this.plotMarkers(order, version));
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.releaseScreen?.();
      for (const s of this.subscriptions) s.unsubscribe();
      this.drawn?.cancel();
      clearTimeout(this.drawTimer);
      this.loading.hideAll();
    });
  }

  ionViewDidEnter(): void {
    if (this.initialized()) return;
    this.locationMe = this.helper.getLocation();
    this.maps
      .init(this.mapArea().nativeElement, this.cover().nativeElement, this.locationMe)
      .then(() => this.initialized.set(true))
      .catch((err: unknown) => console.error('maps init', err));
  }

  private loadOrder(id: string): void {
    this.subscriptions.push(
      this.api.getOrderById(Number(id)).subscribe({
        next: (order) => {
          if (!order.delivery) order.delivery = {};
          this.queue.remember(order);
          this.showOrder(order);
        },
        error: (err: unknown) => {
          console.error('getOrderById', err);
          // Without a network the delivery goes on from the record kept on the phone.
          const kept = this.queue.remembered(id);
          const status = isApiFailure(err) ? err.status : 0;
          if (kept && failureKind(status) === 'transient') this.showOrder(kept);
          else this.nav.navigateRoot('home');
        },
      }),
    );
  }

  private showOrder(order: Order): void {
    this.order.set(order);
    clearTimeout(this.drawTimer);
    this.drawTimer = setTimeout(() => this.toDraw.set(order), DRAW_DELAY_MS);
  }

  private plotMarkers(order: Order, mapVersion: number): void {
    const map = this.maps.mapFor(this.mapArea().nativeElement);
    const lib = this.maps.maps;
    const key = `${order.id}/${mapVersion}`;
    if (!map || !lib || this.drawnKey === key) return;
    this.drawnKey = key;
    this.drawn?.cancel();
    this.drawn = drawRoute(
      lib,
      map,
      toLatLng(this.locationMe),
      toLatLng({ latitude: String(order.vendor.latitude), longitude: String(order.vendor.longitude) }),
      toLatLng({ latitude: String(order.address.latitude), longitude: String(order.address.longitude) }),
      (result) => this.computeTotalDistance(order, result),
    );
  }

  computeTotalDistance(order: Order, result: google.maps.DirectionsResult): void {
    const totals = routeTotals(result);
    if (!totals) return;
    this.helper.setOrderDistanceDuration(order.id, totals);
    this.distanceToShow.set(this.helper.formatDistance(totals.distance, this.distance_metric));
    this.durationToShow.set(this.helper.formatDuration(totals.duration));
    this.subscriptions.push(
      this.api.updateOrder({ distance_in_metres: String(totals.distance) }, order.id).subscribe({
        next: () => console.log('distance_in_metres sent'),
        error: (err: unknown) => console.error('distance_in_metres', err),
      }),
    );
  }

  toggleFab(): void {
    this.fabAction.update((v) => !v);
  }

  viewPresciption(): void {
    if (this.prescriptionLink()) this.viewingPrescription.set(true);
  }

  navVendor(): void {
    this.openDirections(this.order().vendor);
  }

  navCustomer(): void {
    this.openDirections(this.order().address);
  }

  private openDirections(to: { latitude: unknown; longitude: unknown }): void {
    const link = directionsLink(to);
    if (!link) {
      this.ui.presentToast(noPositionText(this.translate));
      return;
    }
    this.device.openExternalUrl(link).catch((err: unknown) => console.error('openExternalUrl', err));
  }

  navChat(target: 'vendor' | 'customer'): void {
    const order = this.order();
    const chat = chatWith(order, target, {
      vendor: Constants.ROLE_VENDOR,
      user: Constants.ROLE_USER,
      delivery: Constants.ROLE_DELIVERY,
    });
    const mobile = target === 'vendor' ? order.vendor.user?.mobile_number : order.user?.mobile_number;
    this.nav.navigateForward('chat', { state: { chat, mobile_number: mobile ?? '' } });
  }

  /** The step button: the next step, kept on the phone first, so that a dead spot loses nothing. */
  async actionOrder(): Promise<void> {
    if (this.stepping) return;
    const order = this.order();
    const next = nextDeliveryStatus(this.status());
    if (!next) {
      if (this.status() === 'complete') this.openCompleted(order);
      return;
    }
    this.stepping = true;
    try {
      await this.updateOrder(next);
    } finally {
      this.stepping = false;
    }
  }

  /**
   * Takes one step. The backend decides the new status when it answers; without an answer the step waits
   * on the phone, shown as taken with a mark, and "complete" opens the completed screen at once.
   */
  async updateOrder(status: DeliveryStep): Promise<void> {
    const order = this.order();
    this.loading.show(status === 'started' ? 'just_moment' : 'updating');
    const result = await this.queue.take(order, status);
    this.loading.hide();
    if (this.destroyed) return;
    if (result.kind === 'sent') {
      this.order.set(result.order);
      if (result.order.delivery?.status === 'complete') this.openCompleted(result.order);
    } else if (result.kind === 'queued') {
      const key = status === 'started' ? 'step_started_saved_offline' : 'step_saved_offline';
      this.ui.presentToast(this.translate.instant(key), 'bottom', 4000);
      if (status === 'complete') this.openCompleted(order);
    } else if (result.kind === 'refused') {
      const key = result.reasonKey ?? 'something_wrong';
      this.ui.presentToast(this.translate.instant(key), 'bottom');
    }
  }

  dismissRefusal(): void {
    this.queue.dismissRefusal(this.order().id);
  }

  private openCompleted(order: Order): void {
    const queryParams: Record<string, string | number> = { order_id: order.id };
    if (order.delivery_fee_toshow) queryParams['delivery_fee'] = order.delivery_fee_toshow;
    this.nav.navigateForward('delivered-succesfully', { queryParams });
  }
}
