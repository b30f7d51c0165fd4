/*
 * Drives OfferAlertService against fake device signals and fake time. The fakes count chimes,
 * vibrations and notifications, so each test starts a ring, moves the clock or the page's
 * visibility, and reads the counts. A timer count of zero shows that an alert has left nothing
 * scheduled.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestCore, type FakeOfferSignals } from '../testing';
import { KEY_OFFER_SOUND, OfferAlertService, RING_LIMIT_MS, RING_REPEAT_MS, VIBRATION_MS } from './offer-alert.service';

const notice = () => ({ title: 'Delivery Request', body: 'Mercado Verde' });

async function setUp(store: Record<string, string> = {}) {
  const core = await setUpTestCore({ store });
  return { alert: TestBed.inject(OfferAlertService), signals: core.offerSignals, helper: core.helper };
}

function setHidden(hidden: boolean): void {
  // An own property on the document hides the built-in getter. It must be configurable, or a
  // second call could not redefine it and the cleanup could not delete it.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('OfferAlertService', () => {
  let signals: FakeOfferSignals;
  let alert: OfferAlertService;

  beforeEach(async () => {
    ({ alert, signals } = await setUp());
    // Switched on only after the awaited setup, which therefore runs on real timers. The fake
    // clock also drives Date.now, so the deadlines in ring move together with its timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Removes the override so that the built-in visibility shows through again for the next test.
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
  });

  it('chimes and vibrates at once, then once every repeat, until stopped by the answer', () => {
    const ring = alert.ring({ id: 7, notice });
    expect(signals.chimes).toBe(1);
    expect(signals.vibrations).toEqual([VIBRATION_MS]);
    vi.advanceTimersByTime(RING_REPEAT_MS - 1);
    expect(signals.chimes).toBe(1);
    vi.advanceTimersByTime(1);
    expect(signals.chimes).toBe(2);
    vi.advanceTimersByTime(2 * RING_REPEAT_MS);
    expect(signals.chimes).toBe(4);
    ring.stop();
    vi.advanceTimersByTime(10 * RING_REPEAT_MS);
    expect(signals.chimes).toBe(4);
    expect(signals.vibrations).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    // deadline after the start (ms), chimes in all: at 0, 5, 10 s ... strictly before the deadline
    [12_000, 3],
    [10_000, 2],
    [10_001, 3],
    [3_000, 1],
  ])('an offer ending %i ms after it opens chimes %i times and no more', (endsIn, chimes) => {
    // With 10,000 ms, the chime at 5,000 still schedules a beat at 10,000, but that beat finds the
    // deadline reached and stays silent: 2 chimes. With 10,001 ms the beat at 10,000 is just in
    // time and makes the third; the 1 ms left is too short to schedule another.
    alert.ring({ id: 7, endsAt: Date.now() + endsIn, notice });
    vi.advanceTimersByTime(endsIn + 10 * RING_REPEAT_MS);
    expect(signals.chimes).toBe(chimes);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an offer already past its deadline does not ring', () => {
    alert.ring({ id: 7, endsAt: Date.now() - 1, notice });
    expect(signals.chimes).toBe(0);
    expect(signals.vibrations).toEqual([]);
  });

  it('an offer without a deadline rings for the limit at most', () => {
    alert.ring({ id: 7, notice });
    vi.advanceTimersByTime(RING_LIMIT_MS * 3);
    // 120,000 / 5,000 = 24 chimes, the first at 0 and the last at 115,000 ms.
    expect(signals.chimes).toBe(RING_LIMIT_MS / RING_REPEAT_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with the sound off it only vibrates, and the choice is stored', async () => {
    alert.setSoundOn(false);
    alert.ring({ id: 7, notice });
    vi.advanceTimersByTime(RING_REPEAT_MS);
    expect(signals.chimes).toBe(0);
    expect(signals.vibrations).toEqual([VIBRATION_MS, VIBRATION_MS]);
    vi.useRealTimers();
    // The stored choice is read once, when the service is constructed, so a new module is needed
    // to see "off" taken up.
    TestBed.resetTestingModule();
    const again = await setUp({ [KEY_OFFER_SOUND]: 'off' });
    expect(again.alert.soundOn()).toBe(false);
  });

  it('a second offer stops the first; stopping the first afterwards leaves the second ringing', () => {
    const first = alert.ring({ id: 7, notice });
    const second = alert.ring({ id: 8, notice });
    expect(signals.chimes).toBe(2);
    // The second ring has already stopped this one, so the call returns early and touches neither
    // the running timer nor the current ring.
    first.stop();
    vi.advanceTimersByTime(RING_REPEAT_MS);
    expect(signals.chimes).toBe(3);
    second.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a notification while the app is in the background, once, and takes it away on the answer', () => {
    const ring = alert.ring({ id: 7, notice });
    expect(signals.notified).toEqual([]);
    setHidden(true);
    // Coming back to the front does not cancel the notification, and hiding again does not post a
    // second one.
    setHidden(false);
    setHidden(true);
    expect(signals.notified).toEqual([{ id: 7, title: 'Delivery Request', body: 'Mercado Verde' }]);
    expect(signals.showing.has(7)).toBe(true);
    ring.stop();
    expect(signals.showing.has(7)).toBe(false);
    // Stopping removed the visibility listener, so hiding the page once more adds nothing.
    setHidden(false);
    setHidden(true);
    expect(signals.notified).toHaveLength(1);
  });

  it('an offer that opens in the background shows its notification at once and keeps ringing', () => {
    setHidden(true);
    alert.ring({ id: 9, notice });
    expect(signals.showing.get(9)?.body).toBe('Mercado Verde');
    vi.advanceTimersByTime(RING_REPEAT_MS);
    expect(signals.chimes).toBe(2);
  });

  it('the notification stays in the tray after the ringing limit, until the offer is answered', () => {
    setHidden(true);
    const ring = alert.ring({ id: 9, notice });
    // Reaching the limit only ends the beats. The ring itself is not stopped, and stopping is what
    // cancels the notification.
    vi.advanceTimersByTime(RING_LIMIT_MS + RING_REPEAT_MS);
    expect(signals.showing.has(9)).toBe(true);
    ring.stop();
    expect(signals.showing.has(9)).toBe(false);
  });

  it('the first tap anywhere readies the sound, once', () => {
    // The listener was added when the service was constructed in the setup, and it removes itself
    // after the first event.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(signals.unlocked).toBe(1);
  });
});
