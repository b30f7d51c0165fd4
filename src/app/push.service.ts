import { Injectable } from '@angular/core';
import type { DeliveryProfile } from '../models/profile';

/**
 * Push notifications of the root component: set-up with its two handlers, and publishing the player id.
 *
 * Not built yet: the push work fills both operations. Until then push stays off on every platform.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  /** Sets up the push client (phone only). Does nothing yet. */
  initOneSignal(): void {
    // Intentionally empty until push notifications land.
  }

  /** Publishes the player id of the courier with this profile (phone only). Does nothing yet. */
  updatePlayerId(_profile: DeliveryProfile): void {
    // Intentionally empty until push notifications land.
  }
}
