import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { finalize } from 'rxjs';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { openMenuOnceBuilt } from '../../app/menu-open';
import { ReadinessOfferComponent } from '../../app/readiness/readiness-offer.component';
import type { DeliverySummary } from '../../models/insight';
import type { Location } from '../../models/location';
import { emptyDeliveryProfile, isFlagSet, type DeliveryProfile } from '../../models/profile';
import { ApiService } from '../../services/api.service';
import { BusyGuard } from '../../services/busy-guard';
import { Constants } from '../../services/constants';
import { CurrencyIcon } from '../../services/currency-icon';
import { Helper } from '../../services/helper.service';
import { KeepAwakeService } from '../../services/keep-awake.service';
import { MapsService, toLatLng } from '../../services/maps.service';
import { BackendStatus } from '../../services/backend-status';
import { LoadRetry } from '../../services/load-retry';
import { formatMoney } from '../../services/money';
import { MyEventService } from '../../services/my-event.service';
import { OfferAlertService } from '../../services/offer-alert.service';
import { ScreenLoading } from '../../services/screen-loading';
import { afterNextPaint } from '../../services/idle';
import { UiElementService } from '../../services/ui-element.service';
import { LoadFailedComponent } from '../load-failed.component';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, LoadFailedComponent, TranslatePipe, ReadinessOfferComponent],
})
export class HomePage {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly events = inject(MyEventService);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly maps = inject(MapsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly menus = inject(MenuController);
  private readonly document = inject(DOCUMENT);
  private readonly offerAlert = inject(OfferAlertService);
  private readonly keepAwake = inject(KeepAwakeService);

  readonly profile = signal<DeliveryProfile>(emptyDeliveryProfile());
  /** Today's summary as last received; none until one has arrived, so that a failure never reads as "0 Orders | $0". */
  readonly insightsOrder = signal<Pick<DeliverySummary, 'orders_count' | 'earnings'> | null>(null);
  readonly currency_icon = inject(CurrencyIcon).value;
  readonly earningsText = computed(() => {
    const summary = this.insightsOrder();
    return summary ? formatMoney(summary.earnings, this.currency_icon()) : '--';
  });
  readonly expandedFooter = signal(false);
  /** Going online or offline and "Check Delivery" change the same state: one of them at a time. */
  readonly updating = new BusyGuard();
  readonly online = computed(() => isFlagSet(this.profile().is_online));
  /** The courier's "sound on/off" choice for offers. */
  readonly soundOn = this.offerAlert.soundOn;
  readonly keepScreenOn = this.keepAwake.chosen;
  /** The "keep screen on" switch is offered only where the device can do it. */
  readonly canKeepScreenOn = this.keepAwake.supported;
  readonly picture = computed(() => {
    const url = this.profile().user?.image_url;
    return typeof url === 'string' && url !== '' ? url : 'assets/images/empty_dp.png';
  });

  initialized = false;
  markerMe?: google.maps.Marker;
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly cover = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  private readonly loading = new ScreenLoading(this.ui, this.translate);
  private cancelEntering?: () => void;
  /** Today's figures could not be loaded: they come again by themselves once the backend answers. */
  readonly summaryRetry = new LoadRetry(inject(BackendStatus), () => this.loadDeliverySummary(), this.destroyRef);

  constructor() {
    this.events.location$.pipe(takeUntilDestroyed()).subscribe((location) => {
      const p = toLatLng(location);
      if (this.initialized && p) this.plotMarker(p);
    });
    this.destroyRef.onDestroy(() => {
      this.cancelEntering?.();
      this.loading.hideAll();
    });
  }

  ionViewDidEnter(): void {
    this.profile.set(this.helper.getProfile() ?? emptyDeliveryProfile());
    // The summary, the map and a recheck are requests to other hosts (each a connection of its own on a phone
    // network) that the screen's first paint does not need: they start once it is painted.
    this.cancelEntering?.();
    this.cancelEntering = afterNextPaint(() => this.enter());
  }

  private enter(): void {
    this.loadDeliverySummary();
    if (!this.initialized) {
      const stored: Location | null = this.helper.getLocation();
      this.maps
        .init(this.mapArea().nativeElement, this.cover().nativeElement, stored)
        .then(() => {
          this.initialized = true;
          const p = toLatLng(stored);
          if (p) this.plotMarker(p);
        })
        .catch((err: unknown) => console.error('maps init', err));
    }
    // Any value counts: the item only says that a delivery has just been completed.
    if (this.helper.getItem(Constants.KEY_RECHECK) !== null) this.checkDeliveryRequest();
    this.helper.clearRecheck();
  }

  plotMarker(position: google.maps.LatLngLiteral): void {
    const map = this.maps.mapFor(this.mapArea().nativeElement);
    const lib = this.maps.maps;
    if (!map || !lib) return;
    if (this.markerMe) {
      this.markerMe.setPosition(position);
      this.markerMe.setMap(map);
    } else {
      this.markerMe = new lib.Marker({ position, map });
    }
    map.panTo(position);
  }

  clearMap(): void {
    this.markerMe?.setMap(null);
  }

  /** A tap at the first paint, before the menu is built, opens it once it is. */
  openMenu(): void {
    if (this.document.querySelector('ion-menu')) void this.menus.open('main');
    else openMenuOnceBuilt(this.menus, this.document);
  }

  toggleFooterExpansion(): void {
    this.expandedFooter.update((v) => !v);
  }

  toggleSound(): void {
    const on = !this.soundOn();
    this.offerAlert.setSoundOn(on);
    if (on) {
      // The tap readies the sound, and the courier hears what an offer will sound like.
      this.prepareAlerts();
      this.offerAlert.playOnce();
    }
  }

  toggleKeepScreenOn(): void {
    this.keepAwake.setChosen(!this.keepScreenOn());
  }

  toggleOnline(): void {
    const profile = this.currentProfile();
    if (!profile) return;
    const done = this.updating.claim();
    if (!done) return;
    if (!isFlagSet(profile.is_online)) this.prepareAlerts();
    this.expandedFooter.set(false);
    this.loading.show('updating');
    const next = isFlagSet(profile.is_online) ? 0 : 1;
    // Tied to the screen rather than kept in a list: the home screen lives all day, and a list would hold
    // every finished call of the day.
    this.api
      .updateProfile({ is_online: next }, profile.id)
      .pipe(finalize(done), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.profile.set(answer);
          this.loading.hide();
          if (!isFlagSet(answer.is_online)) this.clearMap();
          this.events.setProfileData(answer);
        },
        error: (err: unknown) => {
          console.error('updateProfile', err);
          this.loading.hide();
          this.ui.presentToast(this.translate.instant('something_wrong'), 'top');
        },
      });
  }

  checkDeliveryRequest(): void {
    const profile = this.currentProfile();
    if (!profile) return;
    const done = this.updating.claim();
    if (!done) return;
    this.prepareAlerts();
    this.loading.show('just_moment');
    this.api
      .updateProfile({ is_online: 1 }, profile.id)
      .pipe(finalize(done), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.profile.set(answer);
          this.loading.hide();
          this.events.setProfileData(answer);
        },
        error: (err: unknown) => {
          console.error('updateProfile', err);
          this.loading.hide();
          this.ui.presentToast(this.translate.instant('something_wrong'), 'top');
        },
      });
  }

  loadDeliverySummary(): void {
    const profile = this.currentProfile();
    if (!profile) return;
    this.api
      .getInsightOrder(profile.id, { duration: 'hours', limit: new Date().getHours() })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (summary) => {
          this.insightsOrder.set(summary);
          this.summaryRetry.succeed();
        },
        error: (err: unknown) => {
          console.error('getInsightOrder', err);
          this.summaryRetry.fail();
        },
      });
  }

  /** From a tap: offers can then make sound, and the phone asks once whether they may notify. */
  private prepareAlerts(): void {
    this.offerAlert.prepare(this.translate.instant('new_delivery_task'));
  }

  private currentProfile(): DeliveryProfile | null {
    const p = this.profile();
    if (p && p.id) return p;
    const stored = this.helper.getProfile();
    if (stored) this.profile.set(stored);
    return stored && stored.id ? stored : null;
  }
}
