/*
 * Shows nothing and keeps counts and lists instead. The notified list is the full history, while
 * showing holds only what neither cancel nor tap has taken away, so a test can tell a notice that
 * was sent from one still visible.
 */
import type { ListenerHandle } from './device-facilities';
import type { OfferNotice, OfferSignals } from './offer-signals';

/** Records every signal for assertions; `tap` stands for the courier tapping a notification. */
export class FakeOfferSignals implements OfferSignals {
  prepared = 0;
  unlocked = 0;
  chimes = 0;
  readonly vibrations: number[] = [];
  /** Notifications on show now, by id. */
  readonly showing = new Map<number, OfferNotice>();
  readonly notified: OfferNotice[] = [];
  private readonly handlers = new Set<(id: number) => void>();

  unlockSound(): void {
    this.unlocked += 1;
  }

  async prepare(): Promise<void> {
    this.prepared += 1;
  }

  chime(): void {
    this.chimes += 1;
  }

  async vibrate(ms: number): Promise<void> {
    this.vibrations.push(ms);
  }

  async notify(notice: OfferNotice): Promise<void> {
    this.notified.push(notice);
    // A second notice with the same id replaces the first here, while notified keeps both.
    this.showing.set(notice.id, notice);
  }

  async cancel(id: number): Promise<void> {
    this.showing.delete(id);
  }

  onTap(handler: (id: number) => void): ListenerHandle {
    this.handlers.add(handler);
    return { remove: () => this.handlers.delete(handler) };
  }

  /**
   * Calls the handlers even when no notice with this id is showing.
   */
  tap(id: number): void {
    this.showing.delete(id);
    for (const h of this.handlers) h(id);
  }

  /**
   * Lets a test check that handlers were removed again.
   */
  get tapHandlers(): number {
    return this.handlers.size;
  }
}
