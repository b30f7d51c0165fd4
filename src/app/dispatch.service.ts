import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import type { OrderRequest } from '../models/order';
import { isFlagSet, type DeliveryProfile } from '../models/profile';
import type { ListenerHandle } from '../platform/device-facilities';
import { REALTIME_DB, type Unsubscribe } from '../platform/realtime-db';
import { ApiService } from '../services/api.service';
import { ChatOutbox } from '../services/chat-outbox.service';
import { DeliveryQueueService } from '../services/delivery-queue.service';
import { checkOrderRequest, sameId } from '../services/delivery-flow';
import { Helper } from '../services/helper.service';
import { KeepAwakeService } from '../services/keep-awake.service';
import { OfferAlertService } from '../services/offer-alert.service';
import { OpenScreens } from '../services/open-screens';
import type { UiElementService } from '../services/ui-element.service';
import { TrackingService } from './tracking.service';

/** A request screen opened this recently for the same request is not opened a second time. */
const REOPEN_GUARD_MS = 3000;

/**
 * Delivery-request dispatch of the root component: the one listener on the courier's request entry,
 * restoring the current order or the open request, and starting or stopping tracking by `is_online`.
 * The courier's profile is the stored one, which the root stores before it calls `onProfileInit`.
 */
@Injectable({ providedIn: 'root' })
export class DispatchService {
  private readonly db = inject(REALTIME_DB);
  private readonly helper = inject(Helper);
  private readonly api = inject(ApiService);
  private readonly injector = inject(Injector);
  private uiLoad?: Promise<UiElementService>;
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly tracking = inject(TrackingService);
  private readonly screens = inject(OpenScreens);
  private readonly queue = inject(DeliveryQueueService);
  private readonly outbox = inject(ChatOutbox);
  private readonly offerAlert = inject(OfferAlertService);
  private readonly keepAwake = inject(KeepAwakeService);

  private myRequestsRef: Unsubscribe | null = null;
  private listeningProfileId: string | null = null;
  private lastOpened: { requestId: string; at: number } | null = null;
  private noticeTaps: ListenerHandle | null = null;

  /**
   * For a courier with a stored profile: fetches the live tree's code now, so that the request listening of
   * `onProfileInit` starts without waiting for it.
   */
  prefetch(): void {
    if (this.helper.getProfile()?.id) this.db.prefetch();
  }

  constructor() {
    // A step sent later than it was taken and refused: the courier is brought to its delivery to see why.
    this.queue.refused.subscribe((refusal) => {
      if (!this.screens.hasOrder(refusal.order_id)) {
        void this.nav.navigateForward('accepted', { queryParams: { order_id: refusal.order_id } });
      }
    });
  }

  /** Starts request listening, restores the current order or request, starts or stops tracking. */
  onProfileInit(): void {
    const profile = this.helper.getProfile();
    if (!profile || !profile.id) {
      this.unRegisterRequestUpdates();
      // A logged-out app publishes no position.
      this.tracking.unWatchLocation();
      this.keepAwake.follow(false);
      return;
    }
    this.registerRequestUpdates(profile);
    // What was taken in a dead spot, or before the app was closed, goes first.
    this.queue.start();
    void this.outbox.resume();
    this.noticeTaps ??= this.offerAlert.onNoticeTap((id) => this.openFromNotice(id));
    this.keepAwake.follow(isFlagSet(profile.is_online));
    if (isFlagSet(profile.is_online)) {
      if (isFlagSet(profile.assigned)) this.refreshCurrentOrder(profile.id);
      else this.refreshDeliveryRequest(profile.id);
      this.tracking.checkAndWatchLocation();
    } else {
      this.tracking.unWatchLocation();
    }
  }

  registerRequestUpdates(profile: DeliveryProfile): void {
    const id = String(profile.id);
    if (this.myRequestsRef && this.listeningProfileId === id) return;
    // Another courier signed in on this device: listen to the new entry only.
    this.unRegisterRequestUpdates();
    this.listeningProfileId = id;
    this.myRequestsRef = this.db.listenValue(
      `deliveries/${id}/order-request`,
      (value) => {
        if (value === null || value === undefined) return;
        const checked = checkOrderRequest(value);
        if ('reason' in checked) {
          console.log('order-request ignored', checked.reason);
          return;
        }
        console.log('order-request', checked.request.id, checked.request.status);
        this.addFireOrderRequest(checked.request);
      },
      (err) => console.error('order-request', err),
    );
  }

  /** Detaches the request listener. */
  unRegisterRequestUpdates(): void {
    try {
      this.myRequestsRef?.();
    } catch (err) {
      console.error('unRegisterRequestUpdates', err);
    }
    this.myRequestsRef = null;
    this.listeningProfileId = null;
    this.noticeTaps?.remove();
    this.noticeTaps = null;
  }

