import { Injectable, computed, signal } from '@angular/core';

/**
 * Whether the side menu opens with a swipe from the edge. A screen whose own controls are dragged across
 * it (the active delivery's slider) holds the swipe off while it is shown; the menu, rebuilt on every
 * change of language, reads it each time.
 */
@Injectable({ providedIn: 'root' })
export class MenuSwipe {
  private readonly holds = signal(0);
  readonly allowed = computed(() => this.holds() === 0);

  /** Turns the swipe off until the returned function is called (once). */
  hold(): () => void {
    this.holds.update((n) => n + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds.update((n) => n - 1);
    };
  }
}
