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
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { basket, call, camera, chatbubbles, checkmark, close, eye, location, navigate, time } from 'ionicons/icons';
import { SafetyButtonComponent } from '../../app/safety/safety-button.component';
import type { Location } from '../../models/location';
import { emptyOrder, type Order } from '../../models/order';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { ApiService, isApiFailure } from '../../services/api.service';
import { BusyGuard } from '../../services/busy-guard';
import { Constants } from '../../services/constants';
import {
  actionLabelKey,
  chatWith,
  dialAddress,
  directionsLink,
  nextDeliveryStatus,
  type DeliveryStep,
} from '../../services/delivery-flow';
import { effectiveStatus, failureKind } from '../../services/delivery-queue';
import { DeliveryQueueService, type TakeOptions } from '../../services/delivery-queue.service';
import { CODE_TRIES, cashLine, proofAsked } from '../../services/door-proof';
import { MenuSwipe } from '../../app/menu-swipe';
import { DoorProofService } from './door-proof.service';
import { SlideToConfirmComponent } from './slide-to-confirm.component';
import { deliveryProgress, isolate, refusalLines, stateKey } from '../../services/step-texts';
import { Helper } from '../../services/helper.service';
import { MapsService, toLatLng } from '../../services/maps.service';
import { OpenScreens } from '../../services/open-screens';
import { StepRefusalComponent } from './step-refusal.component';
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
    IonProgressBar,
    TranslatePipe,
    StepRefusalComponent,
    SlideToConfirmComponent,
    SafetyButtonComponent,
  ],
  providers: [DoorProofService],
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
  private readonly swipe = inject(MenuSwipe);
  readonly proof = inject(DoorProofService);
  private releaseScreen?: () => void;
  private releaseSwipe?: () => void;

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
  /** The step the action takes next; none once delivered. */
  readonly next = computed(() => nextDeliveryStatus(this.status()));
  /** The four states of the delivery, with the one the courier is in. */
  readonly progress = computed(() => deliveryProgress(this.status(), this.waiting()));
  /** What to collect at the door, from the start. */
  readonly cash = computed(() => cashLine(this.order()));
  /** What the order asks for at the door. */
  readonly asked = computed(() => proofAsked(this.order()));
  /** Why "complete" cannot be slid yet: the proof the order asks for is missing. */
  readonly missingProof = computed(() => {
    if (this.next() !== 'complete') return null;
    if (this.asked().photo && !this.proof.photo()) return 'proof_needed_photo';
    if (this.asked().code && !this.proof.codeUsable()) return 'proof_needed_code';
    return null;
  });
  /** How the photo at the door stands, as a catalogue key. */
  readonly photoStateKey = computed(() => {
    const photo = this.proof.photo();
    if (this.proof.progress() !== null) return 'proof_photo_uploading';
    if (photo?.url) return 'proof_photo_sent';
    if (photo?.kept) return 'proof_photo_kept';
    return this.asked().photo ? 'proof_photo_required' : 'proof_photo_optional';
  });
  readonly uploadPercent = computed(() => Math.round((this.proof.progress() ?? 0) * 100));
  /** The tries with the code are used up: the courier calls the customer first. */
  readonly codeSpent = computed(() => this.proof.wrongCodes() >= CODE_TRIES);
  readonly waitingLabels = computed(() => this.waiting().map((s) => stateKey(s.step)));
  /** A step sent later and refused, until the courier has read it. */
  readonly refusal = computed(() => {
    this.queue.file();
    const refusal = this.queue.refusalFor(this.order().id);
    if (!refusal) return null;
    const time = this.helper.formatMillisDateTime(Date.parse(refusal.taken_at), this.helper.getLocale());
    return refusalLines(refusal, this.translate, time);
  });
  readonly prescriptionLink = computed(() => {
    const link = this.order().meta?.[Constants.KEY_PRESCRIPTION_URL];
    return typeof link === 'string' && link !== '' ? link : null;
  });
  readonly viewingPrescription = signal(false);
  /** One step at a time: the slider (or the button) is busy from the full slide until the step has its answer. */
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
  /** The step bar: toasts about a step sit above it, so that the next slide is never covered. */
  private readonly footerRef = viewChild('stepBar', { read: ElementRef<HTMLElement> });
  private readonly card = viewChild<ElementRef<HTMLElement>>('card');
  private readonly destroyRef = inject(DestroyRef);
  private drawn?: DrawnRoute;
  private drawnKey = '';
  private drawTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;
  private readonly loading = new ScreenLoading(this.ui, this.translate);

  constructor() {
    addIcons({ basket, close, eye, location, navigate, chatbubbles, camera, call, checkmark, time });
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
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.releaseSwipe?.();
      this.proof.dispose();
      this.releaseScreen?.();
      this.drawn?.cancel();
      clearTimeout(this.drawTimer);
      this.loading.hideAll();
    });
  }

  ionViewWillEnter(): void {
    // The slider is dragged across the screen's edge: the side menu's swipe would take the drag.
    this.releaseSwipe ??= this.swipe.hold();
  }

  ionViewWillLeave(): void {
    this.releaseSwipe?.();
    this.releaseSwipe = undefined;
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
          this.queue.remember(order);
          this.showOrder(order);
        },
        error: (err: unknown) => {
          console.error('getOrderById', err);
          // Without a network the delivery goes on from the record kept on the phone.
          const kept = this.queue.remembered(id);
          const status = isApiFailure(err) ? err.status : 0;
          if (kept && failureKind(status) === 'transient') this.showOrder(kept);
          else void this.nav.navigateRoot('home');
        },
      });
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

  /** The step button, a full slide of the slider: the next step, kept on the phone first. */
  actionOrder(): Promise<boolean> {
    return this.stepping.run(() => this.nextStep());
  }

  private async nextStep(): Promise<void> {
    const order = this.order();
    const next = this.next();
    if (!next) {
      if (this.status() === 'complete') await this.openCompleted(order);
      return;
    }
    if (next === 'complete') await this.complete();
    else await this.updateOrder(next);
  }

  /** "complete" with the proof the order asks for (and an optional photo the courier took). */
  private async complete(): Promise<void> {
    const missing = this.missingProof();
    if (missing) {
      void this.ui.presentToast(this.translate.instant(missing), 'bottom', undefined, this.footer());
      return;
    }
    await this.proof.settled();
    const asked = this.asked();
    await this.updateOrder('complete', this.proof.completion(asked.code), asked.code);
  }

  /**
   * Takes one step. The backend decides the new status when it answers; without an answer the step waits
   * on the phone, shown as taken with a mark, and "complete" opens the completed screen at once.
   */
  async updateOrder(status: DeliveryStep, options: TakeOptions = {}, withCode = false): Promise<void> {
    const order = this.order();
    this.loading.show(status === 'started' ? 'just_moment' : 'updating');
    const result = await this.queue.take(order, status, options);
    this.loading.hide();
    if (this.destroyed) return;
    const aboutCode = withCode && this.proof.noteAnswer(result);
    if (result.kind === 'sent') {
      this.order.set(result.order);
      if (result.order.delivery?.status === 'complete') await this.openCompleted(result.order);
    } else if (result.kind === 'queued') {
      const key = status === 'started' ? 'step_started_saved_offline' : 'step_saved_offline';
      void this.ui.presentToast(this.translate.instant(key), 'bottom', 4000, this.footer());
      if (status === 'complete') await this.openCompleted(order);
    } else if (result.kind === 'refused' && !aboutCode) {
      const key = result.reasonKey ?? 'something_wrong';
      void this.ui.presentToast(this.translate.instant(key), 'bottom', undefined, this.footer());
    }
  }

  /** Three wrong codes: the courier calls the customer, then may try again. */
  callCustomer(): void {
    const address = dialAddress(String(this.order().user?.mobile_number ?? ''));
    if (address) this.device.openExternalUrl(address).catch((err: unknown) => console.error('dialNum', err));
    this.proof.called();
  }

  readonly isolated = isolate;

  private footer(): HTMLElement | undefined {
    return this.footerRef()?.nativeElement;
  }

  dismissRefusal(): void {
    this.queue.dismissRefusal(this.order().id);
  }

  private async openCompleted(order: Order): Promise<void> {
    const queryParams: Record<string, string | number> = { order_id: order.id };
    if (order.delivery_fee_toshow) queryParams['delivery_fee'] = order.delivery_fee_toshow;
    await this.nav.navigateForward('delivered-succesfully', { queryParams });
  }
}
