/*
 * Turns the network monitor's change callback into separate "up" and "down" streams, and answers
 * on demand whether the device is online. The streams carry changes only, so a late subscriber has
 * to ask `isOnline()` for the present state.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { NETWORK_MONITOR } from '../platform/network-monitor';

/** Whether the device is online, and when a connection comes up or goes down. One per app. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly monitor = inject(NETWORK_MONITOR);
  readonly onDevice = this.monitor.onDevice;
  readonly network = {
    type: () => this.monitor.connectionType(),
  };
  private readonly up = new Subject<void>();
  private readonly down = new Subject<void>();

  constructor() {
    this.monitor.onChange((connected) => (connected ? this.up : this.down).next());
  }

  isOnline(): boolean {
    const type = this.network.type();
    // An empty type falls through to the browser's own flag.
    if (this.onDevice && type) return type !== 'none';
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  }

  isOffline(): boolean {
    return !this.isOnline();
  }

  watchOnline(): Observable<void> {
    return this.up.asObservable();
  }

  watchOffline(): Observable<void> {
    return this.down.asObservable();
  }
}
