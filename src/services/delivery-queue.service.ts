import { Injectable, inject, signal } from '@angular/core';
import { Subject, TimeoutError, firstValueFrom, timeout, type Observable } from 'rxjs';
import type { Order } from '../models/order';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PICTURE_STORAGE, PictureStorageError } from '../platform/picture-storage';
import { ApiService, isApiFailure } from './api.service';
import { ConnectivityService } from './connectivity.service';
import type { DeliveryStep } from './delivery-flow';
import {
  EMPTY_QUEUE,
  failureKind,
  readQueue,
  statusRank,
  storableOrder,
  type Failure,
  type QueueFile,
  type QueuedStep,
  type StepProof,
  type StepRefusal,
} from './delivery-queue';
import { DeliveryStatsService } from './delivery-stats.service';
import { PROOF_PHOTO_KIND, dataUrlToBlob } from './door-proof';
import { Helper } from './helper.service';

/** Store key of the queue (steps, refusals, order records in progress). */
export const KEY_DELIVERY_QUEUE = 'delivery_queue';
/** A call without an answer in this time counts as lost; the step is tried again later, never twice. */
export const STEP_TIMEOUT_MS = 15_000;
/** Waits before trying again while the backend cannot be reached. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000];
/** How long a kept photo's upload may take before the step waits for a better network. */
export const PHOTO_UPLOAD_LIMIT_MS = 60_000;
/** Order records kept for screens opened without a network. */
const ORDERS_KEPT = 3;

export type TakeResult =
  | { kind: 'sent'; order: Order }
  | { kind: 'queued' }
  | { kind: 'refused'; reason: string; reasonKey?: string; status?: number; fields?: string[] }
  /** Only for steps that must not wait (`online`): the backend could not be reached, nothing was kept. */
  | { kind: 'offline' };

export interface TakeOptions {
  proof?: StepProof;
  /** A photo at the door (data address) to upload before the step is sent. */
  photo?: string;
  /** The step needs an answer now (a code the backend checks): it is not kept when there is no network. */
  online?: boolean;
}

type Call<T> = { ok: true; value: T } | { ok: false; kind: Failure; reason: string; status: number; fields: string[] };
type Outcome = 'done' | 'transient' | 'refused';

const keyOf = (s: { order_id: number; step: DeliveryStep }) => `${s.order_id}:${s.step}`;

/**
 * The delivery steps the courier takes, kept on the device until the backend has them: each step is stored
 * with the time it was taken before it is sent, so that a dead spot or a closed app loses nothing. The queue
 * is sent in order, one step at a time, when a step is taken, at start and whenever the network returns.
 *
 * Exactly once: a step tried before (a lost answer, a time-out, a restart) is sent again only after the order
 * has been read and found without it, and a refusal of a step the backend turns out to have counts as done.
 * A refused step stops its order: its later steps are not sent, and the refusal stays until the courier
 * has read it. A step tapped now and refused at once is answered to its screen instead (the courier is there).
 */
