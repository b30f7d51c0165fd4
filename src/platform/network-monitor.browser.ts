import type { NetworkMonitor } from './network-monitor';
import type { Unsubscribe } from './realtime-db';

/** A plain browser: the window's online and offline events; the browser tells no connection type. */
export class BrowserNetworkMonitor implements NetworkMonitor {
  readonly onDevice = false;
  private connected: boolean;
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(private readonly win: Window = window) {
    this.connected = win.navigator.onLine;
    win.addEventListener('online', () => this.report(true));
    win.addEventListener('offline', () => this.report(false));
  }

  connectionType(): string {
    return '';
  }

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(connected: boolean): void {
    // A browser may repeat a state; only real changes are reported.
    if (this.connected === connected) return;
    this.connected = connected;
    for (const l of [...this.listeners]) l(connected);
  }
}
