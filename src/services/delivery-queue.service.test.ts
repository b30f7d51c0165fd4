/*
 * Drives the delivery queue against a small in-memory backend and fake platform services, from the
 * tap on a step to the backend's answer. `rig()` wires them together and signs in a courier; a
 * test then changes the network or the backend, taps with `take()`, and lets `flush()`, `start()`
 * or the timers send what was kept. Outcomes are read from the answer to the tap, the requests the
 * backend recorded and the stored queue. The last group calls the queue's plain functions directly
 * and needs none of this setup.
 */
import { TestBed } from '@angular/core/testing';
import { NEVER, defer, of, throwError, type Observable } from 'rxjs';
import { emptyOrder, type Order } from '../models/order';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { NETWORK_MONITOR } from '../platform/network-monitor';
import { FakeNetworkMonitor } from '../platform/network-monitor.fake';
import { PICTURE_STORAGE, PictureStorageError } from '../platform/picture-storage';
import { FakePictureStorage } from '../platform/picture-storage.fake';
import { REALTIME_DB } from '../platform/realtime-db';
import { FakeRealtimeDb } from '../platform/realtime-db.fake';
import { courier } from '../testing/delivery-fixtures';
import { ApiService, type ApiFailure } from './api.service';
import { Constants } from './constants';
import { effectiveStatus, readQueue, storableOrder, type QueuedStep } from './delivery-queue';
import { DeliveryQueueService, KEY_DELIVERY_QUEUE, STEP_TIMEOUT_MS } from './delivery-queue.service';
import { Helper } from './helper.service';

/**
 * The order matters, because the backend compares positions in this list.
 */
const STEPS = ['allotted', 'pickup', 'started', 'complete'];
/**
 * Status 0 is how Angular's HTTP client reports a request that got no response; the tests use 422
 * for a refusal, which carries its message in the error body.
 */
const failure = (status: number, message = ''): ApiFailure => ({
  status,
  message: `Http failure ${status}`,
  error: message ? { message } : null,
});

/**
 * The backend's order rules as the platform has them: one step forward at a time, "started" only once the
 * seller dispatched. It can be unreachable, lose the answer to a step it took, or never answer.
 */
class FakeBackend {
  readonly orders = new Map<number, { status: string; delivery: string }>();
  /**
   * Filled before any rule or fault applies, so an update that failed, hung or was refused is
   * listed too.
   */
  readonly puts: { id: number; body: Record<string, unknown> }[] = [];
  readonly gets: number[] = [];
  down = false;
  loseNextAnswer = false;
  hangNextPut = false;

  add(id: number, delivery = 'allotted', status = 'accepted'): Order {
    this.orders.set(id, { status, delivery });
    return this.view(id);
  }

  /**
   * Builds a new order on each call, so an order a test holds is a snapshot that goes stale once
   * the backend moves on. The id must have been added before.
   */
  view(id: number): Order {
    const o = this.orders.get(id)!;
    return { ...emptyOrder(), id, status: o.status, delivery: { status: o.delivery } };
  }

  readonly api = {
    // `defer` runs the body on subscription, so a request counts when it is really made, and the
    // faults in force at that moment apply.
    getOrderById: (id: number): Observable<Order> =>
      defer(() => {
        this.gets.push(id);
        return this.down ? throwError(() => failure(0)) : of(this.view(id));
      }),
    updateOrder: (body: Record<string, unknown>, id: number): Observable<Order> =>
      defer(() => {
        this.puts.push({ id, body });
        if (this.down) return throwError(() => failure(0));
        if (this.hangNextPut) {
          // The flag clears itself, so one update hangs and the next is handled normally. The
          // order has not moved at this point.
          this.hangNextPut = false;
          return NEVER;
        }
        const o = this.orders.get(id)!;
        const next = body['delivery_status'] as string;
        // From "allotted" (0) only "pickup" (1) passes. "complete" (3) is too far, and a repeated
        // "pickup" fails as well, since 1 is not 1 + 1. A step sent twice would therefore show up
        // as a refusal.
        if (STEPS.indexOf(next) !== STEPS.indexOf(o.delivery) + 1) {
          return throwError(() => failure(422, `The delivery cannot move from ${o.delivery} to ${next}.`));
        }
        if (next === 'started' && o.status !== 'dispatched') {
          return throwError(() => failure(422, 'The seller has not dispatched the order yet.'));
        }
        // The order moves before the answer is dropped. That sets a lost answer apart from `down`,
        // where the update fails and nothing changes.
        o.delivery = next;
        if (this.loseNextAnswer) {
          this.loseNextAnswer = false;
          return throwError(() => failure(0));
        }
        return of(this.view(id));
      }),
  };

