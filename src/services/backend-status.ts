import { Injectable, effect, inject, signal, untracked, type WritableSignal } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiService } from './api.service';

/** How often an unreachable backend is asked again while a screen waits for it. */
export const PROBE_INTERVAL_MS = 5000;

/**
 * Whether the backend answers. `ApiService` keeps it for every call to `apiBase` (no answer at all, or a
 * 5xx, marks it unreachable; any other answer reachable), and this follows it. While it is unreachable and
 * a screen waits for it (`whenBack`), a cheap request is sent now and then; the first answer runs every
 * waiting screen's reload, so a screen that could not load refreshes by itself. This part comes with the
 * first screen that can fail to load, outside the first download.
 */
@Injectable({ providedIn: 'root' })
export class BackendStatus {
  private readonly api = inject(ApiService, { optional: true });
  /** The one flag, `ApiService`'s own: read at once by a screen whose load just failed. */
  readonly reachable: WritableSignal<boolean> = this.api?.backendReachable ?? signal(true);
  /** The flag as last acted on: a change runs the waiting reloads or starts the asking. */
  private seen = this.reachable();
  /** The request sent to find out whether the backend answers again: the settings list, which every backend serves. */
  private probe: (() => Observable<unknown>) | undefined = this.api ? () => this.api!.getSettings() : undefined;
  private readonly waiting = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const api = this.api;
    if (!api) return;
    effect(() => {
      const answering = api.backendReachable();
      untracked(() => this.follow(answering));
    });
  }

  /** Another request to ask with (tests). */
  setProbe(probe: () => Observable<unknown>): void {
    this.probe = probe;
  }

  /** The backend answered, with whatever status of its own. */
  answered(): void {
    this.reachable.set(true);
    this.follow(true);
  }

  /** A call got no answer from the backend, or a 5xx. */
  unanswered(): void {
    this.reachable.set(false);
    this.follow(false);
  }

  private follow(answering: boolean): void {
    const back = answering && !this.seen;
    this.seen = answering;
    if (!answering) {
      this.scheduleProbe();
      return;
    }
    if (!back) return;
    this.stopProbing();
    const reloads = [...this.waiting];
    this.waiting.clear();
    for (const reload of reloads) reload();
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
      // Its answer, or its failure, sets the flag like any call's; a failure asks again later.
      this.probe?.().subscribe({
        next: () => this.follow(this.reachable()),
        error: () => this.follow(this.reachable()),
      });
    }, PROBE_INTERVAL_MS);
  }

  private stopProbing(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
