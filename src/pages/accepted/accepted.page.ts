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
import { finalize, type Observable, type Observer } from 'rxjs';
import { SafetyButtonComponent } from '../../app/safety/safety-button.component';
import type { Location } from '../../models/location';
import { emptyOrder, type Order } from '../../models/order';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { ApiService } from '../../services/api.service';
import { BusyGuard } from '../../services/busy-guard';
import { Constants } from '../../services/constants';
import { actionLabelKey, chatWith, directionsLink, nextDeliveryStatus } from '../../services/delivery-flow';
import { Helper } from '../../services/helper.service';
import { MapsService, toLatLng } from '../../services/maps.service';
import { OpenScreens } from '../../services/open-screens';
import { drawRoute, routeTotals, visibleMapArea, type DrawnRoute } from '../../services/route-drawing';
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
    SafetyButtonComponent,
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
  private releaseScreen?: () => void;

  readonly order = signal<Order>(emptyOrder());
  readonly fabAction = signal(false);
  readonly actionText = computed(() => actionLabelKey(this.order().delivery?.status));
  readonly prescriptionLink = computed(() => {
    const link = this.order().meta?.[Constants.KEY_PRESCRIPTION_URL];
    return typeof link === 'string' && link !== '' ? link : null;
  });
  readonly viewingPrescription = signal(false);
  /** The step button: one step per tap, busy until the backend has answered. */
  readonly stepping = new BusyGuard();
  readonly distanceToShow = signal('--');
  /** Empty until the route is measured; the screen then shows the placeholder "-- min" in the courier's language. */
  readonly durationToShow = signal('');
  readonly distance_metric = distanceMetric(this.helper.getSettingValue('distance_metric'));
  locationMe: Location | null = null;

  readonly initialized = signal(false);
  /** The order whose markers and route are to be drawn, once it has loaded and 200 ms have passed. */
  private readonly toDraw = signal<Order | null>(null);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly cover = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  private readonly card = viewChild<ElementRef<HTMLElement>>('card');
  private readonly destroyRef = inject(DestroyRef);
  private drawn?: DrawnRoute;
  private drawnKey = '';
  private drawTimer?: ReturnType<typeof setTimeout>;
  private readonly loading = new ScreenLoading(this.ui, this.translate);

  constructor() {
    addIcons({ basket, close, eye, location, navigate, chatbubbles });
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
    this.destroyRef.onDestroy(() => {
      this.releaseScreen?.();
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
    this.api
      .getOrderById(Number(id))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (order) => {
          if (!order.delivery) order.delivery = {};
          this.order.set(order);
          clearTimeout(this.drawTimer);
          this.drawTimer = setTimeout(() => this.toDraw.set(order), DRAW_DELAY_MS);
        },
        error: (err: unknown) => {
          console.error('getOrderById', err);
          void this.nav.navigateRoot('home');
        },
      });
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
      () => visibleMapArea(this.card()?.nativeElement),
    );
  }

  computeTotalDistance(order: Order, result: google.maps.DirectionsResult): void {
    const totals = routeTotals(result);
    if (!totals) return;
    this.helper.setOrderDistanceDuration(order.id, totals);
    this.distanceToShow.set(this.helper.formatDistance(totals.distance, this.distance_metric));
    this.durationToShow.set(this.helper.formatDuration(totals.duration));
    this.api
      .updateOrder({ distance_in_metres: String(totals.distance) }, order.id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => console.log('distance_in_metres sent'),
        error: (err: unknown) => console.error('distance_in_metres', err),
      });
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
      void this.ui.presentToast(noPositionText(this.translate));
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
    void this.nav.navigateForward('chat', { state: { chat, mobile_number: mobile ?? '' } });
  }

  /** The step button as tapped; a tap while a step is under way does nothing. */
  actionOrder(): Promise<boolean> {
    return this.stepping.run(() => this.nextStep());
  }

  private async nextStep(): Promise<void> {
    const order = this.order();
    const next = nextDeliveryStatus(order.delivery?.status);
    if (next === 'started') {
      this.loading.show('just_moment');
      let dispatched = false;
      await this.settled(this.api.getOrderById(order.id), {
        next: (fresh) => {
          this.loading.hide();
          dispatched = fresh.status === 'dispatched';
          if (!dispatched) void this.ui.presentToast(this.translate.instant('dispatched_na'), 'bottom');
        },
        error: (err: unknown) => {
          console.error('getOrderById', err);
          this.loading.hide();
          void this.ui.presentToast(this.translate.instant('something_wrong'), 'bottom');
        },
      });
      if (dispatched) await this.updateOrder('started');
    } else if (next) {
      await this.updateOrder(next);
    } else if (order.delivery?.status === 'complete') {
      await this.openCompleted(order);
    }
  }

  /** Sends one step; settles once the backend has answered (or the screen is gone). */
  updateOrder(status: 'pickup' | 'started' | 'complete'): Promise<void> {
    const order = this.order();
    this.loading.show('updating');
    return this.settled(this.api.updateOrder({ delivery_status: status }, order.id), {
      next: (answer) => {
        if (!answer.delivery) answer.delivery = {};
        this.order.set(answer);
        this.loading.hide();
        if (answer.delivery.status === 'complete') void this.openCompleted(answer);
      },
      error: (err: unknown) => {
        console.error('updateOrder', err);
        void this.ui.presentToast(this.translate.instant('something_wrong'), 'bottom');
        this.loading.hide();
      },
    });
  }

  /** Subscribes for the screen's lifetime; settles on the answer, the failure or the screen's end. */
  private settled<T>(call: Observable<T>, observer: Partial<Observer<T>>): Promise<void> {
    return new Promise<void>((done) => {
      call.pipe(finalize(done), takeUntilDestroyed(this.destroyRef)).subscribe(observer);
    });
  }

  private async openCompleted(order: Order): Promise<void> {
    const queryParams: Record<string, string | number> = { order_id: order.id };
    if (order.delivery_fee_toshow) queryParams['delivery_fee'] = order.delivery_fee_toshow;
    await this.nav.navigateForward('delivered-succesfully', { queryParams });
  }
}
