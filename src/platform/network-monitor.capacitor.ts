import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { NetworkMonitor } from './network-monitor';
import type { Unsubscribe } from './realtime-db';

/** @capacitor/network on a phone; in a browser the plugin follows the window's online/offline events. */
@Injectable()
export class CapacitorNetworkMonitor implements NetworkMonitor {
  readonly onDevice = Capacitor.isNativePlatform();
  private type = '';
  private connected: boolean | undefined;
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor() {
    Network.getStatus()
      .then((s) => {
        this.type = this.onDevice ? s.connectionType : '';
        this.connected ??= s.connected;
      })
      .catch((err: unknown) => console.error('Network.getStatus', err));
    Network.addListener('networkStatusChange', (s) => {
      this.type = this.onDevice ? s.connectionType : '';
      // The plugin may repeat a state; only real changes are reported.
      if (this.connected === s.connected) return;
      this.connected = s.connected;
      for (const l of [...this.listeners]) l(s.connected);
    }).catch((err: unknown) => console.error('Network.addListener', err));
  }

  connectionType(): string {
    return this.type;
  }

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
