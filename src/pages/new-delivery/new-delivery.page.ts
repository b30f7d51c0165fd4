import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { location, navigate } from 'ionicons/icons';
import { finalize, type Subscription } from 'rxjs';
import type { OrderRequest } from '../../models/order';
import type { DeliveryProfile } from '../../models/profile';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { REALTIME_DB } from '../../platform/realtime-db';
import { ApiService, isApiFailure } from '../../services/api.service';
import { BusyGuard } from '../../services/busy-guard';
import { checkOrderRequest, directionsLink, payToShow } from '../../services/delivery-flow';
import { Helper } from '../../services/helper.service';
import { MapsService, toLatLng } from '../../services/maps.service';
import { OpenScreens } from '../../services/open-screens';
import { MyEventService } from '../../services/my-event.service';
import { OfferAlertService, type OfferRing } from '../../services/offer-alert.service';
import { OfferWatch, offerDeadline } from '../../services/offer-watch';
import { drawRoute, measureDrive, routeTotals, visibleMapArea, type DrawnRoute } from '../../services/route-drawing';
import { ScreenLoading } from '../../services/screen-loading';
import { UiElementService } from '../../services/ui-element.service';
import { distanceMetric, noPositionText } from '../../services/trip-display';

@Component({
  selector: 'app-new-delivery',
  templateUrl: './new-delivery.page.html',
  styleUrl: './new-delivery.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // One watch per screen: it ends with the screen.
  providers: [OfferWatch],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton, IonIcon, IonSpinner, TranslatePipe],
})
export class NewDeliveryPage {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly events = inject(MyEventService);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly maps = inject(MapsService);
  private readonly db = inject(REALTIME_DB);
  private readonly device = inject(DEVICE_FACILITIES);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly offerAlert = inject(OfferAlertService);
  readonly watch = inject(OfferWatch);

  readonly order_request = signal<OrderRequest | null>(null);
  readonly profileMe: DeliveryProfile | null = this.helper.getProfile();
  readonly distanceToShow = signal('--');
  /** Empty until the route is measured; the screen then shows the placeholder "-- min" in the courier's language. */
  readonly durationToShow = signal('');
  readonly distance_metric = distanceMetric(this.helper.getSettingValue('distance_metric'));
  /** What the courier earns for the order; null hides the pay line. */
  readonly pay = computed(() => payToShow(this.order_request()?.order));
  /** The drive from the courier's stored position to the seller, once measured. */
  readonly toSeller = signal<{ distance: string; duration: string } | null>(null);
  /** Fraction of the shown time that is left, for the time-left ring. */
  readonly timeLeftFraction = computed(() => {
    const left = this.watch.secondsLeft();
    const shown = this.watch.shownSeconds();
    return left === null || !shown ? null : Math.max(0, Math.min(1, left / shown));
  });

  /** Accept and Reject together: one question and one answer at a time. */
  readonly answering = new BusyGuard();
  initialized = false;
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly cover = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  private readonly card = viewChild<ElementRef<HTMLElement>>('card');
  private readonly subscriptions: Subscription[] = [];
  private drawn?: DrawnRoute;
  private drawnOnMap = 0;
  private cancelToSeller?: () => void;
  private ring?: OfferRing;
  private confirming?: HTMLIonAlertElement;
  private destroyed = false;
  private readonly loading = new ScreenLoading(this.ui, this.translate);

  constructor() {
    addIcons({ location, navigate });
    const state: unknown = history.state?.order_request;
    const checked = checkOrderRequest(state);
    let release: (() => void) | undefined;
    if ('request' in checked) {
      this.order_request.set(checked.request);
      release = inject(OpenScreens).request(checked.request.id);
      this.announce(checked.request);
    } else {
      // Nothing to answer: back to the screen underneath rather than a broken request screen.
      console.log('new-delivery without a usable request', checked.reason);
      queueMicrotask(() => this.close());
    }
    effect(() => {
      this.maps.mapVersion();
      untracked(() => this.plotMarkers());
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      release?.();
      this.ring?.stop();
      void this.confirming?.dismiss();
      for (const s of this.subscriptions) s.unsubscribe();
      this.drawn?.cancel();
      this.cancelToSeller?.();
      this.loading.hideAll();
    });
  }