@Injectable({ providedIn: 'root' })
export class DeliveryQueueService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly connectivity = inject(ConnectivityService);
  private readonly stats = inject(DeliveryStatsService);
  private readonly pictures = inject(PICTURE_STORAGE);

  readonly file = signal<QueueFile>(EMPTY_QUEUE);
  /** Each order record the backend answered with while sending, for the screens that show it. */
  readonly confirmed = new Subject<Order>();
  /** Each refusal of a step that was sent later than it was taken. */
  readonly refused = new Subject<StepRefusal>();

  private loading?: Promise<void>;
  private writes: Promise<void> = Promise.resolve();
  private running?: Promise<void>;
  private again = false;
  private started = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retries = 0;
  /** Steps taken in this run and not tried yet, with the screen waiting for their first answer. */
  private readonly waiting = new Map<string, (result: TakeResult) => void>();
  /** The photo at the door of each order completed in this run, for its completed screen. */
  private readonly photos = new Map<string, string>();

  /** The photo that went (or goes) with an order's "complete": its address, or the kept picture. */
  proofPhoto(orderId: number | string): string | null {
    return this.photos.get(String(orderId)) ?? null;
  }

  /** Reads the stored queue once. */
  load(): Promise<void> {
    this.loading ??= this.store.get(KEY_DELIVERY_QUEUE).then(
      (text) => this.file.set(readQueue(text)),
      (err: unknown) => console.error('delivery queue load', err),
    );
    return this.loading;
  }

  /** Sends what is kept, and again whenever the network returns. */
  start(): void {
    if (!this.started) {
      this.started = true;
      this.connectivity.watchOnline().subscribe(() => void this.flush());
    }
    void this.flush();
  }

  /** The steps of an order that the backend does not have yet, oldest first. */
  waitingFor(orderId: number | string): QueuedStep[] {
    return this.file().steps.filter((s) => String(s.order_id) === String(orderId));
  }

  refusalFor(orderId: number | string): StepRefusal | null {
    return this.file().refusals.find((r) => String(r.order_id) === String(orderId)) ?? null;
  }

  dismissRefusal(orderId: number | string): void {
    this.change((f) => ({ ...f, refusals: f.refusals.filter((r) => String(r.order_id) !== String(orderId)) }));
  }

  /** The last record of an order in progress, kept for opening its screen without a network. */
  remembered(orderId: number | string): Order | null {
    return this.file().orders.find((o) => String(o.id) === String(orderId)) ?? null;
  }

  /**
   * The kept record of this courier's delivery in progress: the latest one not completed on the phone or at
   * the backend.
   */
  inProgress(profileId: number | string): Order | null {
    const open = this.file().orders.filter(
      (o) =>
        String(o.delivery?.delivery?.id) === String(profileId) &&
        o.delivery?.status !== 'complete' &&
        !this.waitingFor(o.id).some((s) => s.step === 'complete'),
    );
    return open.at(-1) ?? null;
  }

  remember(order: Order): void {
    if (!order.id) return;
    if (order.delivery?.status === 'complete' && this.waitingFor(order.id).length === 0) {
      this.forget(order.id);
      return;
    }
    const kept = storableOrder(order);
    this.change((f) => ({ ...f, orders: [...f.orders.filter((o) => o.id !== order.id), kept].slice(-ORDERS_KEPT) }));
  }

  private forget(orderId: number): void {
    if (!this.remembered(orderId)) return;
    this.change((f) => ({ ...f, orders: f.orders.filter((o) => o.id !== orderId) }));
  }

  /**
   * Takes a step: keeps it with the time it was taken, then sends the queue. Resolves with the backend's
   * answer when it came at once, "queued" when the step waits for the network, or the refusal of a step
   * tapped now. Taking a step that is already waiting keeps the first one.
   */
  async take(order: Order, step: DeliveryStep, options: TakeOptions = {}): Promise<TakeResult> {
    await this.load();
    const profileId = Number(this.helper.getProfile()?.id ?? order.delivery?.delivery?.id);
    const entry: QueuedStep = {
      order_id: order.id,
      profile_id: profileId,
      step,
      taken_at: new Date().toISOString(),
      ...(options.proof ? { proof: options.proof } : {}),
      ...(options.photo ? { photo: options.photo } : {}),
    };
    const shown = options.proof?.proof_url ?? options.photo;
    if (step === 'complete' && shown) this.photos.set(String(order.id), shown);
    if (options.online) {
      // The steps before it go first; while they wait, so does this one (it is not kept).
      if (this.waitingFor(order.id).length > 0) await this.flush();
      if (this.waitingFor(order.id).length > 0) return { kind: 'offline' };
      return this.sendNow(entry);
    }
    if (this.file().steps.some((s) => keyOf(s) === keyOf(entry))) return { kind: 'queued' };
    const answered = new Promise<TakeResult>((resolve) => this.waiting.set(keyOf(entry), resolve));
    // The courier acts again: an earlier refusal of this order has been seen.
    this.change((f) => ({
      ...f,
      steps: [...f.steps, entry],
      refusals: f.refusals.filter((r) => r.order_id !== entry.order_id),
    }));
    await this.writes;
    void this.flush();
    return answered;
  }

  /** Sends the queue in order, one step at a time; one run at a time, a call meanwhile runs it again. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      await this.load();
      do {
        this.again = false;
        await this.sendAll();
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
      // Steps taken meanwhile that could not be tried wait for the network.
      for (const [key, resolve] of this.waiting) {
        if (this.file().steps.some((s) => keyOf(s) === key)) {
          this.waiting.delete(key);
          resolve({ kind: 'queued' });
        }
      }
    });
    return this.running;
  }

  private async sendAll(): Promise<void> {
    clearTimeout(this.retryTimer);
    for (;;) {
      const profileId = this.helper.getProfile()?.id;
      const entry = this.file().steps.find((s) => String(s.profile_id) === String(profileId));
      if (!entry) {
        this.retries = 0;
        return;
      }
      if (this.connectivity.isOffline()) return;
      if ((await this.send(entry)) === 'transient') {
        this.scheduleRetry();
        return;
      }
      this.retries = 0;
    }
  }

  private scheduleRetry(): void {
    const delay = RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)];
    this.retries += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.flush(), delay);
  }

  private async send(entry: QueuedStep): Promise<Outcome> {
    const key = keyOf(entry);
    const first = this.waiting.has(key);
    const want = statusRank(entry.step);
    // A step tried before may have reached the backend: read the order first. So does "started" always,
    // which waits for the seller's dispatch.
    if (!first || entry.step === 'started') {
      const read = await this.call(this.api.getOrderById(entry.order_id));
      if (!read.ok) return read.kind === 'transient' ? this.transient(key) : this.refuse(entry, read.reason);
      if (statusRank(read.value.delivery?.status) >= want) return this.done(entry, read.value);
      if (entry.step === 'started' && read.value.status !== 'dispatched') {
        return this.refuse(entry, '', 'dispatched_na', read.value);
      }
    }
    const photo = await this.uploadKeptPhoto(entry);
    if (photo === 'transient') return this.transient(key);
    if (photo !== 'ok') return this.refuse(entry, photo.reason);
    entry = this.file().steps.find((s) => keyOf(s) === key) ?? entry;
    const body = { delivery_status: entry.step, taken_at: entry.taken_at, ...entry.proof };
    const sent = await this.call(this.api.updateOrder(body, entry.order_id));
    if (sent.ok) return this.done(entry, sent.value);
    if (sent.kind === 'transient') return this.transient(key);
    // A no may come for a step the backend already took from an earlier try whose answer was lost.
    const check = await this.call(this.api.getOrderById(entry.order_id));
    if (check.ok && statusRank(check.value.delivery?.status) >= want) return this.done(entry, check.value);
    return this.refuse(entry, sent.reason, undefined, check.ok ? check.value : undefined);
  }

  /**
   * The photo kept with a step goes up before the step (into the courier's own folder) and travels as
   * `proof_url`; the step then keeps the address instead of the picture.
   */
  private async uploadKeptPhoto(entry: QueuedStep): Promise<'ok' | 'transient' | { reason: string }> {
    if (!entry.photo || entry.proof?.proof_url) return 'ok';
    const blob = dataUrlToBlob(entry.photo);
    if (!blob) return { reason: '' };
    const task = this.pictures.upload(blob, blob.type, PROOF_PHOTO_KIND);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const url = await Promise.race([
        task.done,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new PictureStorageError('failed', 'too slow')), PHOTO_UPLOAD_LIMIT_MS);
        }),
      ]);
      const key = keyOf(entry);
      this.change((f) => ({
        ...f,
        steps: f.steps.map((s) =>
          keyOf(s) === key ? { ...s, photo: undefined, proof: { ...s.proof, proof_url: url } } : s,
        ),
      }));
      this.photos.set(String(entry.order_id), url);
      return 'ok';
    } catch (err) {
      task.cancel();
      const reason = err instanceof PictureStorageError ? err.reason : 'failed';
      console.error('proof photo upload', reason);
      return reason === 'refused' ? { reason: '' } : 'transient';
    } finally {
      clearTimeout(timer);
    }
  }

  /** A step that must be answered now: tried once, never kept. */
  private async sendNow(entry: QueuedStep): Promise<TakeResult> {
    if (this.connectivity.isOffline()) return { kind: 'offline' };
    const photo = await this.uploadKeptPhoto(entry);
    if (photo === 'transient') return { kind: 'offline' };
    if (photo !== 'ok') return { kind: 'refused', reason: photo.reason };
    const body = { delivery_status: entry.step, taken_at: entry.taken_at, ...entry.proof };
    const sent = await this.call(this.api.updateOrder(body, entry.order_id));
    if (sent.ok) {
      this.confirm(entry, sent.value);
      return { kind: 'sent', order: sent.value };
    }
    if (sent.kind === 'transient') return { kind: 'offline' };
    return { kind: 'refused', reason: sent.reason, status: sent.status, fields: sent.fields };
  }

  private done(entry: QueuedStep, order: Order): Outcome {
    this.change((f) => ({ ...f, steps: f.steps.filter((s) => keyOf(s) !== keyOf(entry)) }));
    this.confirm(entry, order);
    this.answer(keyOf(entry), { kind: 'sent', order });
    return 'done';
  }

  private confirm(entry: QueuedStep, order: Order): void {
    if (!order.delivery) order.delivery = {};
    this.remember(order);
    if (order.delivery.status === 'complete') {
      const pair = this.helper.getOrderDistanceDuration(entry.order_id);
      if (pair) void this.stats.addCompleted(entry.profile_id, entry.order_id, pair);
    }
    this.confirmed.next(order);
  }

  private transient(key: string): Outcome {
    this.answer(key, { kind: 'queued' });
    return 'transient';
  }

  /** Stops the order: the refused step and its later ones leave the queue, and the courier is told. */
  private refuse(entry: QueuedStep, reason: string, reasonKey?: string, order?: Order): Outcome {
    const key = keyOf(entry);
    const later = this.file().steps.filter((s) => s.order_id === entry.order_id && keyOf(s) !== key);
    const refusal: StepRefusal = {
      order_id: entry.order_id,
      step: entry.step,
      taken_at: entry.taken_at,
      reason,
      ...(reasonKey ? { reasonKey } : {}),
      ...(order?.delivery?.status ? { status: String(order.delivery.status) } : {}),
      dropped: later.map((s) => s.step),
    };
    const tappedNow = this.waiting.has(key) && later.length === 0;
    this.change((f) => ({
      ...f,
      steps: f.steps.filter((s) => s.order_id !== entry.order_id),
      refusals: tappedNow ? f.refusals : [...f.refusals.filter((r) => r.order_id !== entry.order_id), refusal],
    }));
    if (order) {
      this.remember(order);
      this.confirmed.next(order);
    }
    if (tappedNow) this.answer(key, { kind: 'refused', reason, ...(reasonKey ? { reasonKey } : {}) });
    else this.refused.next(refusal);
    return 'refused';
  }

  private answer(key: string, result: TakeResult): void {
    const resolve = this.waiting.get(key);
    this.waiting.delete(key);
    resolve?.(result);
  }

  private async call<T>(request: Observable<T>): Promise<Call<T>> {
    try {
      return { ok: true, value: await firstValueFrom(request.pipe(timeout(STEP_TIMEOUT_MS))) };
    } catch (err) {
      if (err instanceof TimeoutError) return { ok: false, kind: 'transient', reason: '', status: 0, fields: [] };
      const status = isApiFailure(err) ? err.status : 0;
      const body = isApiFailure(err) ? err.error : null;
      const reason = typeof body?.message === 'string' && body.message !== '' ? body.message : '';
      const errors = body?.errors;
      const fields = errors && typeof errors === 'object' ? Object.keys(errors) : [];
      console.error('delivery step', status);
      return { ok: false, kind: failureKind(status), reason, status, fields };
    }
  }

  /** Changes the queue at once and writes it through, in call order. */
  private change(update: (file: QueueFile) => QueueFile): void {
    this.file.update(update);
    const text = JSON.stringify(this.file());
    this.writes = this.writes
      .then(() => this.store.set(KEY_DELIVERY_QUEUE, text))
      .catch((err: unknown) => console.error('delivery queue save', err));
  }
}
