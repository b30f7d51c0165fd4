import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyOrder, type OrderRequest } from '../models/order';
import { deliveryTestBed, settle } from '../testing/delivery-fixtures';
import { BACKEND_CHECK_MS, OfferWatch, offerDeadline, secondsLeft } from './offer-watch';

const ENTRY = 'deliveries/5/order-request';

/**
 * Without an `expires_at` override the offer has no deadline, so only the live entry or the
 * backend can end it.
 */
function request(overrides: Record<string, unknown> = {}): OrderRequest {
  return {
    id: 9,
    status: 'pending',
    created_at: '',
    updated_at: '',
    order: { ...emptyOrder(), id: 77 },
    delivery: { id: 5 },
    ...overrides,
  } as OrderRequest;
}

/**
 * The entry is seeded before the watch starts, and `start` is handed back uncalled so that a test
 * can prepare the API reply first.
 */
async function setUp(req = request()) {
  const bed = await deliveryTestBed([OfferWatch]);
  bed.db.serverSet(ENTRY, { id: req.id, status: 'pending', delivery: { id: 5 } });
  const watch = TestBed.inject(OfferWatch);
  const ends: string[] = [];
  return { ...bed, watch, ends, start: () => watch.start(req, 5, (r) => ends.push(r)) };
}

afterEach(() => vi.useRealTimers());

describe('offerDeadline', () => {
  // Numbers below 1e11 count as seconds: 1_798_106_410 is multiplied by 1000, while
  // 1_798_106_410_000 is already large enough and stays as it is.
  it.each([
    ['2026-12-24T10:00:10.000000Z', Date.parse('2026-12-24T10:00:10Z')],
    [1_798_106_410_000, 1_798_106_410_000],
    [1_798_106_410, 1_798_106_410_000],
    ['', null],
    ['soon', null],
    [null, null],
    [undefined, null],
    [-5, null],
    [Number.NaN, null],
  ])('%s gives %s', (value, deadline) => {
    expect(offerDeadline(value)).toBe(deadline);
  });

  // Rounding up keeps zero for the deadline itself: 9_001 ms is 9.001 s and shows 10, and even 1
  // ms still shows 1.
  it.each([
    [10_000, 10],
    [9_001, 10],
    [9_000, 9],
    [1, 1],
    [0, 0],
    [-4_000, 0],
  ])('%i ms before the deadline shows %i seconds', (ms, seconds) => {
    expect(secondsLeft(1_000_000 + ms, 1_000_000)).toBe(seconds);
  });
});

