/*
 * Drives `DispatchService` with fakes for navigation, tracking, the live tree, the backend,
 * notification taps and the screen lock, then checks what reached them. `setup` stores a profile
 * and creates the service; a test then arranges answers, usually calls `onProfileInit`, and waits
 * with `settle` before it looks, since answers and overlays arrive asynchronously. Screens are
 * never built here, so a test that needs one open registers it in `OpenScreens` by hand and calls
 * the returned function to close it again.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { emptyOrder } from '../models/order';
import { DeliveryQueueService } from '../services/delivery-queue.service';
import { OFFER_SIGNALS } from '../platform/offer-signals';
import { FakeOfferSignals } from '../platform/offer-signals.fake';
import { SCREEN_WAKE } from '../platform/screen-wake';
import { FakeScreenWake } from '../platform/screen-wake.fake';
import { KEY_KEEP_AWAKE } from '../services/keep-awake.service';
import { OpenScreens } from '../services/open-screens';
import { courier, deliveryTestBed, settle } from '../testing/delivery-fixtures';
import { DispatchService } from './dispatch.service';
import { TrackingService } from './tracking.service';

/**
 * Stands in for `NavController` and keeps the order of navigations, which matters where home has
 * to come before the request screen. Both methods resolve to true at once, so a navigation neither
 * waits nor fails.
 */
class RecordingNav {
  readonly calls: [string, unknown, unknown?][] = [];
  navigateRoot(url: string) {
    this.calls.push(['root', url]);
    return Promise.resolve(true);
  }
  navigateForward(url: string, extras?: unknown) {
    this.calls.push(['forward', url, extras]);
    return Promise.resolve(true);
  }
}

/**
 * A request that passes every check for courier 5: pending, with an order that has a product.
 * Overrides replace whole top-level fields, so `{ delivery: { id: 6 } }` makes it another
 * courier's and `{ order: { id: 77 } }` leaves an order without its other fields.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    id: 9,
    status: 'pending',
    created_at: '2026-03-05T10:00:00Z',
    updated_at: '2026-03-05T10:00:00Z',
    order: { ...emptyOrder(), id: 77, products: [{ quantity: 1, total: 2 }] },
    delivery: { id: 5 },
    ...overrides,
  };
}

/**
 * The default profile is an offline courier, so `onProfileInit` fetches nothing unless a test asks
 * for it. Passing null differs from passing nothing: a default applies to undefined alone, so null
 * gives a device with no stored profile.
 */
async function setup(
  profile: ReturnType<typeof courier> | null = courier({ is_online: 0 }),
  stored: Record<string, string> = {},
) {
  const nav = new RecordingNav();
  const tracking = { checkAndWatchLocation: vi.fn(), unWatchLocation: vi.fn() };
  const signals = new FakeOfferSignals();
  const wake = new FakeScreenWake();
  const bed = await deliveryTestBed(
    [
      { provide: NavController, useValue: nav },
      { provide: TrackingService, useValue: tracking },
      { provide: OFFER_SIGNALS, useValue: signals },
      { provide: SCREEN_WAKE, useValue: wake },
    ],
    stored,
  );
  if (profile) bed.helper.setProfile(profile);
  // Creating the service already subscribes it to the queue's refusals, so a test may emit one
  // without calling `onProfileInit`.
  const service = TestBed.inject(DispatchService);
  return { ...bed, nav, tracking, service, signals, wake };
}

