import { InjectionToken } from '@angular/core';
import { BrowserNetworkMonitor } from './network-monitor.browser';
import { CapacitorNetworkMonitor } from './network-monitor.capacitor';
import { isNativeApp } from './native-app';
import type { Unsubscribe } from './realtime-db';

/** The device's network state. */
export interface NetworkMonitor {
  /** True when running as the phone app on a device. */
  readonly onDevice: boolean;
  /** Current connection type ("wifi", "cellular", "none", ...); empty when the device reports none. */
  connectionType(): string;
  /** Called with true when a connection comes up and false when it goes down. */
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

export const NETWORK_MONITOR = new InjectionToken<NetworkMonitor>('NetworkMonitor', {
  providedIn: 'root',
  factory: () => (isNativeApp() ? new CapacitorNetworkMonitor() : new BrowserNetworkMonitor()),
});
