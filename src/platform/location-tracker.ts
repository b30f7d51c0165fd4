import { InjectionToken } from '@angular/core';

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
}

export const LOCATION_TRACKER = new InjectionToken<LocationTracker>('LocationTracker');

export const TRACKER_SETTINGS: Omit<TrackerSettings, 'notificationTitle' | 'notificationText'> = {
  desiredAccuracy: 'high',
  stationaryRadius: 50,
  distanceFilter: 50,
  interval: 10000,
  fastestInterval: 10000,
  activitiesInterval: 10000,
  debug: false,
};

/** Great-circle distance in metres. */
export function metresBetween(a: TrackedPosition, b: TrackedPosition): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}
