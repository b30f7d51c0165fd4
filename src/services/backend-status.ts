import { Injectable, signal } from '@angular/core';
import type { Observable } from 'rxjs';

/** How often an unreachable backend is asked again while a screen waits for it. */
export const PROBE_INTERVAL_MS = 5000;

/**
 * Whether the backend answers. `ApiService` reports every call to `apiBase`: a call that got no answer (no
 * connection, a dropped or stalled connection) or a 5xx marks it unreachable, any other answer reachable.
 * While it is unreachable and a screen waits for it (`whenBack`), a cheap request is sent now and then;
 * the first answer runs every waiting screen's reload, so a screen that could not load refreshes by itself.
 */
@Injectable({ providedIn: 'root' })
export class BackendStatus {
  readonly reachable = signal(true);
  private probe: (() => Observable<unknown>) | undefined;
  private readonly waiting = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The request sent to find out whether the backend answers again (its outcome is reported as any call's). */
  setProbe(probe: () => Observable<unknown>): void {
    this.probe = probe;
  }

  /** The backend answered, with whatever status of its own. */
  answered(): void {
    if (this.reachable()) return;
    this.reachable.set(true);
    this.stopProbing();
    const reloads = [...this.waiting];
    this.waiting.clear();
    for (const reload of reloads) reload();
  }

  /** A call got no answer from the backend, or a 5xx. */
  unanswered(): void {
    this.reachable.set(false);
    this.scheduleProbe();
  }

  /**
   * Runs `reload` once, the next time the backend answers after being unreachable. Gives the cancel; a screen
   * cancels when it is destroyed or loaded another way.
   */
  whenBack(reload: () => void): () => void {
    this.waiting.add(reload);
    this.scheduleProbe();
    return () => {
      this.waiting.delete(reload);
      if (this.waiting.size === 0) this.stopProbing();
    };
  }

  private scheduleProbe(): void {
    if (this.timer !== undefined || this.reachable() || this.waiting.size === 0 || !this.probe) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Its answer, or its failure, comes back through `answered` or `unanswered`.
      this.probe?.().subscribe({ error: () => this.scheduleProbe() });
    }, PROBE_INTERVAL_MS);
  }

  private stopProbing(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