describe('OfferWatch', () => {
  it.each(['withdrawn', 'expired', 'accepted'])('ends once when the live entry turns %s', async (status) => {
    const { db, ends, start, watch } = await setUp();
    start();
    await settle();
    expect(ends).toEqual([]);
    db.serverSet(`${ENTRY}/status`, status);
    await settle();
    // A listener that outlived the first end would see `rejected` as a second one; end() has
    // already stopped the watch, so `ends` keeps one reason.
    db.serverSet(`${ENTRY}/status`, 'pending');
    db.serverSet(`${ENTRY}/status`, 'rejected');
    await settle();
    expect(ends).toEqual([status]);
    expect(watch.ended()).toBe(status);
    expect(db.activeListeners).toBe(0);
  });

  it('leaves a newer request in the entry, and an emptied entry, to dispatch', async () => {
    const { db, ends, start } = await setUp();
    start();
    await settle();
    db.serverSet(ENTRY, { id: 10, status: 'pending' });
    await settle();
    db.serverSet(ENTRY, null);
    await settle();
    expect(ends).toEqual([]);
  });

  it("the courier's own answer is not an end", async () => {
    const { db, ends, start, watch } = await setUp();
    start();
    await settle();
    // answer() has to come before writeAnswer(): the written status comes back through the
    // listener, and only the answering flag keeps end() from taking it as an end.
    watch.answer();
    watch.writeAnswer('accepted');
    await settle();
    expect(db.peek(`${ENTRY}/status`)).toBe('accepted');
    expect(ends).toEqual([]);
  });

  it('writes the answer only while the entry holds this request as pending', async () => {
    const { db, start, watch } = await setUp();
    start();
    await settle();
    // The courier taps "Yes" while the dispatcher's withdrawal is on its way.
    watch.answer();
    // Because the courier is answering, this status does not set `ended`, so writeAnswer() still
    // reaches its transaction. There the current value is no longer `pending`, and the update
    // returns undefined, which leaves the entry alone.
    db.serverSet(`${ENTRY}/status`, 'withdrawn');
    watch.writeAnswer('accepted');
    await settle();
    expect(db.peek(`${ENTRY}/status`)).toBe('withdrawn');
    // A newer offer in the entry keeps its own status too.
    db.serverSet(ENTRY, { id: 10, status: 'pending' });
    // The listener must have seen id 10 before the next write. The status path alone reads
    // `pending` again, so only the id comparison with request 9 holds the write back.
    await settle();
    watch.writeAnswer('rejected');
    await settle();
    expect(db.peek(ENTRY)).toEqual({ id: 10, status: 'pending' });
  });

  it('writes nothing once the offer has ended', async () => {
    const { db, start, watch } = await setUp();
    start();
    await settle();
    db.serverSet(`${ENTRY}/status`, 'withdrawn');
    await settle();
    // The entry holds the same request as pending again, so the transaction's own conditions would
    // let the answer through; the check on `ended` is what stops it.
    db.serverSet(ENTRY, { id: 9, status: 'pending' });
    watch.writeAnswer('accepted');
    await settle();
    expect(db.peek(`${ENTRY}/status`)).toBe('pending');
  });

  describe('an answer that did not reach the backend', () => {
    it('opens the offer again: its own echo in the entry is no end, later ends are', async () => {
      const { db, ends, start, watch } = await setUp();
      start();
      await settle();
      watch.answer();
      // The answer fails before its write into the entry has been applied.
      watch.writeAnswer('accepted');
      // This turns the answering flag off again, so from here the echo of `accepted` is ignored
      // only because the status is remembered in `unsent`.
      watch.answerNotSent('accepted');
      await settle();
      expect(db.peek(`${ENTRY}/status`)).toBe('accepted');
      expect(ends).toEqual([]);
      // Answered again, and again not sent: the first answer's echo is still no end.
      watch.answer();
      // Nothing is written this time, since the entry reads `accepted` and not `pending`. `unsent`
      // gathers both answers, so the older echo is still recognised when answerNotSent() looks at
      // the live entry.
      watch.writeAnswer('rejected');
      watch.answerNotSent('rejected');
      await settle();
      expect(ends).toEqual([]);
      db.serverSet(`${ENTRY}/status`, 'withdrawn');
      await settle();
      expect(ends).toEqual(['withdrawn']);
    });

    it('ends with the status the dispatcher gave meanwhile', async () => {
      const { db, ends, start, watch } = await setUp();
      start();
      await settle();
      watch.answer();
      // The listener records this status, but end() returns early while an answer is under way.
      // answerNotSent() later finds `withdrawn` in the recorded entry and ends the offer without
      // another database event.
      db.serverSet(`${ENTRY}/status`, 'withdrawn');
      watch.writeAnswer('accepted');
      await settle();
      watch.answerNotSent('accepted');
      await settle();
      expect(db.peek(`${ENTRY}/status`)).toBe('withdrawn');
      expect(ends).toEqual(['withdrawn']);
    });

    it('ends as expired when the time ran out meanwhile', async () => {
      vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00.000Z') });
      const { ends, start, watch } = await setUp(request({ expires_at: '2026-12-24T10:00:05.000Z' }));
      start();
      watch.answer();
      // The deadline passes at 5 s: the tick sets the seconds to 0, its end is held back by the
      // answering flag, and no further tick is planned. answerNotSent() must therefore notice the
      // zero itself.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(ends).toEqual([]);
      watch.answerNotSent('rejected');
      expect(ends).toEqual(['expired']);
    });
  });

  it('counts the time left down to zero and ends at the deadline', async () => {
    // Starting half a second off the boundary leaves 9.5 s, shown as 10. The first tick comes
    // after 9500 % 1000 = 500 ms, and later ones follow each full second, so zero falls exactly on
    // the deadline.
    vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00.500Z') });
    const { ends, start, watch } = await setUp(request({ expires_at: '2026-12-24T10:00:10.000000Z' }));
    start();
    expect(watch.shownSeconds()).toBe(10);
    expect(watch.secondsLeft()).toBe(10);
    await vi.advanceTimersByTimeAsync(500);
    expect(watch.secondsLeft()).toBe(9);
    await vi.advanceTimersByTimeAsync(8_999);
    expect(watch.secondsLeft()).toBe(1);
    expect(ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.secondsLeft()).toBe(0);
    expect(ends).toEqual(['expired']);
  });

  it('an offer already past its deadline ends at once; one without a deadline has no time left', async () => {
    // The first tick runs inside start(), so the end is reported before start() returns and no
    // waiting is needed.
    const past = await setUp(request({ expires_at: new Date(Date.now() - 1000).toISOString() }));
    past.start();
    expect(past.ends).toEqual(['expired']);
    const open = await setUp();
    open.start();
    expect(open.watch.secondsLeft()).toBeNull();
  });

  it('asks the backend regularly and when the app comes back to the front; a 404 there ends the offer', async () => {
    vi.useFakeTimers();
    const { api, ends, start } = await setUp();
    api.answer('getOrderRequest', request());
    start();
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS);
    expect(api.callsOf('getOrderRequest')).toEqual([['5']]);
    expect(ends).toEqual([]);
    // A failure other than 404 leaves the question open (null), and only a definite false ends the
    // offer.
    api.fail('getOrderRequest', { status: 500, message: 'down', error: null });
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS);
    expect(ends).toEqual([]);
    api.fail('getOrderRequest', { status: 404, message: 'none', error: null });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(['gone']);
    // The three calls are two from the interval and one from the visibility event; five more
    // periods add none because the end cleared the timer.
    await vi.advanceTimersByTimeAsync(5 * BACKEND_CHECK_MS);
    expect(api.callsOf('getOrderRequest')).toHaveLength(3);
  });

  // Statuses 500 and 0 return false before the backend is asked, so their 404 check has no
  // influence. For the 422 with an unreachable backend, stillOpen() gives null, which does not
  // count as ended.
  it.each([
    ['a 422 with the offer gone at the backend', { status: 422 }, { fail: 404 }, true],
    ['a 409 with another request open', { status: 409 }, { open: 10 }, true],
    ['a 422 with the offer still open', { status: 422 }, { open: 9 }, false],
    ['a 500', { status: 500 }, { fail: 404 }, false],
    ['no answer at all', { status: 0 }, { fail: 404 }, false],
    ['a 422 and the backend unreachable for the check', { status: 422 }, { fail: 0 }, false],
  ])('a refused answer after %s counts as ended: %s', async (_name, refusal, check, ended) => {
    const { api, start, watch } = await setUp();
    start();
    if ('fail' in check) api.fail('getOrderRequest', { status: check.fail, message: '', error: null });
    else api.answer('getOrderRequest', request({ id: check.open }));
    await expect(watch.refusedBecauseEnded({ ...refusal, message: 'refused', error: null })).resolves.toBe(ended);
  });
});