describe('DispatchService.onProfileInit', () => {
  it.each([
    ['online and assigned', { is_online: 1, assigned: 1 }, ['getOrder'], 'check'],
    ['online, text flags', { is_online: '1', assigned: '1' }, ['getOrder'], 'check'],
    ['online, not assigned', { is_online: 1, assigned: 0 }, ['getOrderRequest'], 'check'],
    ['offline', { is_online: 0, assigned: 1 }, [], 'stop'],
  ])('%s', async (_name, flags, fetches, tracking) => {
    // The offline row is assigned as well, yet expects no fetch: `is_online` is tested before
    // `assigned`. The text row guards against comparing flags with the number 1.
    const { service, api, db, tracking: t } = await setup(courier(flags));
    service.onProfileInit();
    await settle();
    // Comparing the whole list also shows that starting the queue and the chat outbox, which
    // happens for every stored profile, sends nothing when nothing is waiting.
    expect(api.calls.map((c) => c.op)).toEqual(fetches);
    // The request entry is listened to even while offline, because registration comes before the
    // online test.
    expect(db.activeListeners).toBe(1);
    expect(t.checkAndWatchLocation).toHaveBeenCalledTimes(tracking === 'check' ? 1 : 0);
    expect(t.unWatchLocation).toHaveBeenCalledTimes(tracking === 'stop' ? 1 : 0);
  });

  it('two profile emissions keep one listener; a logout removes it and stops tracking', async () => {
    const { service, db, helper, tracking } = await setup();
    service.onProfileInit();
    // The second call finds a listener for the same courier id and returns early; registering
    // again would deliver each request twice.
    service.onProfileInit();
    expect(db.activeListeners).toBe(1);
    helper.setLoggedInUserResponse(null);
    service.onProfileInit();
    expect(db.activeListeners).toBe(0);
    expect(tracking.unWatchLocation).toHaveBeenCalled();
  });
});

describe('DispatchService.prefetch', () => {
  it.each([
    ['a stored profile', courier({ is_online: 0 }), 1],
    ['no profile', null, 0],
  ])('with %s the live tree is asked to fetch its code %i time(s), and nothing listens yet', async (_n, profile, n) => {
    // Fetching the code and listening are separate steps: the listener count must stay 0 until
    // `onProfileInit`.
    const { service, db } = await setup(profile);
    service.prefetch();
    expect(db.prefetches).toBe(n);
    expect(db.activeListeners).toBe(0);
  });
});

describe('request listener', () => {
  it.each([
    [
      'pending for this courier',
      request(),
      [
        ['root', 'home'],
        ['forward', 'new-delivery'],
      ],
    ],
    ['pending for another courier', request({ delivery: { id: 6 } }), [['root', 'home']]],
    ['already accepted', request({ status: 'accepted' }), []],
    ['without an order', request({ order: null }), []],
    ['with a broken order', request({ order: { id: 77 } }), []],
  ])('%s', async (_name, value, navigation) => {
    // An empty navigation list means the request was dropped before `navigateRoot('home')`.
    // Another courier's pending request gets as far as home, but the id comparison 6 against 5
    // keeps its screen closed.
    const { service, db, nav } = await setup();
    service.onProfileInit();
    db.serverSet('deliveries/5/order-request', value);
    await settle();
    expect(nav.calls.map(([kind, url]) => [kind, url])).toEqual(navigation);
  });

  it('opens the screen with the request, dates formatted; the same request is not opened twice', async () => {
    const { service, db, nav } = await setup();
    service.onProfileInit();
    db.serverSet('deliveries/5/order-request', request());
    // Changing one child delivers the whole entry again, still with id 9. No screen is registered
    // here, so it is the 3000 ms reopen guard that stops a second opening.
    db.serverSet('deliveries/5/order-request/updated_at', '2026-03-06T10:00:00Z');
    await settle();
    const forwards = nav.calls.filter(([k]) => k === 'forward');
    expect(forwards).toHaveLength(1);
    // The third element holds the navigation extras. The service overwrites the dates on the
    // request itself before passing it on, so the screen receives display text instead of the ISO
    // timestamp.
    const state = (forwards[0][2] as { state: { order_request: { id: number; created_at: string } } }).state;
    expect(state.order_request).toMatchObject({ id: 9, created_at: '5th Mar 2026' });
  });

  it('an emptied entry opens nothing', async () => {
    const { service, db, nav } = await setup();
    service.onProfileInit();
    // Null is what the tree reports for a removed entry; the listener returns before validating
    // it, so not even home is opened.
    db.serverSet('deliveries/5/order-request', null);
    await settle();
    expect(nav.calls).toEqual([]);
  });
});

