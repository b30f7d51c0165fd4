import { DestroyRef, signal } from '@angular/core';
import type { BackendStatus } from './backend-status';

/**
 * The "could not load" state of one screen's data: set when its load fails, cleared when a load succeeds.
 * While the backend is unreachable the screen's reload is run by itself as soon as it answers again; the
 * courier can also retry at once. Dropped with the screen.
 */
export class LoadRetry {
  readonly failed = signal(false);
  private cancelWait: (() => void) | undefined;

  constructor(
    private readonly status: BackendStatus,
    private readonly reload: () => void,
    destroyRef?: DestroyRef,
  ) {
    destroyRef?.onDestroy(() => this.stopWaiting());
  }

  /** A load failed: the state shows, and the reload waits for the backend if it is the backend that is gone. */
  fail(): void {
    this.failed.set(true);
    this.stopWaiting();
    if (!this.status.reachable()) {
      this.cancelWait = this.status.whenBack(() => {
        this.cancelWait = undefined;
        this.reload();
      });
    }
  }

  /** A load succeeded. */
  succeed(): void {
    this.failed.set(false);
    this.stopWaiting();
  }

  /** The courier's "Try again". */
  retry(): void {
    this.stopWaiting();
    this.reload();
  }

  private stopWaiting(): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
  }
}
