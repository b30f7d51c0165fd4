import { computed, signal } from '@angular/core';

/** Seconds after a code was sent before a new one may be asked for. */
export const RESEND_SECONDS = 120;

/**
 * The countdown after a code was sent: starts at `RESEND_SECONDS` and ticks once at once, then every
 * second; at zero it stops and runs `onEnd`. So it ends 119 s after it starts.
 */
export class Countdown {
  readonly totalSeconds = signal(0);
  readonly minutes = signal(0);
  readonly seconds = signal(0);
  /** "m:ss" of the time left, for display. */
  readonly display = computed(() => `${this.minutes()}:${String(this.seconds()).padStart(2, '0')}`);
  /** True while the countdown ticks. */
  readonly running = signal(false);
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Starts again from the top; a running countdown is stopped first. */
  start(onEnd: () => void, from = RESEND_SECONDS): void {
    this.stop();
    this.totalSeconds.set(from);
    const tick = () => {
      const left = this.totalSeconds() - 1;
      this.totalSeconds.set(Math.max(0, left));
      if (left <= 0) {
        this.stop();
        this.minutes.set(0);
        this.seconds.set(0);
        onEnd();
        return;
      }
      this.seconds.set(left % 60);
      this.minutes.set(Math.floor(left / 60));
    };
    this.timer = setInterval(tick, 1000);
    this.running.set(true);
    tick();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.running.set(false);
  }
}