  /**
   * The courier tapped an offer's notification: its screen is in front again when it is still open;
   * otherwise the backend is asked for the courier's open request, as "Check Delivery" does.
   */
  openFromNotice(requestId: number): void {
    if (this.screens.hasRequest(requestId)) return;
    const profile = this.helper.getProfile();
    if (profile?.id) this.refreshDeliveryRequest(profile.id);
  }

  addFireOrderRequest(request: OrderRequest): void {
    if (request.status !== 'pending') return;
    const locale = this.helper.getLocale();
    request.created_at = this.helper.formatTimestampDate(request.created_at, locale);
    request.updated_at = this.helper.formatTimestampDate(request.updated_at, locale);
    try {
      this.api.setupOrder(request.order);
    } catch (err) {
      console.error('order-request ignored', err);
      return;
    }
    const profile = this.helper.getProfile();
    if (this.isShowing(request)) return;
    void this.nav.navigateRoot('home');
    if (request.order && profile && sameId(request.delivery?.id, profile.id)) this.openRequest(request);
  }

  refreshCurrentOrder(id: number): void {
    const uncover = this.coverWhileChecking();
    this.api.getOrder(id).subscribe({
      next: (order) => {
        uncover();
        if (!order || !order.id) return;
        this.openDelivery(order.id);
      },
      error: (err: unknown) => {
        console.error('getOrder', err);
        uncover();
        // Without a network the delivery in progress opens from the record kept on the phone.
        const kept = this.queue.inProgress(id);
        if (kept) this.openDelivery(kept.id);
      },
    });
  }

  /** The active delivery screen, unless it is open or the courier already completed it on the phone. */
  private openDelivery(orderId: number): void {
    if (this.screens.hasOrder(orderId)) return;
    if (this.queue.waitingFor(orderId).some((s) => s.step === 'complete')) return;
    void this.nav.navigateForward('accepted', { queryParams: { order_id: orderId } });
  }

  refreshDeliveryRequest(id: number): void {
    const uncover = this.coverWhileChecking();
    this.api.getOrderRequest(id).subscribe({
      next: (request) => {
        uncover();
        if (request && request.order && sameId(request.delivery?.id, id)) {
          if (!this.isShowing(request)) this.openRequest(request);
        } else {
          this.feedback((ui) => ui.presentToast(this.translate.instant('delivery_request_na'), 'top'));
        }
      },
      // "Not found" is the backend's everyday answer when nothing is on offer; anything else is a failure,
      // and the courier is told that the check did not work rather than that there is nothing.
      error: (err: unknown) => {
        uncover();
        const notFound = (err as { status?: unknown } | null)?.status === 404;
        if (notFound) console.log('getOrderRequest: no open request');
        else console.error('getOrderRequest', err);
        const key = notFound ? 'delivery_request_na' : 'delivery_request_check_failed';
        this.feedback((ui) => ui.presentToast(this.translate.instant(key), 'top'));
      },
    });
  }

  /**
   * The feedback service, loaded on first use: its overlays stay out of the first download. Calls go
   * through the same promise, so a dismissal never overtakes its indicator.
   */
  private ui(): Promise<UiElementService> {
    this.uiLoad ??= import('../services/ui-element.service').then((m) => this.injector.get(m.UiElementService));
    return this.uiLoad;
  }

  /**
   * The indicator over the wait for the backend's answer to a check, which may open a screen; its dismissal.
   * None over a request or delivery screen the courier is already using (the deferred start-up's check, the
   * profile an accepted offer brings): it would take the tap on Accept or the finger sliding a step, and its
   * dismissal could close that screen's own indicator.
   */
  private coverWhileChecking(): () => void {
    if (this.screens.anyOpen()) return () => undefined;
    this.feedback((ui) => ui.presentLoading(this.translate.instant('refreshing')));
    return () => this.feedback((ui) => ui.dismissLoading());
  }

  private feedback(run: (ui: UiElementService) => unknown): void {
    this.ui().then(run, (err: unknown) => console.error('feedback', err));
  }

  private openRequest(request: OrderRequest): void {
    this.lastOpened = { requestId: String(request.id), at: Date.now() };
    void this.nav.navigateForward('new-delivery', { state: { order_request: request } });
  }

  /** The same request's screen is open, or was asked for a moment ago (its screen is still being made). */
  private isShowing(request: OrderRequest): boolean {
    if (this.screens.hasRequest(request.id)) return true;
    const last = this.lastOpened;
    return !!last && last.requestId === String(request.id) && Date.now() - last.at < REOPEN_GUARD_MS;
  }
}
