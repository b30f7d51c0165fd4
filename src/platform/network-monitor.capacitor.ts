import type { NetworkMonitor } from './network-monitor';
import type { Unsubscribe } from './realtime-db';

type Plugin = (typeof import('@capacitor/network'))['Network'];

/**
 * @capacitor/network on a phone. The plugin (and Capacitor's library behind it) is loaded when the monitor is
 * made, so that it is not part of the home screen's download; until it answers, the type is unknown.
 */
export class CapacitorNetworkMonitor implements NetworkMonitor {
  readonly onDevice = true;
  private type = '';
  private connected: boolean | undefined;
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(plugin: Promise<Plugin> = import('@capacitor/network').then((m) => m.Network)) {
    plugin
      .then((network) => {
        network
          .getStatus()
          .then((s) => {
            this.type = s.connectionType;
            this.connected ??= s.connected;
          })
          .catch((err: unknown) => console.error('Network.getStatus', err));
        network
          .addListener('networkStatusChange', (s) => {
            this.type = s.connectionType;
            // The plugin may repeat a state; only real changes are reported.
            if (this.connected === s.connected) return;
            this.connected = s.connected;
            for (const l of [...this.listeners]) l(s.connected);
          })
          .catch((err: unknown) => console.error('Network.addListener', err));
      })
      .catch((err: unknown) => console.error('Network', err));
  }

  connectionType(): string {
    return this.type;
  }

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
