import { Injectable } from '@angular/core';

/**
 * Delivery-request dispatch of the root component: listening to the courier's request entry, restoring a
 * current order or an open request, and starting or stopping tracking by `is_online`.
 *
 * Not built yet: the dispatch work fills `onProfileInit` and `unRegisterRequestUpdates`. Until then both do
 * nothing, so start-up, the profile channel and logout run without request listening.
 */
@Injectable({ providedIn: 'root' })
export class DispatchService {
  /** Starts request listening, restores the current order or request, starts or stops tracking. Does nothing yet. */
  onProfileInit(): void {
    // Intentionally empty until request dispatch lands.
  }

  /** Detaches the request listener. Does nothing yet: no listener is ever attached. */
  unRegisterRequestUpdates(): void {
    // Intentionally empty until request dispatch lands.
  }
}