  /**
   * Lists attempts and not successes, in the order they were made.
   */
  stepsSent(id: number): string[] {
    return this.puts.filter((p) => p.id === id).map((p) => p.body['delivery_status'] as string);
  }
}

interface Rig {
  queue: DeliveryQueueService;
  backend: FakeBackend;
  network: FakeNetworkMonitor;
  store: FakeKeyValueStore;
  helper: Helper;
  pictures: FakePictureStorage;
}

/**
 * Passing in the store and backend of an earlier rig acts out an app restart: the stored data and
 * the orders survive, while the services are built anew. The network monitor is new each time and
 * starts online.
 */
async function rig(store = new FakeKeyValueStore(), backend = new FakeBackend()): Promise<Rig> {
  const network = new FakeNetworkMonitor(true, true);
  const pictures = new FakePictureStorage();
  // A test that builds two rigs needs this reset, because TestBed takes no new providers once it
  // has been instantiated.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
      { provide: REALTIME_DB, useValue: new FakeRealtimeDb() },
      { provide: NETWORK_MONITOR, useValue: network },
      { provide: ApiService, useValue: backend.api },
      { provide: PICTURE_STORAGE, useValue: pictures },
    ],
  });
  const helper = TestBed.inject(Helper);
  await helper.hydrate();
  // The courier is stored before the queue service is created, so the queue comes up with profile
  // 5 signed in.
  helper.setProfile(courier({ id: 5, assigned: 1 }));
  await helper.flush();
  return { queue: TestBed.inject(DeliveryQueueService), backend, network, store, helper, pictures };
}

/**
 * Reads the store and not the service's memory, so it shows what a restarted app would find.
 */
const stored = (store: FakeKeyValueStore) => readQueue(store.entries.get(KEY_DELIVERY_QUEUE) ?? null);

