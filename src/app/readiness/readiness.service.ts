import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DOCUMENT } from '@angular/common';
import { isFlagSet } from '../../models/profile';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { LOCATION_TRACKER, type LocationPermission } from '../../platform/location-tracker';
import type { PermissionAnswer } from '../../platform/permission';
import { PUSH } from '../../platform/push';
import { REALTIME_DB } from '../../platform/realtime-db';
import { SYSTEM_SETTINGS } from '../../platform/system-settings';
import { ConnectivityService } from '../../services/connectivity.service';
import { Helper } from '../../services/helper.service';
import { MyEventService } from '../../services/my-event.service';
import { OfferAlertService } from '../../services/offer-alert.service';
import { PushService } from '../push.service';
import { TrackingService } from '../tracking.service';
import { readinessRows, type ReadinessFacts, type ReadinessFix, type ReadinessRow } from './readiness-rows';

/** What a check reads from the ports; the live parts (tracking, network, live tree, push) are signals. */
type PortFacts = Pick<
  ReadinessFacts,
  'native' | 'android' | 'location' | 'locationServices' | 'canAskHighAccuracy' | 'notifications' | 'batteryOptimised'
>;

const UNKNOWN_LOCATION: LocationPermission = { foreground: 'unknown', background: 'unknown', precise: 'unknown' };

/** A port's answer, or `fallback` when it fails: a check never fails as a whole. */
async function answer<T>(name: string, read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch (err) {
    console.error(name, err);
    return fallback;
  }
}

/**
 * The ready-to-work rows from the ports: location, notifications and battery are read by `check` (again
 * whenever the app comes back to the front, as after a settings page); tracking, the network, the live
 * tree's connection and the published push id follow their own signals. One instance per screen that
 * shows rows: its listeners end with that screen.
 */
@Injectable()
export class ReadinessService {
  private readonly tracker = inject(LOCATION_TRACKER);
  private readonly push = inject(PUSH);
  private readonly pushService = inject(PushService);
  private readonly tracking = inject(TrackingService);
  private readonly settings = inject(SYSTEM_SETTINGS);
  private readonly device = inject(DEVICE_FACILITIES);
  private readonly connectivity = inject(ConnectivityService);
  private readonly db = inject(REALTIME_DB);
  private readonly helper = inject(Helper);
  private readonly offerAlert = inject(OfferAlertService);

  private readonly ports = signal<PortFacts | null>(null);
  private readonly network = signal(this.connectivity.isOnline());
  private readonly liveConnected = signal<boolean | null>(null);
  private readonly courierOnline = signal(isFlagSet(this.helper.getProfile()?.is_online));
  private checking: Promise<void> | undefined;
  private checkAgain = false;

  /** Empty until the first check has answered. */
  readonly rows = computed<ReadinessRow[]>(() => {
    const ports = this.ports();
    if (!ports) return [];
    return readinessRows({
      ...ports,
      courierOnline: this.courierOnline(),
      tracking: this.tracking.watchingLocation(),
      push:
        !this.pushService.available || !this.pushService.isStarted
          ? 'off'
          : this.pushService.publishedPlayerId()
            ? 'published'
            : 'waiting',
      alertSound: this.offerAlert.soundOn(),
      network: this.network(),
      liveConnected: this.liveConnected(),
    });
  });

  /** True once checked and no row is red. */
  readonly ready = computed(() => this.rows().length > 0 && this.rows().every((r) => r.state !== 'problem'));

  constructor() {
    const destroyRef = inject(DestroyRef);
    const offLive = this.db.listenConnected((connected) => this.liveConnected.set(connected));
    this.connectivity
      .watchOnline()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => this.network.set(true));
    this.connectivity
      .watchOffline()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => this.network.set(false));
    inject(MyEventService)
      .profile$.pipe(takeUntilDestroyed(destroyRef))
      .subscribe((p) => this.courierOnline.set(isFlagSet(p?.is_online)));
    // Back from a settings page or the system's dialog: read again what may have changed there.
    const doc = inject(DOCUMENT);
    const onVisible = () => {
      if (doc.visibilityState === 'visible') void this.check();
    };
    doc.addEventListener('visibilitychange', onVisible);
    destroyRef.onDestroy(() => {
      offLive();
      doc.removeEventListener('visibilitychange', onVisible);
    });
  }

  /** Reads the ports again; a check asked for while one runs runs once more after it. */
  check(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    this.checking = this.read().finally(() => {
      this.checking = undefined;
      if (this.checkAgain) {
        this.checkAgain = false;
        void this.check();
      }
    });
    return this.checking;
  }

  private async read(): Promise<void> {
    const identity = await answer('identity', () => this.device.identity(), { identifier: '', platform: '' });
    const [location, locationServices, canAskHighAccuracy, notifications, batteryOptimised] = await Promise.all([
      answer('locationPermission', () => this.tracker.locationPermission(), UNKNOWN_LOCATION),
      answer<boolean | null>('isLocationEnabled', () => this.tracker.isLocationEnabled(), null),
      answer('canRequestHighAccuracy', () => this.tracker.canRequestHighAccuracy(), false),
      answer<PermissionAnswer>('notificationPermission', () => this.push.permission(), 'unknown'),
      answer<boolean | null>('batteryOptimised', () => this.settings.batteryOptimised(), null),
    ]);
    this.courierOnline.set(isFlagSet(this.helper.getProfile()?.is_online));
    this.network.set(this.connectivity.isOnline());
    this.ports.set({
      native: this.device.isNative,
      android: identity.platform === 'android',
      location,
      locationServices,
      canAskHighAccuracy,
      notifications,
      batteryOptimised,
    });
  }

  /** Plays what an offer plays, once: the chime (while the sound is on) and a vibration. */
  testAlert(): void {
    this.offerAlert.playOnce();
  }

  /** Carries out a row's fix, then checks again. */
  async fix(fix: ReadinessFix): Promise<void> {
    try {
      await this.run(fix);
    } catch (err) {
      console.error(`readiness ${fix}`, err);
    }
    await this.check();
  }

  private async run(fix: ReadinessFix): Promise<void> {
    switch (fix) {
      case 'ask_location':
        await this.tracker.requestLocationPermission();
        return;
      case 'open_app_settings':
        await this.settings.open('app');
        return;
      case 'open_location_settings':
        await this.settings.open('location');
        return;
      case 'ask_high_accuracy':
        await this.tracker.requestHighAccuracy();
        return;
      case 'start_tracking':
        this.tracking.checkAndWatchLocation();
        return;
      case 'ask_notifications':
        await this.push.requestPermission();
        return;
      case 'open_notification_settings':
        await this.settings.open('notifications');
        return;
      case 'publish_push_id': {
        const profile = this.helper.getProfile();
        if (profile) this.pushService.updatePlayerId(profile);
        return;
      }
      case 'open_battery_settings':
        await this.settings.open('battery');
        return;
      case 'sound_on':
        this.offerAlert.setSoundOn(true);
        return;
    }
  }
}
