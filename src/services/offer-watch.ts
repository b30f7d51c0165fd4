import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { catchError, firstValueFrom, map, of, type Observable, type Subscription } from 'rxjs';
import type { OrderRequest } from '../models/order';
import { REALTIME_DB } from '../platform/realtime-db';
import { ApiService, isApiFailure } from './api.service';
import { sameId } from './delivery-flow';

/** How often the backend is asked whether the offer is still open, besides the live tree's word. */
export const BACKEND_CHECK_MS = 20_000;

/**
 * Refusals after which the backend is asked whether the offer ended (withdrawn, taken, expired), rather
 * than saying "Something went wrong".
 */
const REFUSALS = [404, 409, 410, 422];

/** Why an offer ended: the status the live tree gave it, "expired" at its deadline, "gone" at the backend. */
export type OfferEnd = string;

/**
 * The offer's deadline in epoch milliseconds from `expires_at`: a date text, or a number of milliseconds
 * (or of seconds, when too small to be milliseconds). Null when absent or unreadable.
 */
export function offerDeadline(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value < 1e11 ? value * 1000 : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Whole seconds left until the deadline, never below zero. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/**
 * Keeps an open offer honest while its screen shows it: the offer ends when the live entry stops holding
 * it as pending (withdrawn by the dispatcher, taken, expired), when the backend no longer has it open,
 * or when its `expires_at` passes. The courier's own answer is not an end. Provided per screen; stops
 * with it.
 */
@Injectable()
export class OfferWatch {
  private readonly db = inject(REALTIME_DB);
  private readonly api = inject(ApiService);
  private readonly document = inject(DOCUMENT);

  /** Why the offer ended, or null while it is open. */
  readonly ended = signal<OfferEnd | null>(null);
  /** Seconds left for an offer with a deadline, else null. */
  readonly secondsLeft = signal<number | null>(null);
  /** Seconds the offer had left when the screen showed it: the full length of the time-left ring. */
  readonly shownSeconds = signal<number | null>(null);

  private request: OrderRequest | null = null;
  private profileId = '';
  private answering = false;
  /** The courier's answers that did not reach the backend: their echo in the live entry is not an end. */
  private readonly unsent = new Set<string>();
  /** The live entry as last seen: its request id and status. */
  private live: { id: unknown; status: unknown } | null = null;
  private onEnd: ((reason: OfferEnd) => void) | undefined;
  private readonly stops: (() => void)[] = [];
  private check: Subscription | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Starts watching; `onEnd` runs once, at the first end seen. */
  start(request: OrderRequest, profileId: number | string, onEnd: (reason: OfferEnd) => void): void {
    this.stop();
    this.unsent.clear();
    this.request = request;
    this.profileId = String(profileId);
    this.onEnd = onEnd;
    this.watchTree(request);
    this.watchDeadline(offerDeadline(request['expires_at']));
    this.watchBackend();
  }

  /** The courier answers now: the status the app writes itself does not end the offer. */
  answer(): void {
    this.answering = true;
  }

  /**
   * Writes the courier's answer into the live entry, only while the entry still holds this request as
   * pending: an offer withdrawn a moment earlier keeps the dispatcher's status. Failures are only logged.
   */
  writeAnswer(status: 'accepted' | 'rejected'): void {
    const req = this.request;
    if (!req || this.ended() !== null) return;
    const entryHoldsIt = () => this.live === null || sameId(this.live.id, req.id);
    this.db
      .runTransaction<string>(`deliveries/${req.delivery.id}/order-request/status`, (current) =>
        current === 'pending' && entryHoldsIt() ? status : undefined,
      )
      .catch((err: unknown) => console.error('order-request status', err));
  }

  /**
   * The answer never reached the backend: the offer is open again to answer, unless the dispatcher ended it
   * or the time ran out meanwhile. The live entry keeps the status this app wrote (the rules take only an
   * answer there); until the backend has an answer, that echo is not an end.
   */
  answerNotSent(status: 'accepted' | 'rejected'): void {
    this.answering = false;
    this.unsent.add(status);
    const req = this.request;
    const live = this.live;
    // A status the dispatcher gave while the answer was on its way ends the offer now.
    if (
      req &&
      live &&
      sameId(live.id, req.id) &&
      typeof live.status === 'string' &&
      live.status !== 'pending' &&
      !this.unsent.has(live.status)
    ) {
      this.end(live.status);
    } else if (this.secondsLeft() === 0) this.end('expired');
  }

  /**
   * After the backend refused the answer: resolves true when the refusal means the offer has ended (the
   * backend no longer has it open), false for any other failure.
   */
  async refusedBecauseEnded(err: unknown): Promise<boolean> {
    if (this.ended() !== null) return true;
    if (!isApiFailure(err) || !REFUSALS.includes(err.status)) return false;
    return (await this.stillOpen()) === false;
  }

  /** Asks the backend: true while this request is the courier's open one, false when not, null when it cannot tell. */
  stillOpen(): Promise<boolean | null> {
    return firstValueFrom(this.openCheck());
  }

  private openCheck(): Observable<boolean | null> {
    const req = this.request;
    if (!req) return of(null);
    return this.api.getOrderRequest(this.profileId).pipe(
      map((open) => !!open && sameId(open.id, req.id) && open.status === 'pending'),
      catchError((err: unknown) => of(isApiFailure(err) && err.status === 404 ? false : null)),
    );
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.check?.unsubscribe();
    this.check = undefined;
    this.onEnd = undefined;
  }

  private end(reason: OfferEnd): void {
    if (this.ended() !== null || this.answering) return;
    this.ended.set(reason);
    const onEnd = this.onEnd;
    this.stop();
    onEnd?.(reason);
  }

  private watchTree(req: OrderRequest): void {
    const off = this.db.listenValue(
      `deliveries/${this.profileId}/order-request`,
      (value) => {
        if (!value || typeof value !== 'object') return;
        const v = value as { id?: unknown; status?: unknown };
        this.live = { id: v.id, status: v.status };
        // Another request in the entry is dispatch's to open; this one's screen goes with the stack.
        if (!sameId(v.id, req.id)) return;
        if (v.status !== 'pending' && typeof v.status === 'string' && !this.unsent.has(v.status)) this.end(v.status);
      },
      (err) => console.error('offer watch', err),
    );
    this.stops.push(off);
  }

  private watchDeadline(deadline: number | null): void {
    if (deadline === null) return;
    const left = secondsLeft(deadline, Date.now());
    this.shownSeconds.set(left);
    this.secondsLeft.set(left);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const now = Date.now();
      const s = secondsLeft(deadline, now);
      this.secondsLeft.set(s);
      if (s <= 0) {
        this.end('expired');
        return;
      }
      // Next tick on the second boundary before the deadline, so that zero comes on time.
      timer = setTimeout(tick, (deadline - now) % 1000 || 1000);
    };
    tick();
    this.stops.push(() => clearTimeout(timer));
  }

  private watchBackend(): void {
    const ask = () => {
      if (this.answering || (this.check && !this.check.closed)) return;
      this.check = this.openCheck().subscribe((open) => {
        if (open === false) this.end('gone');
      });
    };
    const timer = setInterval(ask, BACKEND_CHECK_MS);
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') ask();
    };
    this.document.addEventListener('visibilitychange', onVisible);
    this.stops.push(() => {
      clearInterval(timer);
      this.document.removeEventListener('visibilitychange', onVisible);
    });
  }
}
