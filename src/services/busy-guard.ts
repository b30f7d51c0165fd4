import { computed, signal, type Signal } from '@angular/core';

/**
 * One action per tap. An action that changes state or money claims its screen's guard on the first tap and
 * holds it until its answer (or until the courier says "No" to its confirmation); taps, Enter presses and
 * repeated events meanwhile do nothing. The control shows the claim at once through `busy`, not only through
 * the loading indicator, which appears a moment later:
 *
 *   readonly saving = new BusyGuard();
 *   save(): void {
 *     void this.saving.run(async () => { if (await this.confirm.ask(...)) await this.send(); });
 *   }
 *   <ion-button [disabled]="saving.busy()" (click)="save()">
 *
 * Controls that must not run together (Accept and Reject) share one guard. Enter and the button reach the
 * same guarded method: a form has one `(submit)` handler and a submit button, never a second Enter handler.
 * Callback-style work takes `claim()` and frees it where it ends (`finalize` of an observable frees it on
 * an answer, an error and a cancellation alike).
 */
export class BusyGuard {
  private readonly holder = signal<number | null>(null);
  private claims = 0;

  /** True from the first tap until the action has ended. */
  readonly busy: Signal<boolean> = computed(() => this.holder() !== null);

  /**
   * Claims the guard for one action: the function that frees it, or null while another action holds it.
   * Freeing is idempotent and only ever frees its own claim.
   */
  claim(): (() => void) | null {
    if (this.holder() !== null) return null;
    const mine = ++this.claims;
    this.holder.set(mine);
    return () => {
      if (this.holder() === mine) this.holder.set(null);
    };
  }

  /**
   * Runs `action` unless another one holds the guard, and holds it until what `action` returns has settled.
   * Resolves true when it ran, false when it was refused; a failure of the action is passed on.
   */
  async run(action: () => unknown): Promise<boolean> {
    const release = this.claim();
    if (!release) return false;
    try {
      await action();
      return true;
    } finally {
      release();
    }
  }
}