describe('restoring', () => {
  it.each([
    ['no open request', (api: any) => api.answer('getOrderRequest', null), 'delivery_request_na'],
    [
      'a request for another courier',
      (api: any) => api.answer('getOrderRequest', request({ delivery: { id: 6 } })),
      'delivery_request_na',
    ],
    ['the backend\'s "not found"', (api: any) => api.fail('getOrderRequest', { status: 404 }), 'delivery_request_na'],
    // A failure is no "nothing on offer".
    ['a failed fetch', (api: any) => api.fail('getOrderRequest'), 'delivery_request_check_failed'],
    ['no answer at all', (api: any) => api.fail('getOrderRequest', { status: 0 }), 'delivery_request_check_failed'],
  ])('%s: the toast at the top says %s', async (_name, arrange, key) => {
    const { service, api, ui, nav } = await setup(courier({ is_online: 1 }));
    arrange(api);
    // The spy has to be in place before `onProfileInit` starts the check, or the logged failure
    // would be missed.
    const errors = vi.spyOn(console, 'error');
    service.onProfileInit();
    await settle();
    // The expected message is the translation key itself, which `TranslateService` returns when it
    // has no text for a key.
    expect(ui.toasts).toEqual([{ message: key, position: 'top' }]);
    expect(ui.loading).toBe(0);
    expect(nav.calls).toEqual([]);
    // Only a fault is logged as an error; "not found" is the everyday answer.
    const logged = errors.mock.calls.some((c) => c[0] === 'getOrderRequest');
    // A 404 goes to `console.log`, while a status of 0 or none at all counts as a fault and goes
    // to `console.error`.
    expect(logged).toBe(key === 'delivery_request_check_failed');
    errors.mockRestore();
  });

  it('an assigned courier lands on the active screen of the current order', async () => {
    const { service, api, nav, ui } = await setup(courier({ is_online: 1, assigned: 1 }));
    api.answer('getOrder', { ...emptyOrder(), id: 77 });
    service.onProfileInit();
    await settle();
    expect(nav.calls).toEqual([['forward', 'accepted', { queryParams: { order_id: 77 } }]]);
    expect(ui.loading).toBe(0);
  });

  it('an active screen for the order already in the stack (say under its chat) is not stacked again, nor covered', async () => {
    const { service, api, nav, ui } = await setup(courier({ is_online: 1, assigned: 1 }));
    api.answer('getOrder', { ...emptyOrder(), id: 77 });
    // Marks order 77 as on screen, which has two effects: the check shows no indicator, and its
    // answer opens nothing.
    const release = TestBed.inject(OpenScreens).order(77);
    service.onProfileInit();
    await settle();
    expect(nav.calls).toEqual([]);
    // A loading indicator over the open screen would take the finger sliding its step.
    expect(ui.presented).toBe(0);
    release();
    service.onProfileInit();
    await settle();
    expect(nav.calls.map(([kind, url]) => [kind, url])).toEqual([['forward', 'accepted']]);
    expect([ui.presented, ui.loading]).toEqual([1, 0]);
  });

  it('the check for an open request does not cover a request screen already shown, nor open a second one', async () => {
    const { service, api, nav, ui } = await setup(courier({ is_online: 1, assigned: 0 }));
    api.answer('getOrderRequest', request());
    const release = TestBed.inject(OpenScreens).request(9);
    service.onProfileInit();
    await settle();
    // An indicator over it would take the tap on Accept.
    expect([ui.presented, nav.calls]).toEqual([0, []]);
    // With the screen gone, the next check may open request 9 at once: the first check opened
    // nothing, so the reopen guard has no entry for it.
    release();
    service.onProfileInit();
    await settle();
    expect(nav.calls.map(([kind, url]) => [kind, url])).toEqual([['forward', 'new-delivery']]);
    expect([ui.presented, ui.loading]).toEqual([1, 0]);
  });

  describe('with steps taken in a dead spot', () => {
    const kept = (id: number, status: string) =>
      ({ ...emptyOrder(), id, delivery: { status, delivery: courier() } }) as ReturnType<typeof emptyOrder>;

    it('opens the delivery in progress from the record kept on the phone when the backend cannot be reached', async () => {
      const { service, api, nav } = await setup(courier({ is_online: 1, assigned: 1 }));
      const queue = TestBed.inject(DeliveryQueueService);
      await queue.load();
      // The finished order 70 is stored first, so taking simply the first record would open the
      // wrong delivery; 77, still at pickup, is the one in progress.
      queue.remember(kept(70, 'complete'));
      queue.remember(kept(77, 'pickup'));
      api.fail('getOrder', { status: 0, message: 'offline', error: null });
      service.onProfileInit();
      await settle();
      expect(nav.calls).toEqual([['forward', 'accepted', { queryParams: { order_id: 77 } }]]);
    });

    it('does not reopen a delivery the courier completed on the phone', async () => {
      const { service, api, nav } = await setup(courier({ is_online: 1, assigned: 1 }));
      const queue = TestBed.inject(DeliveryQueueService);
      api.answer('getOrder', { ...emptyOrder(), id: 77 });
      // The completion can't be sent and stays waiting in the queue, while the backend still
      // reports order 77 as current. The waiting `complete` step is what keeps the screen closed.
      api.fail('updateOrder', { status: 0, message: 'offline', error: null });
      await queue.take(kept(77, 'started'), 'complete');
      service.onProfileInit();
      await settle();
      expect(nav.calls).toEqual([]);
    });

    it('brings the courier to a delivery whose step was refused later, unless its screen is open', async () => {
      // The dispatch service (made by the setup) listens from the start.
      const { nav } = await setup();
      const queue = TestBed.inject(DeliveryQueueService);
      // `as const` keeps `step` a literal type but makes `dropped` readonly, so each emission
      // supplies its own array.
      const refusal = { order_id: 77, step: 'started', taken_at: '', reason: '', dropped: [] } as const;
      const release = TestBed.inject(OpenScreens).order(77);
      queue.refused.next({ ...refusal, dropped: [] });
      expect(nav.calls).toEqual([]);
      release();
      queue.refused.next({ ...refusal, dropped: [] });
      expect(nav.calls).toEqual([['forward', 'accepted', { queryParams: { order_id: 77 } }]]);
    });
  });
});