describe('DeliveryQueueService', () => {
  // Some tests switch to fake timers; left in place, they would stall later tests that wait on
  // real time.
  afterEach(() => vi.useRealTimers());

  it('sends a step tapped online at once, with the time it was taken, and keeps nothing', async () => {
    const { queue, backend, store } = await rig();
    const order = backend.add(7);
    const before = Date.now();
    const result = await queue.take(order, 'pickup');
    expect(result).toMatchObject({ kind: 'sent', order: { id: 7, delivery: { status: 'pickup' } } });
    expect(backend.puts).toHaveLength(1);
    const takenAt = Date.parse(backend.puts[0].body['taken_at'] as string);
    expect(takenAt).toBeGreaterThanOrEqual(before - 1);
    expect(takenAt).toBeLessThanOrEqual(Date.now());
    // A fresh step needs no read first; "started" does (the seller's dispatch).
    expect(backend.gets).toEqual([]);
    expect(stored(store).steps).toEqual([]);
  });

  it('keeps steps taken offline, then sends them in order, once each, with their own times', async () => {
    const { queue, backend, network, store } = await rig();
    // Already dispatched, so that "started" passes the seller check during the replay.
    const order = backend.add(7, 'allotted', 'dispatched');
    network.goOffline();
    expect(await queue.take(order, 'pickup')).toEqual({ kind: 'queued' });
    // The pause keeps the two taps from falling in the same millisecond; the times are compared
    // with a strict "greater than" below.
    await new Promise((r) => setTimeout(r, 5));
    expect(await queue.take(order, 'started')).toEqual({ kind: 'queued' });
    expect(await queue.take(order, 'complete')).toEqual({ kind: 'queued' });
    // Tapping a waiting step again keeps the first.
    expect(await queue.take(order, 'complete')).toEqual({ kind: 'queued' });
    const kept = stored(store).steps;
    expect(kept.map((s) => s.step)).toEqual(['pickup', 'started', 'complete']);
    expect(Date.parse(kept[1].taken_at)).toBeGreaterThan(Date.parse(kept[0].taken_at));
    expect(backend.puts).toEqual([]);

    const confirmed: string[] = [];
    // Subscribed before the replay begins, so that the list covers all of it.
    queue.confirmed.subscribe((o) => confirmed.push(String(o.delivery?.status)));
    queue.start();
    network.goOnline();
    await vi.waitFor(() => expect(stored(store).steps).toEqual([]));
    expect(backend.stepsSent(7)).toEqual(['pickup', 'started', 'complete']);
    // The times sent are those of the taps, not of the moment the network came back.
    expect(backend.puts.map((p) => p.body['taken_at'])).toEqual(kept.map((s) => s.taken_at));
    expect(confirmed).toEqual(['pickup', 'started', 'complete']);
  });

  it('sends what a closed app kept when it starts again', async () => {
    const first = await rig();
    const order = first.backend.add(7);
    first.network.goOffline();
    await first.queue.take(order, 'pickup');

    // Same store and backend, new services, and online from the start: `start()` alone has to
    // bring the kept step out.
    const again = await rig(first.store, first.backend);
    again.queue.start();
    await vi.waitFor(() => expect(stored(again.store).steps).toEqual([]));
    expect(first.backend.stepsSent(7)).toEqual(['pickup']);
    expect(first.backend.orders.get(7)!.delivery).toBe('pickup');
  });

  it('does not send a step again when the backend took it but its answer was lost', async () => {
    const { queue, backend, store } = await rig();
    const order = backend.add(7);
    backend.loseNextAnswer = true;
    // The answer is "queued" although the backend has moved on, because from the app's side a lost
    // answer looks the same as a step that never arrived.
    expect(await queue.take(order, 'pickup')).toEqual({ kind: 'queued' });
    expect(backend.orders.get(7)!.delivery).toBe('pickup');
    const confirmed: Order[] = [];
    queue.confirmed.subscribe((o) => confirmed.push(o));
    await queue.flush();
    // The retry read the order, found the step there and sent nothing.
    expect(backend.stepsSent(7)).toEqual(['pickup']);
    expect(confirmed.map((o) => o.delivery?.status)).toEqual(['pickup']);
    expect(stored(store).steps).toEqual([]);
    // The order now stands at "pickup" but its seller has not dispatched, so the next step is
    // refused with the key of that message.
    expect(await queue.take(backend.view(7), 'started')).toMatchObject({ kind: 'refused', reasonKey: 'dispatched_na' });
  });

  it('counts a step without an answer in time as lost, and tries it again later without doubling it', async () => {
    vi.useFakeTimers();
    const { queue, backend, store } = await rig();
    const order = backend.add(7);
    backend.hangNextPut = true;
    // Not awaited yet: the promise can settle only after the fake clock has been moved on.
    const result = queue.take(order, 'pickup');
    await vi.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
    await expect(result).resolves.toEqual({ kind: 'queued' });
    expect(backend.orders.get(7)!.delivery).toBe('allotted');
    await vi.advanceTimersByTimeAsync(5_000);
    // Two attempts are right here. The first left the order at "allotted", so the retry has to
    // send the step again, unlike the case where only the answer was lost.
    expect(backend.stepsSent(7)).toEqual(['pickup', 'pickup']);
    expect(backend.orders.get(7)!.delivery).toBe('pickup');
    expect(stored(store).steps).toEqual([]);
  });

  it('tries again by itself, more slowly each time, while the backend is unavailable', async () => {
    vi.useFakeTimers();
    const { queue, backend, store } = await rig();
    const order = backend.add(7);
    backend.down = true;
    await queue.take(order, 'pickup');
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(15_000);
    // Reads count along with updates, because a retry starts by reading the order and gets no
    // further while the backend is down. The three tries are the tap itself and one retry in each
    // of the two waits, 5 and 15 seconds.
    const tries = backend.gets.length + backend.puts.length;
    expect(tries).toBe(3);
    backend.down = false;
    // The third wait is 30 seconds: after 29 the step must still be stored, and the last second
    // sends it.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(stored(store).steps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stored(store).steps).toEqual([]);
    expect(backend.orders.get(7)!.delivery).toBe('pickup');
  });

  it('stops an order on a refused replay, keeps the refusal, and sends the other orders', async () => {
    const { queue, backend, network, store } = await rig();
    // Order 7 is at "pickup" without a dispatch, so its "started" is bound to be refused, while
    // nothing stands in the way of order 8.
    const seven = backend.add(7, 'pickup');
    const eight = backend.add(8, 'allotted');
    network.goOffline();
    await queue.take(seven, 'started');
    await queue.take(seven, 'complete');
    await queue.take(eight, 'pickup');
    const refusals: unknown[] = [];
    queue.refused.subscribe((r) => refusals.push(r));
    queue.start();
    network.goOnline();
    await vi.waitFor(() => expect(stored(store).steps).toEqual([]));

    // "started" was checked against the seller's dispatch and not sent; "complete" never went.
    expect(backend.stepsSent(7)).toEqual([]);
    expect(backend.stepsSent(8)).toEqual(['pickup']);
    // The reason text is empty because the step never went to the backend; the key names the
    // message instead. `status` is where the backend has the order, and `dropped` lists the later
    // steps that were given up along with the refused one.
    const refusal = {
      order_id: 7,
      step: 'started',
      reason: '',
      reasonKey: 'dispatched_na',
      status: 'pickup',
      dropped: ['complete'],
    };
    expect(refusals).toEqual([expect.objectContaining(refusal)]);
    expect(queue.refusalFor(7)).toMatchObject(refusal);
    expect(stored(store).refusals).toEqual([expect.objectContaining(refusal)]);

    // The courier acts again once the seller has dispatched: the refusal has been read.
    backend.orders.get(7)!.status = 'dispatched';
    // The order is viewed afresh, so it carries the dispatch, and the successful step clears the
    // refusal.
    expect(await queue.take(backend.view(7), 'started')).toMatchObject({ kind: 'sent' });
    expect(queue.refusalFor(7)).toBeNull();
  });

  it("keeps a backend's own refusal with its reason", async () => {
    const { queue, backend, network } = await rig();
    const order = backend.add(7, 'started');
    network.goOffline();
    await queue.take(order, 'complete');
    // By its own rules the backend would accept "complete" after "started", so the refusal is put
    // in by replacing the call after the step was kept.
    backend.api.updateOrder = () => throwError(() => failure(422, 'A photo at the door is needed.'));
    network.goOnline();
    await queue.flush();
    expect(queue.refusalFor(7)).toMatchObject({ step: 'complete', reason: 'A photo at the door is needed.' });
  });

  // In both rows the screen still shows "allotted". "complete" is then two positions too far and
  // is refused. "pickup" is already reached at the backend, so the tap must count as sent even
  // though the order does not move again.
  it.each([
    [
      'answers a step tapped now that the backend refuses to its screen, keeping nothing',
      'allotted',
      'complete',
      'refused',
    ],
    ['counts a step the backend already has as done (a stale screen)', 'pickup', 'pickup', 'sent'],
  ])('%s', async (_name, backendStatus, step, kind) => {
    const { queue, backend, store } = await rig();
    const order = backend.add(7, backendStatus);
    // Overriding the delivery status makes the screen's copy differ from the backend's.
    const result = await queue.take({ ...order, delivery: { status: 'allotted' } }, step as 'pickup');
    expect(result.kind).toBe(kind);
    expect(stored(store)).toMatchObject({ steps: [], refusals: [] });
  });

  it('sends only the signed-in courier’s steps', async () => {
    const { queue, backend, network, helper, store } = await rig();
    const order = backend.add(7);
    network.goOffline();
    await queue.take(order, 'pickup');
    // The kept step belongs to profile 5. With profile 6 signed in it must be neither sent nor
    // deleted.
    helper.setProfile(courier({ id: 6 }));
    network.goOnline();
    await queue.flush();
    expect(backend.puts).toEqual([]);
    expect(stored(store).steps).toHaveLength(1);
  });

  it('answers a step that needs the network at once and never keeps it', async () => {
    const { queue, backend, network, store } = await rig();
    const order = backend.add(7, 'started');
    network.goOffline();
    const offline = await queue.take(order, 'complete', { online: true, proof: { delivery_code: '4821' } });
    expect(offline).toEqual({ kind: 'offline' });
    expect(stored(store).steps).toEqual([]);
    // Searches the raw stored text, so a code left anywhere in the record would be found, not just
    // one inside a step.
    expect(store.entries.get(KEY_DELIVERY_QUEUE) ?? '').not.toContain('4821');
    network.goOnline();
    const sent = await queue.take(order, 'complete', { online: true, proof: { delivery_code: '4821' } });
    expect(sent.kind).toBe('sent');
    expect(backend.puts[0].body).toMatchObject({ delivery_status: 'complete', delivery_code: '4821' });
  });

  it('uploads a photo kept in a dead spot before its step, and sends the address with it', async () => {
    const { queue, backend, network, store, pictures } = await rig();
    const order = backend.add(7, 'started');
    const photo = 'data:image/jpeg;base64,/9j/4AAQ';
    network.goOffline();
    await queue.take(order, 'complete', { photo });
    // Until the upload succeeds, the image data itself is stored with the step, and `proofPhoto`
    // answers with it.
    expect(stored(store).steps[0].photo).toBe(photo);
    expect(queue.proofPhoto(7)).toBe(photo);

    network.goOnline();
    // Not awaited, because the flush stays pending until the test fails or finishes the upload by
    // hand.
    const flushing = queue.flush();
    await vi.waitFor(() => expect(pictures.uploads).toHaveLength(1));
    expect([pictures.last?.contentType, pictures.last?.kind]).toEqual(['image/jpeg', 'document']);
    // The network drops again during the upload: the step waits, with its photo.
    pictures.fail(new PictureStorageError('failed', 'offline'));
    await flushing;
    expect(backend.puts).toEqual([]);
    expect(stored(store).steps[0].photo).toBe(photo);

    const again = queue.flush();
    await vi.waitFor(() => expect(pictures.uploads).toHaveLength(2));
    // The address given here is what the step must carry as `proof_url`.
    pictures.finish('https://storage.example/users/u1/1781700000000');
    await again;
    expect(backend.puts[0].body).toMatchObject({
      delivery_status: 'complete',
      proof_url: 'https://storage.example/users/u1/1781700000000',
    });
    // The image data must not travel with the step; the backend gets the address alone.
    expect(backend.puts[0].body['photo']).toBeUndefined();
    expect(stored(store).steps).toEqual([]);
    // The proof can still be looked up after its step has left the queue, now by its uploaded
    // address.
    expect(queue.proofPhoto(7)).toBe('https://storage.example/users/u1/1781700000000');
  });

  it('sends the steps kept before a step that needs the network first, and holds it while they wait', async () => {
    const { queue, backend, network } = await rig();
    const order = backend.add(7, 'pickup', 'dispatched');
    network.goOffline();
    await queue.take(order, 'started');
    network.goOnline();
    // The network is up but the backend is not, so the kept "started" cannot go. The completion
    // must then be answered as offline and not overtake it: "complete" straight after "pickup"
    // would be refused.
    backend.down = true;
    expect(await queue.take(order, 'complete', { online: true, proof: { delivery_code: '4821' } })).toEqual({
      kind: 'offline',
    });
    expect(backend.stepsSent(7)).toEqual([]);
    backend.down = false;
    // One tap now sends both steps, the kept one first.
    expect((await queue.take(order, 'complete', { online: true, proof: { delivery_code: '4821' } })).kind).toBe('sent');
    expect(backend.stepsSent(7)).toEqual(['started', 'complete']);
  });

  it('adds a completed drive to the totals when the backend confirms the completion', async () => {
    const { queue, backend, network, helper } = await rig();
    const db = TestBed.inject(REALTIME_DB) as FakeRealtimeDb;
    // The drive's figures are stored on the device under the order's id; the totals are expected
    // to take them from there.
    helper.setOrderDistanceDuration(7, { distance: 600, duration: 120 });
    const order = backend.add(7, 'started');
    network.goOffline();
    await queue.take(order, 'complete');
    // A completion that is only queued leaves the totals alone, since the backend could still
    // refuse it.
    expect(db.peek('deliveries/5/delivery_stat')).toBeNull();
    network.goOnline();
    await queue.flush();
    // Polled rather than read once, so the test does not depend on the totals being written by the
    // time `flush()` resolves.
    await vi.waitFor(() => expect(db.peek('deliveries/5/delivery_stat')).toEqual({ distance: 600, duration: 120 }));
  });

  it('keeps the record of an order in progress without phone numbers, and forgets it once delivered', async () => {
    const { queue, backend } = await rig();
    const order: Order = {
      ...backend.add(7),
      user: { ...emptyOrder().user, name: 'Ana', mobile_number: '+15550001111' },
      vendor: { ...emptyOrder().vendor, user: { ...emptyOrder().user, mobile_number: '+15550002222' } },
    };
    queue.remember(order);
    // The pattern is the part both numbers share, so it catches the customer's as well as the
    // seller's.
    expect(JSON.stringify(queue.remembered(7))).not.toMatch(/1555000/);
    expect(queue.remembered(7)?.user.name).toBe('Ana');
    // Moves the backend's order on directly, so that "complete" is the next valid step.
    backend.orders.get(7)!.delivery = 'started';
    await queue.take(backend.view(7), 'complete');
    expect(queue.remembered(7)).toBeNull();
  });
});

