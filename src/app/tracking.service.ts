import { Injectable, signal } from '@angular/core';

/**
 * Background location tracking owned by the root component.
 *
 * Not built yet: the tracking work fills it (watching, publishing positions). Until then nothing is watched,
 * `watchingLocation` stays false and `unWatchLocation` does nothing.
 */
@Injectable({ providedIn: 'root' })
export class TrackingService {
  readonly watchingLocation = signal(false);

  /** Stops the tracker. Does nothing yet: no tracker is ever started. */
  unWatchLocation(): void {
    // Intentionally empty until location tracking lands.
  }
}
