import { Injectable } from '@angular/core';

/**
 * Which delivery screens are alive in the navigation stack, so that a restore or a repeated request
 * value does not stack a second screen for the same order or request (e.g. the chat above it).
 */
@Injectable({ providedIn: 'root' })
export class OpenScreens {
  private readonly orders = new Map<string, number>();
  private readonly requests = new Map<string, number>();

  /** Registers a screen; the returned function unregisters it. */
  order(id: number | string): () => void {
    return this.hold(this.orders, String(id));
  }

  request(id: number | string): () => void {
    return this.hold(this.requests, String(id));
  }

  hasOrder(id: number | string): boolean {
    return (this.orders.get(String(id)) ?? 0) > 0;
  }

  /** A request or active delivery screen of any order is alive. */
  anyOpen(): boolean {
    return this.orders.size > 0 || this.requests.size > 0;
  }

  hasRequest(id: number | string): boolean {
    return (this.requests.get(String(id)) ?? 0) > 0;
  }

  private hold(map: Map<string, number>, key: string): () => void {
    map.set(key, (map.get(key) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const n = (map.get(key) ?? 1) - 1;
      if (n <= 0) map.delete(key);
      else map.set(key, n);
    };
  }
}
