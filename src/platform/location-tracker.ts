import { InjectionToken } from '@angular/core';
import { BrowserLocationTracker } from './location-tracker.browser';
import { CapacitorLocationTracker } from './location-tracker.capacitor';
import { isNativeApp } from './native-app';
import type { PermissionAnswer } from './permission';

export interface TrackerSettings {
  desiredAccuracy: 'high';
  /** Metres. */
  stationaryRadius: number;
  /** Metres the phone must move before the next report. */
  distanceFilter: number;
  /** Milliseconds. */
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  debug: boolean;
  notificationTitle: string;
  notificationText: string;
}

export interface TrackerStatus {
  isRunning: boolean;
  locationServicesEnabled: boolean;
  authorization: string;
}

/** The app's location permission. */
export interface LocationPermission {
  /** Use of the position while the app is in use. */
  foreground: PermissionAnswer;
  /** Use of the position at any time ("always"); with `foreground` granted, anything else means "while using". */
  background: PermissionAnswer;
  /** Precise rather than approximate position; unknown where the system does not tell them apart. */
  precise: PermissionAnswer;
}

export interface TrackedPosition {
  latitude: number;
  longitude: number;
}

/**
 * The background position tracker together with the location-services facilities around it.
 * On a phone the tracker keeps reporting while the app is in the background.
 */
export interface LocationTracker {
  /** Throws when no tracker can be reached. */
  status(): Promise<TrackerStatus>;
  configure(settings: TrackerSettings): Promise<void>;
  /** The one position handler; a later call replaces it. */
  onLocation(handler: (position: TrackedPosition) => void): void;
  /**
   * Told, once per start, when the tracker learns that it may not read the position (the courier, the phone
   * or the browser refused the location permission): no position will come until it is allowed.
   */
  onPermissionDenied(handler: () => void): void;
  /** Whether the app can open its own settings page (where the permission is given): on a phone only. */
  readonly canOpenAppSettings: boolean;
  /** Opens the app's page of the system settings. */
  openAppSettings(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Runs `task` as a background task; the task ends it with the key it is given. */
  startTask(task: (key: number) => void): void;
  endTask(key: number): void;
  /** Whether the phone's location services are switched on. */
  isLocationEnabled(): Promise<boolean>;
  /** Whether the system's high-accuracy dialog can be shown. */
  canRequestHighAccuracy(): Promise<boolean>;
  /** Shows the system's dialog for high-accuracy location. */
  requestHighAccuracy(): Promise<void>;
  /** The location permission as it stands; never shows a dialog. */
  locationPermission(): Promise<LocationPermission>;
  /** Asks for the location permission (the system's dialog, where it still offers one), then answers as above. */
  requestLocationPermission(): Promise<LocationPermission>;
}

/** The background plugin in the phone app, watchPosition in a browser; tests provide the fake. */
export const LOCATION_TRACKER = new InjectionToken<LocationTracker>('LocationTracker', {
  providedIn: 'root',
  factory: () => (isNativeApp() ? new CapacitorLocationTracker() : new BrowserLocationTracker()),
});

export const TRACKER_SETTINGS: Omit<TrackerSettings, 'notificationTitle' | 'notificationText'> = {
  desiredAccuracy: 'high',
  stationaryRadius: 50,
  distanceFilter: 50,
  interval: 10000,
  fastestInterval: 10000,
  activitiesInterval: 10000,
  debug: false,
};
