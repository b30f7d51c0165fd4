/*
 * Keeps the whole tracker state in memory, without a device or browser. Tests set the public
 * fields to choose its answers and read the counters to see what was called. Events played through
 * deny() and report() reach the registered handlers only while the running flag is set.
 */
import type {
  LocationPermission,
  LocationTracker,
  TrackedPosition,
  TrackerSettings,
  TrackerStatus,
} from './location-tracker';

/** A tracker driven by the test: `report` plays a position to the registered handler. */
export class FakeLocationTracker implements LocationTracker {
  running = false;
  reachable = true;
  locationEnabled = true;
  canRequest = true;
  configured: TrackerSettings[] = [];
  /**
   * Counts registrations, although only the latest handler is kept and called.
   */
  handlers = 0;
  starts = 0;
  stops = 0;
  accuracyRequests = 0;
  /**
   * Keys of tasks started but not yet ended; empty once each has been ended.
   */
  openTasks = new Set<number>();
  stopFails = false;
  canOpenAppSettings = false;
  settingsOpened = 0;
  permission: LocationPermission = { foreground: 'granted', background: 'granted', precise: 'granted' };
  /** What the permission becomes when the courier answers the system's dialog. */
  permissionAfterRequest: LocationPermission | null = null;
  permissionRequests = 0;
  private handler?: (p: TrackedPosition) => void;
  private denied?: () => void;
  private key = 0;

  async status(): Promise<TrackerStatus> {
    if (!this.reachable) throw new Error('tracker not available');
    return { isRunning: this.running, locationServicesEnabled: this.locationEnabled, authorization: 'always' };
  }

  async configure(settings: TrackerSettings): Promise<void> {
    // Keeps the object itself, so a later change to it by the caller shows up here.
    this.configured.push(settings);
  }

  onLocation(handler: (position: TrackedPosition) => void): void {
    this.handlers += 1;
    this.handler = handler;
  }

  onPermissionDenied(handler: () => void): void {
    this.denied = handler;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  /** The location permission is refused while the tracker runs. */
  deny(): void {
    if (this.running) this.denied?.();
  }

  async start(): Promise<void> {
    // Counts every call, even when already running, so a repeated start is visible to a test.
    this.starts += 1;
    this.running = true;
  }

  async stop(): Promise<void> {
    // Throws before anything changes: a failed stop leaves the tracker running and is not counted.
    if (this.stopFails) throw new Error('stop failed');
    this.stops += 1;
    this.running = false;
  }

  startTask(task: (key: number) => void): void {
    this.key += 1;
    // Added before the task runs, so a task that calls endTask at once still removes its key.
    this.openTasks.add(this.key);
    task(this.key);
  }

  endTask(key: number): void {
    this.openTasks.delete(key);
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }

  async canRequestHighAccuracy(): Promise<boolean> {
    return this.canRequest;
  }

  async requestHighAccuracy(): Promise<void> {
    this.accuracyRequests += 1;
  }

  async locationPermission(): Promise<LocationPermission> {
    // A copy, so changing the answer does not alter the fake's own permission.
    return { ...this.permission };
  }

  async requestLocationPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    // The new permission stays for later locationPermission() calls; null means the request
    // changes nothing.
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    return { ...this.permission };
  }

  /** The tracker reports a position (only while running, as the real one). */
  report(latitude: number, longitude: number): void {
    if (this.running) this.handler?.({ latitude, longitude });
  }
}
