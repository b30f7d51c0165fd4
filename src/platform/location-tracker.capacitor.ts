import { Injectable } from '@angular/core';
import type {
  LocationPermission,
  LocationTracker,
  TrackedPosition,
  TrackerSettings,
  TrackerStatus,
} from './location-tracker';
import { isNativeApp } from './native-app';
import { permissionAnswer } from './permission';

// Loaded on first use, so that neither the plugin nor Capacitor is part of the first download.
const plugin = () => import('@capgo/background-geolocation').then((m) => m.BackgroundGeolocation);

/**
 * The background-geolocation plugin on a phone. The plugin keeps a foreground service (Android) with the
 * ongoing notification; its distance filter does the 50 m filtering natively. It has no status call and
 * no task API, so the running flag is kept here and background tasks run inline.
 */
@Injectable()
export class CapacitorLocationTracker implements LocationTracker {
  private running = false;
  private settings?: TrackerSettings;
  private handler?: (p: TrackedPosition) => void;
  private denied?: () => void;
  private taskKey = 0;
  readonly canOpenAppSettings = true;

  async status(): Promise<TrackerStatus> {
    const perms = await (await plugin()).checkPermissions();
    return {
      isRunning: this.running,
      locationServicesEnabled: await this.isLocationEnabled(),
      authorization: String(perms.backgroundLocation ?? perms.location ?? 'unknown'),
    };
  }

  async configure(settings: TrackerSettings): Promise<void> {
    this.settings = settings;
  }

  onLocation(handler: (position: TrackedPosition) => void): void {
    this.handler = handler;
  }

  onPermissionDenied(handler: () => void): void {
    this.denied = handler;
  }

  async openAppSettings(): Promise<void> {
    await (await plugin()).openSettings();
  }

  async start(): Promise<void> {
    const s = this.settings;
    const BackgroundGeolocation = await plugin();
    let told = false;
    await BackgroundGeolocation.start(
      {
        backgroundTitle: s?.notificationTitle,
        backgroundMessage: s?.notificationText,
        requestPermissions: true,
        stale: false,
        distanceFilter: s?.distanceFilter ?? 50,
      },
      (position, error) => {
        if (error) {
          console.error('BackgroundGeolocation', error.code ?? error.message);
          // The plugin's code for a refused (or, on Android, switched off) location.
          if (error.code === 'NOT_AUTHORIZED' && !told) {
            told = true;
            this.denied?.();
          }
          return;
        }
        if (position) this.handler?.({ latitude: position.latitude, longitude: position.longitude });
      },
    );
    this.running = true;
  }

  async stop(): Promise<void> {
    await (await plugin()).stop();
    this.running = false;
  }

  startTask(task: (key: number) => void): void {
    this.taskKey += 1;
    task(this.taskKey);
  }

  endTask(_key: number): void {
    // Nothing to end: the plugin's foreground service keeps the app alive.
  }

  async isLocationEnabled(): Promise<boolean> {
    const { Geolocation } = await import('@capacitor/geolocation');
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (err: unknown) {
      // The plugin answers OS-PLUG-GLOC-0007 when location services are off.
      if (String((err as { code?: unknown })?.code ?? err).includes('0007')) return false;
      throw err;
    }
  }

  async canRequestHighAccuracy(): Promise<boolean> {
    return isNativeApp();
  }

  async requestHighAccuracy(): Promise<void> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.getPlatform() === 'android') {
      // A high-accuracy fix makes Play Services show its "turn on location" dialog.
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30000 });
      return;
    }
    const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
  }

  async locationPermission(): Promise<LocationPermission> {
    const { Geolocation } = await import('@capacitor/geolocation');
    let own: { location: string; coarseLocation: string };
    try {
      own = await Geolocation.checkPermissions();
    } catch (err: unknown) {
      // With location services off the plugin cannot tell (OS-PLUG-GLOC-0007); the services row says why.
      if (String((err as { code?: unknown })?.code ?? err).includes('0007'))
        return { foreground: 'unknown', background: 'unknown', precise: 'unknown' };
      throw err;
    }
    const always = await (
      await plugin()
    )
      .checkPermissions()
      .then((p) => p.backgroundLocation)
      .catch(() => undefined);
    const { Capacitor } = await import('@capacitor/core');
    const fine = permissionAnswer(own.location);
    const coarse = permissionAnswer(own.coarseLocation);
    return {
      // Android 12 and later let the courier allow only an approximate position.
      foreground: fine === 'granted' || coarse === 'granted' ? 'granted' : fine,
      // iOS's "While Using" is the tracker's 'when_in_use': "Always" can still be asked for.
      background: always === 'when_in_use' ? 'prompt' : permissionAnswer(always),
      // iOS answers the same for both; only Android tells an approximate grant apart.
      precise: Capacitor.getPlatform() === 'android' ? fine : 'unknown',
    };
  }

  async requestLocationPermission(): Promise<LocationPermission> {
    const { Geolocation } = await import('@capacitor/geolocation');
    await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return this.locationPermission();
  }
}