describe('offer notifications and the screen kept on', () => {
  it('a tapped notification of a request whose screen is open only brings the app to the front', async () => {
    const { service, signals, api, nav } = await setup(courier({ is_online: 1 }));
    api.answer('getOrderRequest', null);
    service.onProfileInit();
    await settle();
    // Counted after settling, because an online courier's `onProfileInit` makes a backend check of
    // its own; any increase from here on would come from the tap.
    const before = api.calls.length;
    const release = TestBed.inject(OpenScreens).request(9);
    signals.tap(9);
    await settle();
    expect(api.calls.length).toBe(before);
    expect(nav.calls).toEqual([]);
    release();
  });

  it("a tapped notification whose screen has gone asks for the courier's open request and opens it", async () => {
    // Offline on purpose: `onProfileInit` then fetches nothing, and the single `getOrderRequest`
    // call belongs to the tap. Its argument is the courier's id 5, not the request's id 9.
    const { service, signals, api, nav } = await setup(courier({ is_online: 0 }));
    service.onProfileInit();
    api.answer('getOrderRequest', request());
    signals.tap(9);
    await settle();
    expect(api.callsOf('getOrderRequest')).toEqual([[5]]);
    expect(nav.calls.map(([kind, url]) => [kind, url])).toEqual([['forward', 'new-delivery']]);
  });

  it('one tap listener however many profiles arrive; none after logout', async () => {
    const { service, signals, helper } = await setup();
    service.onProfileInit();
    service.onProfileInit();
    // The tap listener is created once and kept until `unRegisterRequestUpdates` removes it, so
    // one tap never starts two checks.
    expect(signals.tapHandlers).toBe(1);
    helper.setLoggedInUserResponse(null);
    service.onProfileInit();
    expect(signals.tapHandlers).toBe(0);
  });

  it('keeps the screen on while the profile says online, when the courier chose so', async () => {
    const { service, helper, wake } = await setup(courier({ is_online: 1 }), {
      [KEY_KEEP_AWAKE]: 'on',
    });
    service.onProfileInit();
    await settle();
    expect(wake.held).toBe(true);
    // The new profile is stored first because `onProfileInit` takes no argument and reads the
    // stored one. The preference stays on; going offline alone releases the screen.
    helper.setProfile(courier({ is_online: 0 }));
    service.onProfileInit();
    await settle();
    expect(wake.held).toBe(false);
  });
});