  ionViewDidEnter(): void {
    if (this.initialized) return;
    const stored = this.helper.getLocation();
    this.maps
      .init(this.mapArea().nativeElement, this.cover().nativeElement, stored)
      .then(() => {
        this.initialized = true;
        this.plotMarkers();
      })
      .catch((err: unknown) => console.error('maps init', err));
  }

  /** Draws once per map: also when the map is made later, after the network came back. */
  plotMarkers(): void {
    const req = this.order_request();
    const map = this.maps.mapFor(this.mapArea().nativeElement);
    const lib = this.maps.maps;
    if (!this.initialized || !req || !map || !lib || this.drawnOnMap === this.maps.mapVersion()) return;
    this.drawnOnMap = this.maps.mapVersion();
    this.drawn?.cancel();
    this.drawn = drawRoute(
      lib,
      map,
      toLatLng(this.helper.getLocation()),
      toLatLng({ latitude: String(req.order.vendor.latitude), longitude: String(req.order.vendor.longitude) }),
      toLatLng({ latitude: String(req.order.address.latitude), longitude: String(req.order.address.longitude) }),
      (result) => this.computeTotalDistance(result),
      () => visibleMapArea(this.card()?.nativeElement),
    );
    this.measureToSeller(lib, req);
  }

  /** The courier's own drive to the seller, from the stored position; not drawn, not stored. */
  private measureToSeller(lib: NonNullable<MapsService['maps']>, req: OrderRequest): void {
    this.cancelToSeller?.();
    const me = toLatLng(this.helper.getLocation());
    const seller = toLatLng({
      latitude: String(req.order.vendor.latitude),
      longitude: String(req.order.vendor.longitude),
    });
    if (!me || !seller) return;
    this.cancelToSeller = measureDrive(lib, me, seller, (totals) =>
      this.toSeller.set({
        distance: this.helper.formatDistance(totals.distance, this.distance_metric),
        duration: this.helper.formatDuration(totals.duration),
      }),
    );
  }

  computeTotalDistance(result: google.maps.DirectionsResult): void {
    const totals = routeTotals(result);
    const req = this.order_request();
    if (!totals || !req) return;
    this.helper.setOrderDistanceDuration(req.order.id, totals);
    this.distanceToShow.set(this.helper.formatDistance(totals.distance, this.distance_metric));
    this.durationToShow.set(this.helper.formatDuration(totals.duration));
    if (this.profileMe?.id) {
      this.db
        .set(`deliveries/${this.profileMe.id}/order_stats/${req.order.id}`, {
          distance: totals.distance,
          duration: totals.duration,
        })
        .catch(() => undefined);
    }
  }

  navigateOrder(): void {
    const req = this.order_request();
    if (!req) return;
    const link = directionsLink(req.order.address, req.order.vendor);
    if (!link) {
      this.ui.presentToast(noPositionText(this.translate));
      return;
    }
    this.device.openExternalUrl(link).catch((err: unknown) => console.error('openExternalUrl', err));
  }

  /**
   * Accept or Reject as tapped: asks to confirm, then answers. One question at a time for both buttons, busy
   * until "No", or until the answer has been sent.
   */
  confirmUpdate(status: 'accepted' | 'rejected'): Promise<boolean> {
    return this.answering.run(async () => {
      const t = (k: string) => this.translate.instant(k);
      let sent: Promise<void> | undefined;
      const alert = (this.confirming = await this.alerts.create({
        header: t(status === 'accepted' ? 'confirm_accept_title' : 'confirm_reject_title'),
        message: t(status === 'accepted' ? 'confirm_accept_message' : 'confirm_reject_message'),
        buttons: [
          { text: t('no'), role: 'cancel' },
          { text: t('yes'), handler: () => void (sent = this.updateRequest(status)) },
        ],
      }));
      // The offer may have ended while the alert was being made.
      if (this.watch.ended() !== null) return;
      await alert.present();
      await alert.onDidDismiss();
      await sent;
    });
  }

