/*
 * Lets a test switch the connection by hand and tells the listeners before the call returns.
 * Repeats are not filtered: two goOnline calls in a row report true twice.
 */
import type { NetworkMonitor } from './network-monitor';
import type { Unsubscribe } from './realtime-db';

/** A network whose state tests switch with `goOnline` / `goOffline`. */
export class FakeNetworkMonitor implements NetworkMonitor {
  private type: string;
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(
    readonly onDevice = true,
    connected = true,
  ) {
    this.type = connected ? 'wifi' : 'none';
  }

  connectionType(): string {
    return this.type;
  }

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goOnline(type = 'wifi'): void {
    this.type = type;
    // Loops over a copy, so listeners added during the round wait for the next change.
    for (const l of [...this.listeners]) l(true);
  }

  goOffline(): void {
    this.type = 'none';
    for (const l of [...this.listeners]) l(false);
  }
}
