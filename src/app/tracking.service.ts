import { Injectable, Injector, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Location } from '../models/location';
import type { DeliveryProfile } from '../models/profile';
import { LOCATION_TRACKER, TRACKER_SETTINGS, type TrackedPosition } from '../platform/location-tracker';
import { REALTIME_DB } from '../platform/realtime-db';
import { ApiService, isApiFailure } from '../services/api.service';
import { ConnectivityService } from '../services/connectivity.service';
import { failureKind } from '../services/delivery-queue';
import { Helper } from '../services/helper.service';
import { MyEventService } from '../services/my-event.service';

/** Shortest decimal text that reads back as the same number. */
export function coordinateText(n: number): string {
  return String(n);
}

/**
 * The courier's position while online: the background tracker on a phone, watchPosition in a browser.
 * Each new position is stored, sent to the backend, written to the live tree and emitted on the
 * location channel — only while a courier profile is stored, so a logged-out app publishes nothing.
 */
@Injectable({ providedIn: 'root' })
export class TrackingService {
  private readonly tracker = inject(LOCATION_TRACKER);
  private readonly helper = inject(Helper);
  private readonly api = inject(ApiService);
  private readonly db = inject(REALTIME_DB);
  private readonly events = inject(MyEventService);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly connectivity = inject(ConnectivityService);

  /** True from the moment tracking is requested until it is stopped or its set-up failed. */
  readonly watchingLocation = signal(false);
  /** A stop under way; a new start waits for it, so that going offline and online quickly ends tracked. */
  private stopping: Promise<void> = Promise.resolve();
  /**
   * The stored position has not reached the backend (no network): only the latest one is sent when the
   * network returns, never the stale ones in between.
   */
  private unpublished = false;
  private permissionAlertShown = false;

  constructor() {
    this.connectivity.watchOnline().subscribe(() => this.publishLatest());
    // A logout stops the tracker: a logged-out app publishes no position.
    this.events.login$.subscribe((login) => {
      if (login === null) this.unWatchLocation();
    });
  }

  checkAndWatchLocation(): void {
    this.tracker.isLocationEnabled().then(
      (enabled) => {
        if (!enabled) void this.alertLocationServices();
      },
      (err: unknown) => {
        console.error('isLocationEnabled', err);
        void this.alertLocationServices();
      },
    );
    void this.watchLocation();
  }

  async alertLocationServices(): Promise<void> {
    try {
      // Loaded on first use: the alert is not needed for the first screen.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        header: this.translate.instant('location_services_title'),
        message: this.translate.instant('location_services_message'),
        buttons: [
          { text: this.translate.instant('cancel'), role: 'cancel' },
          { text: this.translate.instant('okay'), handler: () => void this.requestAccuracy() },
        ],
      });
      await alert.present();
    } catch (err) {
      console.error('alertLocationServices', err);
    }
  }

  private async requestAccuracy(): Promise<void> {
    try {
      if (await this.tracker.canRequestHighAccuracy()) {
        await this.tracker.requestHighAccuracy();
        console.log('Request successful');
      }
    } catch (err) {
      console.log('Error requesting location permissions', err);
    }
  }

  async watchLocation(): Promise<void> {
    await this.stopping;
    if (this.watchingLocation()) return;
    this.watchingLocation.set(true);
    const notificationTitle = this.translate.instant('location_noti_title');
    const notificationText = this.translate.instant('location_noti_body');
    try {
      const status = await this.tracker.status();
      console.log('tracker', status.isRunning, status.locationServicesEnabled, status.authorization);
      if (status.isRunning) return;
      await this.tracker.configure({ ...TRACKER_SETTINGS, notificationTitle, notificationText });
      this.tracker.onLocation((p) => this.handlePosition(p));
      this.tracker.onPermissionDenied(() => void this.alertPermissionDenied());
      await this.tracker.start();
    } catch (err) {
      console.error('watchLocation', err);
      this.watchingLocation.set(false);
    }
  }

  /**
   * The location permission was refused: online without it no position is ever published, so the courier
   * is told at once, with where to allow it, and can try again (on a phone, the app's settings open).
   */
  async alertPermissionDenied(): Promise<void> {
    if (this.permissionAlertShown) return;
    this.permissionAlertShown = true;
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const t = (key: string): string => this.translate.instant(key);
      const buttons: { text: string; role?: string; handler?: () => void }[] = [
        { text: t('cancel'), role: 'cancel' },
        { text: t('retry'), handler: () => void this.watchAgain() },
      ];
      if (this.tracker.canOpenAppSettings) {
        buttons.splice(1, 0, {
          text: t('open_settings'),
          handler: () => void this.tracker.openAppSettings().catch((err) => console.error('openAppSettings', err)),
        });
      }
      const alert = await this.injector.get(AlertController).create({
        header: t('location_permission_title'),
        message: t('location_permission_message'),
        buttons,
      });
      void alert.onDidDismiss().then(() => (this.permissionAlertShown = false));
      await alert.present();
    } catch (err) {
      this.permissionAlertShown = false;
      console.error('alertPermissionDenied', err);
    }
  }

  /** Starts the tracker again, as after the courier allowed the location. */
  private async watchAgain(): Promise<void> {
    this.unWatchLocation();
    await this.watchLocation();
  }

  private handlePosition(p: TrackedPosition): void {
    this.onNewLocation({ latitude: coordinateText(p.latitude), longitude: coordinateText(p.longitude) });
    this.tracker.startTask((key) => {
      this.onNewLocation({ latitude: coordinateText(p.latitude), longitude: coordinateText(p.longitude) });
      this.tracker.endTask(key);
    });
  }

  onNewLocation(location: Location): void {
    const profile: DeliveryProfile | null = this.helper.getProfile();
    if (!profile || !profile.user || !profile.id) return;
    const stored = this.helper.getLocation();
    if (stored && stored.latitude === location.latitude && stored.longitude === location.longitude) return;
    this.helper.setLocation(location);
    if (this.connectivity.isOffline()) this.unpublished = true;
    else this.publish(profile, location);
    this.events.setLocationData(location);
  }

  /** On reconnect: the last position kept while offline, once. */
  private publishLatest(): void {
    if (!this.unpublished) return;
    const profile = this.helper.getProfile();
    const location = this.helper.getLocation();
    if (!profile?.user || !profile.id || !location) return;
    this.publish(profile, { latitude: location.latitude, longitude: location.longitude });
  }

  private publish(profile: DeliveryProfile, location: Location): void {
    this.unpublished = false;
    this.api.updateProfile({ latitude: location.latitude, longitude: location.longitude }, profile.id).subscribe({
      next: (answer) => {
        // A logout while the answer was on its way leaves nothing behind.
        if (this.helper.getProfile()) this.helper.setProfile(answer);
      },
      error: (err: unknown) => {
        console.error('updateProfile', err);
        // Lost on the way: the latest position goes when the network returns (unless a newer one went).
        const status = isApiFailure(err) ? err.status : 0;
        const latest = this.helper.getLocation();
        const still = latest?.latitude === location.latitude && latest.longitude === location.longitude;
        if (failureKind(status) === 'transient' && still) this.unpublished = true;
      },
    });
    this.db
      .set(`deliveries/${profile.id}/location`, { latitude: location.latitude, longitude: location.longitude })
      // Logged only: the next position is written in its place.
      .catch((err: unknown) => console.error('location', err));
  }

  /** Stops the tracker; when stopping fails the flag stays as it was. */
  unWatchLocation(): void {
    this.stopping = this.tracker.stop().then(
      () => this.watchingLocation.set(false),
      (err: unknown) => console.error('unWatchLocation', err),
    );
  }
}