  /** Sends the answer and closes the screen; settles once the backend has answered (or the screen is gone). */
  updateRequest(status: 'accepted' | 'rejected'): Promise<void> {
    const req = this.order_request();
    if (!req || this.watch.ended() !== null) return Promise.resolve();
    this.watch.answer();
    this.ring?.stop();
    this.loading.show('updating');
    this.watch.writeAnswer(status);
    return new Promise<void>((settled) => {
      this.subscriptions.push(
        this.api.updateOrderRequest({ status }, req.id).subscribe({
          next: () => {
            const id = this.profileMe?.id ?? req.delivery.id;
            this.subscriptions.push(
              this.api
                .updateProfile({ is_online: 1 }, id)
                .pipe(finalize(settled))
                .subscribe({
                  next: (profile) => {
                    this.loading.hide();
                    this.close();
                    this.events.setProfileData(profile);
                  },
                  error: (err: unknown) => this.failed('updateProfile', err),
                }),
            );
          },
          error: (err: unknown) => void this.answerRefused(err, status).finally(settled),
        }),
      );
    });
  }

  /**
   * A refusal because the offer ended says so. An answer that never reached the backend (no connection,
   * the backend down) leaves the offer open to answer again; any other refusal is a failure.
   */
  private async answerRefused(err: unknown, status: 'accepted' | 'rejected'): Promise<void> {
    const ended = await this.watch.refusedBecauseEnded(err);
    // The check asks the backend; a screen gone meanwhile says nothing more.
    if (this.destroyed) return;
    if (ended) {
      console.error('updateOrderRequest', err);
      this.loading.hide();
      this.offerEnded();
      return;
    }
    const code = isApiFailure(err) ? err.status : 0;
    if (code !== 0 && code < 500) {
      this.failed('updateOrderRequest', err);
      return;
    }
    console.error('updateOrderRequest', code);
    this.loading.hide();
    this.ui.presentToast(this.translate.instant('answer_not_sent'), 'bottom');
    this.watch.answerNotSent(status);
  }

  /** Rings the offer in and watches for its end. */
  private announce(request: OrderRequest): void {
    const profileId = this.profileMe?.id ?? request.delivery.id;
    this.watch.start(request, profileId, () => this.offerEnded());
    if (this.watch.ended() !== null) return;
    this.ring = this.offerAlert.ring({
      id: Number(request.id),
      endsAt: offerDeadline(request['expires_at']),
      notice: () => {
        const pay = payToShow(request.order);
        const seller = request.order.vendor.name;
        return {
          title: `${this.translate.instant('new_delivery_task')} (${this.translate.instant('order_id')}${request.order.id})`,
          body: pay ? `${seller}\n${this.translate.instant('you_earn')} ${pay}` : seller,
        };
      },
    });
  }

  /** The offer is gone (withdrawn, taken, expired): say so and show home. */
  private offerEnded(): void {
    this.ring?.stop();
    void this.confirming?.dismiss();
    this.ui.presentToast(this.translate.instant('request_no_longer_available'), 'top');
    // Not from inside the navigation that is still making this screen.
    queueMicrotask(() => void this.nav.navigateRoot('home'));
  }

  private failed(operation: string, err: unknown): void {
    console.error(operation, err);
    this.ui.presentToast(this.translate.instant('something_wrong'), 'bottom');
    this.loading.hide();
    this.close();
  }

  private close(): void {
    this.nav.pop().catch(() => this.nav.navigateRoot('home'));
  }
}
