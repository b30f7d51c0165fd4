import { Injectable } from '@angular/core';
import type {
  LocationPermission,
  LocationTracker,
  TrackedPosition,
  TrackerSettings,
  TrackerStatus,
} from './location-tracker';
import { browserPermission } from './permission';

/** How long the browser's permission question may stay open before the answer is read anyway. */
const PERMISSION_QUESTION_MS = 15000;

/** `navigator.geolocation.watchPosition` in a plain browser, with the tracker's distance filter applied. */
@Injectable()
export class BrowserLocationTracker implements LocationTracker {
  private watchId: number | null = null;
  private settings?: TrackerSettings;
  private handler?: (p: TrackedPosition) => void;
  private denied?: () => void;
  private last?: TrackedPosition;
  readonly canOpenAppSettings = false;
  private taskKey = 0;

  async status(): Promise<TrackerStatus> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('no geolocation in this browser');
    return { isRunning: this.watchId !== null, locationServicesEnabled: true, authorization: 'browser' };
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
    // A page cannot open the browser's site settings; the courier is told where they are.
  }

  async start(): Promise<void> {
    if (this.watchId !== null) return;
    this.last = undefined;
    let told = false;
    this.watchId = navigator.geolocation.watchPosition(
      (pos) => {
        const p = { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
        const filter = this.settings?.distanceFilter ?? 0;
        if (this.last && metresBetween(this.last, p) < filter) return;
        this.last = p;
        this.handler?.(p);
      },
      (err) => {
        console.error('watchPosition', err.code, err.message);
        if (err.code === err.PERMISSION_DENIED && !told) {
          told = true;
          this.denied?.();
        }
      },
      { enableHighAccuracy: true, maximumAge: this.settings?.fastestInterval ?? 0 },
    );
  }

  async stop(): Promise<void> {
    if (this.watchId !== null) navigator.geolocation.clearWatch(this.watchId);
    this.watchId = null;
  }

  startTask(task: (key: number) => void): void {
    this.taskKey += 1;
    task(this.taskKey);
  }

  endTask(_key: number): void {
    // A browser has no background tasks to end.
  }

  async isLocationEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && !!navigator.geolocation;
  }

  async canRequestHighAccuracy(): Promise<boolean> {
    return false;
  }

  async requestHighAccuracy(): Promise<void> {
    // Browsers have no such dialog.
  }

  /** A browser tells only whether the page may read the position; background use and precision are the phone's. */
  async locationPermission(): Promise<LocationPermission> {
    return { foreground: await browserPermission('geolocation'), background: 'unknown', precise: 'unknown' };
  }

  /** Asking for a position is what makes a browser put its permission question. */
  async requestLocationPermission(): Promise<LocationPermission> {
    if (typeof navigator !== 'undefined' && navigator.geolocation) {
      await new Promise<void>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { timeout: PERMISSION_QUESTION_MS },
        ),
      );
    }
    return this.locationPermission();
  }
}

/** Great-circle distance in metres. */
export function metresBetween(a: TrackedPosition, b: TrackedPosition): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}