describe('the stored queue', () => {
  // In the last row "7" is text where a number is needed, and "fly" is not a step, so both entries
  // are dropped.
  it.each([
    ['nothing', null],
    ['no JSON', '{steps:'],
    ['a list', '[]'],
    ['steps of the wrong shape', '{"steps":[{"order_id":"7","step":"pickup"},{"order_id":7,"step":"fly"}]}'],
  ])('reads %s as an empty queue', (_n, text) => {
    expect(readQueue(text)).toEqual({ steps: [], refusals: [], orders: [] });
  });

  // Entries are judged one by one: a damaged neighbour must not cost the courier a step that can
  // still be sent.
  it('keeps the readable steps of a partly damaged queue', () => {
    const good: QueuedStep = { order_id: 7, profile_id: 5, step: 'pickup', taken_at: '2026-06-17T15:02:10.500Z' };
    expect(readQueue(JSON.stringify({ steps: [good, { order_id: 7 }] })).steps).toEqual([good]);
  });

  // Whichever is further along is shown. Waiting steps "pickup" and "started" over a backend at
  // "allotted" give "started", but a backend at "complete" outranks a waiting "started".
  it.each([
    ['the backend status with none waiting', 'pickup', [], 'pickup'],
    ['the last waiting step', 'allotted', ['pickup', 'started'], 'started'],
    ['the backend when it is further on', 'complete', ['started'], 'complete'],
    ['a waiting step when the backend has none', undefined, ['pickup'], 'pickup'],
  ])('shows %s', (_n, backend, waiting, shown) => {
    const steps = waiting.map((step) => ({ order_id: 7, profile_id: 5, step, taken_at: '' }) as QueuedStep);
    expect(effectiveStatus(backend, steps)).toBe(shown);
  });

  it('keeps no phone number of an order', () => {
    const order = { ...emptyOrder(), id: 3, meta: { [Constants.KEY_PRESCRIPTION_URL]: 'x' } };
    order.user.mobile_number = '+15550001111';
    const kept = storableOrder(order);
    // Looks for the member's name and not the number, so a copy that merely blanked the number
    // would fail too.
    expect(JSON.stringify(kept)).not.toContain('mobile_number');
    expect(kept).toMatchObject({ id: 3, meta: order.meta, user: { name: order.user.name } });
  });
});
