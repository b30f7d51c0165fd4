/*
 * Keeps a dark flag and its listeners in memory; `set` stores the value before notifying, so a
 * listener that calls `dark()` reads the new one.
 */
import type { ColorScheme } from './color-scheme';
import type { Unsubscribe } from './realtime-db';

/** A system setting that tests switch with `set`. */
export class FakeColorScheme implements ColorScheme {
  private readonly listeners = new Set<(dark: boolean) => void>();
  constructor(private isDark = false) {}

  dark(): boolean {
    return this.isDark;
  }

  onChange(listener: (dark: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(dark: boolean): void {
    this.isDark = dark;
    // Iterates over a copy, so listeners added during the round are not called in it.
    for (const l of [...this.listeners]) l(dark);
  }
}
