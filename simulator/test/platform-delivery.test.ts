/*
 * Takes orders through the delivery process over HTTP: the admin endpoints create, offer, withdraw
 * and dispatch them, and the courier's endpoints answer and move them forward. Results are
 * compared in up to three places, the response, the platform state and the live tree, because they
 * must agree. Before each test the simulator is reset and two couriers log in, one who does the
 * work and one who must be refused. The helpers build on each other: newOrder makes an order,
 * offerAndAccept assigns it to the first courier, and step, put or readyToComplete carry it on
 * from there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CUSTOMERS,
  DEMO_COURIER,
  OTHER_COURIERS,
  PHARMACY_VENDOR_ID,
  PRESCRIPTION_PRODUCT_ID,
  SELLERS,
} from '../src/platform/seed.js';
import { platformState, startHarness, type Harness } from './platform-harness.js';

let h: Harness;
let token: string;
/**
 * Both tokens are assigned before each test, after the it.each tables have been built. Tables
 * therefore hold functions such as () => otherToken; a plain value would be captured while still
 * undefined.
 */
let otherToken: string;
/**
 * This is the profile id, used in the delivery paths and the live tree. Chat ids and the user
 * fields of records use the courier's user id instead.
 */
const P = DEMO_COURIER.profileId;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  // The reset comes before the logins so that both sessions are created in the state the test will
  // work with.
  await h.call('POST', '/__sim/reset', {});
  token = await h.login();
  otherToken = await h.login(OTHER_COURIERS[0].phone);
});

/**
 * Creates a valid cash order with two lines for the first seller and customer. Extra fields are
 * spread last, so they can add to the defaults or replace them; a products list replaces the whole
 * default list. The status is checked here so that a broken setup fails at its source.
 */
async function newOrder(extra: Record<string, unknown> = {}) {
  const res = await h.call('POST', '/__sim/orders', {
    vendor_id: SELLERS[0].vendorId,
    customer_id: CUSTOMERS[0].userId,
    products: [
      { product_id: 1, quantity: 2 },
      { product_id: 2, quantity: 1 },
    ],
    payment_method: 'cod',
    ...extra,
  });
  expect(res.status).toBe(201);
  return res.json;
}

/**
 * Offers the order to the demo courier and accepts it with that courier's token. The return value
 * is the offer as it was made, still pending, which callers use for its id or its content.
 */
async function offerAndAccept(orderId: number) {
  const offered = await h.call('POST', `/__sim/orders/${orderId}/offer`, { profile_id: P });
  expect(offered.status).toBe(201);
  const answered = await h.call('PUT', `/api/delivery/request/${offered.json.id}`, { status: 'accepted' }, token);
  expect(answered.status).toBe(200);
  return offered.json;
}

/**
 * Rebuilds a value the way the live tree stores it, leaving out null members and empty objects or
 * arrays. For example, { a: { b: null }, c: [], d: 0 } becomes { d: 0 }: b is dropped, which
 * leaves a empty and so drops it too, c is empty, and 0 is neither null nor an object.
 */
function withoutEmpty(v: unknown): unknown {
  // Array elements are cleaned but not removed, so the positions stay the same.
  if (Array.isArray(v)) return v.map(withoutEmpty);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const y = withoutEmpty(x);
      // The child has been cleaned before this test, so an object that has just become empty is
      // dropped as well. Null is tested first because typeof null is 'object' and Object.keys
      // would throw on it.
      if (y !== null && !(typeof y === 'object' && Object.keys(y).length === 0)) out[k] = y;
    }
    return out;
  }
  return v;
}

/**
 * Returns the answer without checking it, since the tests also use it for steps that must be
 * refused.
 */
const step = (orderId: number, delivery_status: string) =>
  h.call('PUT', `/api/orders/${orderId}`, { delivery_status }, token);

describe('offering an order', () => {
  it('writes the whole pending request into the courier entry and serves it while pending', async () => {
    const order = await newOrder();
    const offered = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P });
    const live = h.db.get(`deliveries/${P}/order-request`) as any;
    // The live tree, like Firebase, keeps no null or empty members.
    expect(live).toEqual(withoutEmpty(offered.json));
    expect(live).toMatchObject({
      id: expect.any(Number),
      status: 'pending',
      delivery: { id: P, user: { id: DEMO_COURIER.userId } },
    });
    // Six digits follow the seconds, whereas toISOString gives three, so the backend's time format
    // needs a check of its own.
    expect(live.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const o = live.order;
    expect(o.products).toHaveLength(2);
    expect(o.products[0].vendor_product.product).toMatchObject({
      title: expect.any(String),
      mediaurls: {
        images: [{ default: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/products\/1\.svg$/) }],
      },
    });
    expect(o.vendor).toMatchObject({
      name: SELLERS[0].name,
      user_id: SELLERS[0].userId,
      user: { mobile_number: SELLERS[0].phone },
    });
    expect(o.user).toMatchObject({ id: CUSTOMERS[0].userId, name: CUSTOMERS[0].name });
    expect(o.payment.payment_method.title).toBe('Cash on delivery');
    // Two of product 1 at 2.4 and one of product 2 at 3.95 make 8.75. The delivery fee is not part
    // of this sum.
    expect(o.subtotal).toBe(2 * 2.4 + 3.95);
    for (const [lat, lng] of [
      [o.vendor.latitude, o.vendor.longitude],
      [o.address.latitude, o.address.longitude],
    ]) {
      expect(Number(lat)).toBeGreaterThanOrEqual(40.38);
      expect(Number(lat)).toBeLessThanOrEqual(40.45);
      expect(Number(lng)).toBeGreaterThanOrEqual(-3.75);
      expect(Number(lng)).toBeLessThanOrEqual(-3.65);
    }
    const served = await h.call('GET', `/api/delivery/${P}/request`, undefined, token);
    expect(served.status).toBe(200);
    // The backend serves the offer in full, including the null and empty members that the tree
    // leaves out.
    expect(served.json).toEqual(offered.json);
    // The courier it is offered to may read the order; another courier may not.
    expect((await h.call('GET', `/api/orders/${order.id}`, undefined, token)).status).toBe(200);
    expect((await h.call('GET', `/api/orders/${order.id}`, undefined, otherToken)).status).toBe(403);
  });

  it('puts the prescription address into the order meta for pharmacy products', async () => {
    const order = await newOrder({
      vendor_id: PHARMACY_VENDOR_ID,
      products: [{ product_id: PRESCRIPTION_PRODUCT_ID, quantity: 1 }],
    });
    // The address contains the order's own id, so the pattern can be built only after the order
    // has been created.
    expect(order.meta.prescription_url).toMatch(new RegExp(`^${h.origin}/media/prescriptions/${order.id}\\.svg$`));
    expect(order.products[0].vendor_product.product.meta).toEqual({ prescription: true });
    const picture = await fetch(order.meta.prescription_url);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
  });

  // The changes are laid over an order that is otherwise valid, so the named field is the reason
  // for the refusal. The second row asks the first seller for a product that the pharmacy sells.
  it.each([
    ['unknown seller', { vendor_id: 999 }, 'vendor_id'],
    [
      'product of another seller',
      { products: [{ product_id: PRESCRIPTION_PRODUCT_ID, quantity: 1 }] },
      'products.0.product_id',
    ],
    ['no products', { products: [] }, 'products'],
    ['zero quantity', { products: [{ product_id: 1, quantity: 0 }] }, 'products.0.quantity'],
    ['a courier as customer', { customer_id: DEMO_COURIER.userId }, 'customer_id'],
    ['unknown payment method', { payment_method: 'gold' }, 'payment_method'],
  ])('refuses an order with %s', async (_n, change, field) => {
    const before = platformState(h).orders.length;
    const res = await h.call('POST', '/__sim/orders', {
      vendor_id: SELLERS[0].vendorId,
      customer_id: CUSTOMERS[0].userId,
      products: [{ product_id: 1, quantity: 1 }],
      ...change,
    });
    expect(res.status).toBe(422);
    // Field names such as products.0.quantity are flat keys of the errors object. Brackets read
    // them as they are, while toHaveProperty would take the dots for a path.
    expect(res.json.errors[field]).toBeDefined();
    expect(platformState(h).orders.length).toBe(before);
  });

  it('a new offer to the same courier withdraws the earlier one', async () => {
    const a = await newOrder();
    const b = await newOrder();
    // The id of this offer is kept because the next one takes its place in the courier entry, and
    // the late answer has to address the replaced request.
    const first = await h.call('POST', `/__sim/orders/${a.id}/offer`, { profile_id: P });
    await h.call('POST', `/__sim/orders/${b.id}/offer`, { profile_id: P });
    expect((await h.call('GET', `/api/delivery/${P}/request`, undefined, token)).json.order.id).toBe(b.id);
    const late = await h.call('PUT', `/api/delivery/request/${first.json.id}`, { status: 'accepted' }, token);
    expect(late.status).toBe(422);
  });
});

describe('offers that end before an answer', () => {
  // Reads a request from the platform state by its own id. The courier's endpoint answers 404 once
  // an offer has ended, so its final status has to be looked up here.
  const request = (id: number) => platformState(h).requests.find((r: any) => r.id === id);

  it('carries the order fee on the request, in the tree and at the backend', async () => {
    const order = await newOrder({ delivery_fee: 4.5 });
    const offered = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P });
    expect(offered.json.order.delivery_fee).toBe(4.5);
    expect((h.db.get(`deliveries/${P}/order-request`) as any).order.delivery_fee).toBe(4.5);
    expect((await h.call('GET', `/api/delivery/${P}/request`, undefined, token)).json.order.delivery_fee).toBe(4.5);
  });

  it('a withdrawn offer is withdrawn in the tree and at the backend, and cannot be accepted', async () => {
    const order = await newOrder();
    const offered = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P });
    // The call names the order, not the request; the simulator has to find the pending offer that
    // belongs to it.
    const res = await h.call('POST', `/__sim/orders/${order.id}/withdraw`, {});
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ id: offered.json.id, status: 'withdrawn' });
    expect(h.db.get(`deliveries/${P}/order-request/status`)).toBe('withdrawn');
    expect(request(offered.json.id).status).toBe('withdrawn');
    expect((await h.call('GET', `/api/delivery/${P}/request`, undefined, token)).status).toBe(404);
    const late = await h.call('PUT', `/api/delivery/request/${offered.json.id}`, { status: 'accepted' }, token);
    expect(late.status).toBe(422);
    expect(late.json.message).toMatch(/withdrawn/);
    // The refused answer must not have assigned the order on the way.
    expect(platformState(h).orders.find((o: any) => o.id === order.id).delivery).toBeNull();
    // Nothing left to withdraw; the order may be offered again.
    expect((await h.call('POST', `/__sim/orders/${order.id}/withdraw`, {})).status).toBe(422);
    expect((await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P })).status).toBe(201);
  });

  it('withdrawing leaves a newer offer in the courier entry alone', async () => {
    const a = await newOrder();
    const b = await newOrder();
    // The two orders go to different couriers, so withdrawing the first may change just the entry
    // it was written to.
    await h.call('POST', `/__sim/orders/${a.id}/offer`, { profile_id: OTHER_COURIERS[0].profileId });
    const mine = await h.call('POST', `/__sim/orders/${b.id}/offer`, { profile_id: P });
    await h.call('POST', `/__sim/orders/${a.id}/withdraw`, {});
    expect(h.db.get(`deliveries/${P}/order-request`)).toMatchObject({ id: mine.json.id, status: 'pending' });
    expect(h.db.get(`deliveries/${OTHER_COURIERS[0].profileId}/order-request/status`)).toBe('withdrawn');
  });

  it('an offer with a time limit carries expires_at and turns expired when the time has passed', async () => {
    const order = await newOrder();
    const offered = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P, expires_in: 30 });
    expect(offered.status).toBe(201);
    // The limit is given in seconds and the times are compared in milliseconds: 30 seconds become
    // 30,000.
    expect(Date.parse(offered.json.expires_at) - Date.parse(offered.json.created_at)).toBe(30_000);
    expect((h.db.get(`deliveries/${P}/order-request`) as any).expires_at).toBe(offered.json.expires_at);
    h.advance(29_000);
    expect((await h.call('GET', `/api/delivery/${P}/request`, undefined, token)).status).toBe(200);
    // After 29 seconds the offer still stands. One more second reaches the limit exactly, and at
    // that moment it already counts as expired.
    h.advance(1_000);
    expect((await h.call('GET', `/api/delivery/${P}/request`, undefined, token)).status).toBe(404);
    // No 30 real seconds have passed, so the expiry follows the simulator's clock. Tree and state
    // must both show it.
    expect(h.db.get(`deliveries/${P}/order-request/status`)).toBe('expired');
    expect(request(offered.json.id).status).toBe('expired');
    const late = await h.call('PUT', `/api/delivery/request/${offered.json.id}`, { status: 'accepted' }, token);
    expect(late.status).toBe(422);
    expect(late.json.message).toMatch(/expired/);
  });

  it('expires on its own timer, without any call', async () => {
    // Just these two functions are faked, so the other timing functions that network calls may
    // need keep working. It has to happen before the offer, because that is when the timer is set.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const order = await newOrder();
      await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P, expires_in: 5 });
      // Two clocks have to move together: advance changes the time the simulator reads, and
      // advanceTimersByTime makes the waiting timer fire.
      h.advance(5_000);
      vi.advanceTimersByTime(5_000);
      // The tree is read directly. A request to the backend could itself bring about the expiry
      // and hide a timer that never ran.
      expect(h.db.get(`deliveries/${P}/order-request/status`)).toBe('expired');
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would wait on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('an offer without a time limit has no expires_at', async () => {
    const order = await newOrder();
    const offered = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P });
    // The member must be absent, not null, so a client can tell from its presence that there is a
    // limit.
    expect(offered.json).not.toHaveProperty('expires_at');
    h.advance(24 * 3600_000);
    expect((await h.call('GET', `/api/delivery/${P}/request`, undefined, token)).status).toBe(200);
  });

  // Covers zero, a negative number, one second more than an hour, text and a fraction.
  it.each([0, -1, 3601, 'soon', 1.5])('refuses a time limit of %s seconds', async (expires_in) => {
    const order = await newOrder();
    const res = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P, expires_in });
    expect(res.status).toBe(422);
    expect(res.json.errors.expires_in).toBeDefined();
    // The order itself exists at this point, but a refused offer must not leave a request behind.
    expect(platformState(h).requests.some((r: any) => r.order_id === order.id)).toBe(false);
  });

  it('an unknown order cannot be withdrawn', async () => {
    // An order that does not exist gives 404, in contrast to the 422 for an existing order with no
    // open offer.
    expect((await h.call('POST', '/__sim/orders/999999/withdraw', {})).status).toBe(404);
  });
});

describe('answering a request', () => {
  it('accepting assigns the order and marks the courier assigned', async () => {
    const order = await newOrder();
    const offered = await offerAndAccept(order.id);
    expect(h.db.get(`deliveries/${P}/order-request/status`)).toBe('accepted');
    // The update is made for the sake of its answer, which contains the profile. It also shows
    // that going online leaves the assignment in place.
    const profile = await h.call('PUT', `/api/delivery/${P}`, { is_online: 1 }, token);
    expect(profile.json.assigned).toBe(1);
    const current = await h.call('GET', `/api/delivery/${P}/order`, undefined, token);
    expect(current.status).toBe(200);
    expect(current.json.id).toBe(order.id);
    expect(current.json.delivery).toMatchObject({
      status: 'allotted',
      delivery: { id: P, user: { id: DEMO_COURIER.userId } },
    });
    // Once accepted, the offer is no longer served as a request; the courier finds the work under
    // the order path instead.
    expect((await h.call('GET', `/api/delivery/${P}/request`, undefined, token)).status).toBe(404);
    // A request is answered once.
    expect((await h.call('PUT', `/api/delivery/request/${offered.id}`, { status: 'rejected' }, token)).status).toBe(
      422,
    );
  });

  it('rejecting frees the order for another courier', async () => {
    const order = await newOrder();
    const offered = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P });
    const res = await h.call('PUT', `/api/delivery/request/${offered.json.id}`, { status: 'rejected' }, token);
    expect(res.status).toBe(200);
    expect((await h.call('GET', `/api/delivery/${P}/order`, undefined, token)).status).toBe(404);
    expect((await h.call('GET', `/api/delivery/${P}/request`, undefined, token)).status).toBe(404);
    // The rejected request stays on record, yet it must not block a new offer of the same order.
    const again = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: OTHER_COURIERS[0].profileId });
    expect(again.status).toBe(201);
  });

  // The wrong person gets 403, while the right person with an unusable answer gets 422.
  it.each([
    ['another courier', () => otherToken, { status: 'accepted' }, 403],
    ['an unknown status', () => token, { status: 'maybe' }, 422],
    ['no status', () => token, {}, 422],
  ])('refuses an answer from %s', async (_n, who, body, status) => {
    const order = await newOrder();
    const offered = await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P });
    const res = await h.call('PUT', `/api/delivery/request/${offered.json.id}`, body, who());
    expect(res.status).toBe(status);
    // A refused answer does not use up the request, so the courier it was made to can still reply.
    expect(platformState(h).requests.find((r: any) => r.id === offered.json.id).status).toBe('pending');
  });
});

describe('delivery status', () => {
  it('moves allotted → pickup → started (after dispatch) → complete and pays the fee', async () => {
    const order = await newOrder();
    await offerAndAccept(order.id);
    // The courier starts with money from the seed, so the payment is measured as a difference from
    // this value.
    const balance = (await h.call('GET', '/api/user/wallet/balance', undefined, token)).json.balance;

    // Pickup may not be skipped: the order is still allotted here.
    expect((await step(order.id, 'started')).status).toBe(422);
    expect((await step(order.id, 'pickup')).json.delivery.status).toBe('pickup');
    // The courier's own steps are in order now, but the seller has not dispatched the goods. The
    // message has to name that reason, because the status code is the same as for a wrong step.
    const early = await step(order.id, 'started');
    expect(early.status).toBe(422);
    expect(early.json.message).toMatch(/dispatch/i);
    expect((await h.call('POST', `/__sim/orders/${order.id}/dispatch`, {})).json.status).toBe('dispatched');
    expect((await step(order.id, 'complete')).status).toBe(422);
    expect((await step(order.id, 'started')).json.delivery.status).toBe('started');
    // The distance can be sent without a status, and as text: '4210' is stored and returned as the
    // number 4210.
    const distance = await h.call('PUT', `/api/orders/${order.id}`, { distance_in_metres: '4210' }, token);
    expect(distance.json.distance_in_metres).toBe(4210);
    const done = await step(order.id, 'complete');
    expect(done.json).toMatchObject({ status: 'complete', delivery: { status: 'complete' } });
    // A second completion is refused, which also keeps the fee from being paid twice.
    expect((await step(order.id, 'complete')).status).toBe(422);

    const after = (await h.call('GET', '/api/user/wallet/balance', undefined, token)).json.balance;
    // Adding decimal amounts can leave a tiny rounding error, so the sums are compared to within
    // half a cent.
    expect(after).toBeCloseTo(balance + order.delivery_fee, 2);
    // The list comes newest first, so the payment for this order is at the top.
    const first = (await h.call('GET', '/api/user/wallet/transactions', undefined, token)).json.data[0];
    expect(first).toMatchObject({ type: 'earning', amount: order.delivery_fee, order_id: order.id });
    // Completion frees the courier, so a new order can be assigned.
    expect((await h.call('GET', '/api/delivery', undefined, token)).json.assigned).toBe(0);
    expect((await h.call('GET', `/api/delivery/${P}/order`, undefined, token)).status).toBe(404);
  });

  // After acceptance the order is already allotted, so asking for that status again is no step
  // forward. An empty body is refused because it changes nothing.
  it.each([
    ['another courier', () => otherToken, { delivery_status: 'pickup' }, 403],
    ['a backward step', () => token, { delivery_status: 'allotted' }, 422],
    ['a distance as words', () => token, { distance_in_metres: 'far' }, 422],
    ['a negative distance', () => token, { distance_in_metres: -5 }, 422],
    ['an empty body', () => token, {}, 422],
  ])('refuses an update from %s and leaves the order as it was', async (_n, who, body, status) => {
    const order = await newOrder();
    await offerAndAccept(order.id);
    // The whole order is kept for comparison, so a partly applied update would be noticed in
    // whichever field it touched.
    const before = platformState(h).orders.find((o: any) => o.id === order.id);
    const res = await h.call('PUT', `/api/orders/${order.id}`, body, who());
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
    expect(platformState(h).orders.find((o: any) => o.id === order.id)).toEqual(before);
  });
});

describe('device times and proof at the door', () => {
  // Like step, but takes the whole body, so that a test can add a device time, a proof address or
  // a delivery code to the status.
  const put = (orderId: number, body: Record<string, unknown>) => h.call('PUT', `/api/orders/${orderId}`, body, token);
  // A function because the origin is known only after the harness has started. It gives the same
  // text on each call in a test, so the stored address can be compared with a new call. The
  // slashes inside the object name are encoded as %2F.
  const photo = () => `${h.origin}/v0/b/demo-tamsora.appspot.com/o/users%2Fu1%2F1781700000000?alt=media&token=t`;

  // Brings an order to the point where completion is the next step. Dispatch has to come between
  // pickup and started, since started is refused before it. The returned order is the one from
  // creation, so its id is current but its status is not.
  async function readyToComplete(extra: Record<string, unknown> = {}) {
    const order = await newOrder(extra);
    await offerAndAccept(order.id);
    await put(order.id, { delivery_status: 'pickup' });
    await h.call('POST', `/__sim/orders/${order.id}/dispatch`, {});
    await put(order.id, { delivery_status: 'started' });
    return order;
  }

  it('records each step with the time the courier took it and the time it arrived', async () => {
    const order = await newOrder();
    await offerAndAccept(order.id);
    const taken = '2026-06-17T15:02:10.500Z';
    // The backend's own time of arrival, to the second (the clock is shared by the whole file).
    const arrived = new Date(h.services.now()).toISOString().slice(0, 19);
    const picked = await put(order.id, { delivery_status: 'pickup', taken_at: taken });
    expect(picked.status).toBe(200);
    // Lets a second pass between the steps, so the pickup entry has to keep its own arrival time
    // and not take on a later one.
    h.advance(1000);
    await h.call('POST', `/__sim/orders/${order.id}/dispatch`, {});
    // A client that sends no device time loses nothing.
    const started = await put(order.id, { delivery_status: 'started' });
    expect(started.json.delivery.steps).toEqual([
      { status: 'pickup', at: expect.stringMatching(new RegExp(`^${arrived}`)), taken_at: taken },
      { status: 'started', at: expect.any(String), taken_at: null },
    ]);
    // The state keeps the device time as milliseconds, while the answer above shows it as ISO
    // text.
    expect(platformState(h).orders.find((o: any) => o.id === order.id).delivery.steps[0].taken_at).toBe(
      Date.parse(taken),
    );
  });

  // JavaScript reads a date and time without a zone as local time, so its meaning would depend on
  // the server. Numbers are refused as well, even when they could be valid milliseconds.
  it.each([
    ['a time without a zone', { taken_at: '2026-06-17T15:02:10' }, 'taken_at'],
    ['words', { taken_at: 'just now' }, 'taken_at'],
    ['a number', { taken_at: 1781700000000 }, 'taken_at'],
    ['a proof that is no web address', { proof_url: 'file:///etc/passwd' }, 'proof_url'],
  ])('refuses a step with %s and keeps the order as it was', async (_n, extra, field) => {
    const order = await newOrder();
    await offerAndAccept(order.id);
    const before = platformState(h).orders.find((o: any) => o.id === order.id);
    // The status is a valid next step, so the extra field is what causes the refusal, and the
    // valid part may not be applied alone.
    const res = await put(order.id, { delivery_status: 'pickup', ...extra });
    expect(res.status).toBe(422);
    expect(res.json.errors[field]).toEqual([expect.any(String)]);
    expect(platformState(h).orders.find((o: any) => o.id === order.id)).toEqual(before);
  });

  it('tells the courier what the order asks for, never the code itself', async () => {
    const order = await newOrder({ requires_photo: true, delivery_code: '4821' });
    expect(order).toMatchObject({ requires_photo: true, has_delivery_code: true });
    const offered = await offerAndAccept(order.id);
    const read = await h.call('GET', `/api/orders/${order.id}`, undefined, token);
    expect(read.json).toMatchObject({ requires_photo: true, has_delivery_code: true });
    // Searching the serialised text finds the code in any field. The three texts are what a
    // courier can see: the order as read, the offer, and the deliveries branch of the tree.
    for (const text of [JSON.stringify(read.json), JSON.stringify(offered), JSON.stringify(h.db.get('deliveries'))]) {
      expect(text).not.toContain('4821');
    }
    const plain = await newOrder();
    expect(plain).toMatchObject({ requires_photo: false, has_delivery_code: false });
  });

  // The code has to be text made of digits. A number could not keep a leading zero: 0482 would
  // turn into 482.
  it.each([
    ['requires_photo as text', { requires_photo: 'yes' }, 'requires_photo'],
    ['a code of letters', { delivery_code: 'abcd' }, 'delivery_code'],
    ['a code of three digits', { delivery_code: '123' }, 'delivery_code'],
    ['a code as a number', { delivery_code: 4821 }, 'delivery_code'],
  ])('refuses a new order with %s', async (_n, extra, field) => {
    const res = await h.call('POST', '/__sim/orders', {
      vendor_id: SELLERS[0].vendorId,
      customer_id: CUSTOMERS[0].userId,
      products: [{ product_id: 1, quantity: 1 }],
      ...extra,
    });
    expect(res.status).toBe(422);
    expect(res.json.errors[field]).toBeDefined();
  });

  it('completes an order that needs a photo only with one, and keeps its address', async () => {
    const order = await readyToComplete({ requires_photo: true });
    // The refusal leaves the order at started, which is why the second attempt with a photo can
    // succeed.
    const without = await put(order.id, { delivery_status: 'complete' });
    expect(without.status).toBe(422);
    expect(without.json.errors.proof_url).toEqual([expect.any(String)]);
    expect(without.json.message).toMatch(/photo/);
    const done = await put(order.id, { delivery_status: 'complete', proof_url: photo() });
    expect(done.json).toMatchObject({ status: 'complete', delivery: { status: 'complete', proof_url: photo() } });
  });

  it('completes an order with a code only with the right code; guessing locks it for a while', async () => {
    const order = await readyToComplete({ delivery_code: '4821' });
    const none = await put(order.id, { delivery_status: 'complete' });
    expect(none.json.errors.delivery_code).toEqual([expect.any(String)]);
    // Makes four wrong attempts, i from 1 to 4, which is one fewer than the five that lock the
    // order.
    for (let i = 1; i < 5; i++) {
      const wrong = await put(order.id, { delivery_status: 'complete', delivery_code: '1111' });
      expect([wrong.status, wrong.json.message]).toEqual([422, 'The delivery code is wrong.']);
    }
    // The right code still works before the limit; the count starts again after it.
    const right = await put(order.id, { delivery_status: 'complete', delivery_code: ' 4821 ' });
    // The code was sent with a space on both sides, so surrounding blanks are removed before it is
    // compared.
    expect(right.json.delivery.status).toBe('complete');

    const guessed = await readyToComplete({ delivery_code: '7302' });
    // Sends 1000 to 1004, five wrong codes, which uses up the attempts for this order.
    for (let i = 0; i < 5; i++) await put(guessed.id, { delivery_status: 'complete', delivery_code: String(1000 + i) });
    // While the lock lasts, even the right code is answered with 429; otherwise guessing could
    // simply continue.
    const locked = await put(guessed.id, { delivery_status: 'complete', delivery_code: '7302' });
    expect(locked.status).toBe(429);
    expect(locked.json.message).toMatch(/call the customer/i);
    // Ten minutes are 600,000 milliseconds; the one extra puts the clock clearly past the end of
    // the lock.
    h.advance(10 * 60 * 1000 + 1);
    expect((await put(guessed.id, { delivery_status: 'complete', delivery_code: '7302' })).json.status).toBe(
      'complete',
    );
  });

  it('shows the dispatcher the codes of open orders and the proof of delivered ones', async () => {
    // This order is never offered, so it remains among the open ones while the second is
    // delivered.
    const open = await newOrder({ delivery_code: '5550' });
    const order = await readyToComplete({ requires_photo: true, delivery_code: '9124' });
    await put(order.id, { delivery_status: 'complete', proof_url: photo(), delivery_code: '9124' });
    const state = (await h.call('GET', '/__sim/state?view=console')).json.platform;
    expect(state.orders.find((o: any) => o.id === open.id).delivery_code).toBe('5550');
    // Delivered orders are listed apart from the open ones, with the one just completed in first
    // place. The dispatcher may see the code that is kept from the courier.
    expect(state.delivered[0]).toMatchObject({ id: order.id, delivery_code: '9124', delivery: { proof_url: photo() } });
    const page = (await h.call('GET', '/')).text;
    expect(page).toContain('Delivered with proof');
  });
});

describe('profile updates', () => {
  // Wraps a value as the JSON text that the meta field expects and adds a valid online flag, so a
  // refusal can come from the meta content alone.
  const meta = (m: unknown) => ({ meta: JSON.stringify(m), is_online: 1 });

  // A position has to come as a pair, so a latitude alone is reported under longitude. The gender
  // row has a usable document address and the document rows a usable gender, which leaves one
  // fault in each.
  it.each([
    ['online flag 2', { is_online: 2 }, 'is_online'],
    ['online flag as word', { is_online: 'yes' }, 'is_online'],
    ['latitude out of range', { latitude: '91.0', longitude: '3.7' }, 'latitude'],
    ['longitude as words', { latitude: '40.41', longitude: 'west' }, 'longitude'],
    ['latitude alone', { latitude: '40.41' }, 'longitude'],
    ['meta not JSON', { meta: '{gender:' }, 'meta'],
    ['meta as object', { meta: { gender: 'male' } }, 'meta'],
    ['unknown gender', meta({ gender: 'robot', document_url: 'https://x.example/d.png' }), 'meta.gender'],
    ['document as a file path', meta({ gender: 'female', document_url: 'file:///etc/passwd' }), 'meta.document_url'],
    ['document as script', meta({ gender: 'female', document_url: 'javascript:alert(1)' }), 'meta.document_url'],
    ['nothing known', { colour: 'red' }, 'is_online'],
  ])('refuses %s', async (_n, body, field) => {
    const before = platformState(h).profiles;
    const res = await h.call('PUT', `/api/delivery/${P}`, body, token);
    expect(res.status).toBe(422);
    expect(res.json.errors[field]).toEqual([expect.any(String)]);
    // The list of all profiles is compared, so a change to another courier would be noticed too.
    expect(platformState(h).profiles).toEqual(before);
  });

  it('stores position, online flag and meta, and keeps the document verification its own', async () => {
    const res = await h.call('PUT', `/api/delivery/${P}`, { latitude: '40.4201', longitude: '-3.7001' }, token);
    // Coordinates are returned as the text that was sent, not as numbers.
    expect(res.json).toMatchObject({ latitude: '40.4201', longitude: '-3.7001' });
    const doc = `${h.origin}/v0/b/demo-tamsora.appspot.com/o/1700000000000?alt=media`;
    const saved = await h.call(
      'PUT',
      `/api/delivery/${P}`,
      meta({ gender: 'other', document_url: doc, document_verified: 0 }),
      token,
    );
    expect(saved.json.is_online).toBe(1);
    // The courier sent document_verified as 0, but the stored 1 remains: the backend ignores this
    // member and keeps its own value.
    expect(JSON.parse(saved.json.meta)).toEqual({ gender: 'other', document_url: doc, document_verified: 1 });
  });

  it("refuses changes to another courier's profile", async () => {
    const res = await h.call('PUT', `/api/delivery/${OTHER_COURIERS[0].profileId}`, { is_online: 0 }, token);
    expect(res.status).toBe(403);
    // Reading another courier's offers is refused in the same way as changing the profile.
    expect((await h.call('GET', `/api/delivery/${OTHER_COURIERS[0].profileId}/request`, undefined, token)).status).toBe(
      403,
    );
  });

  // The notification field must be JSON text in which delivery is itself text, so the number 5 and
  // the bare word are both refused. A body with nothing to change is reported under language.
  it.each([
    [{ image_url: 'ftp://pictures.example/me.png' }, 'image_url'],
    [{ language: 'english please' }, 'language'],
    [{ notification: '{"delivery": 5}' }, 'notification'],
    [{ notification: 'player-1' }, 'notification'],
    [{}, 'language'],
  ])('refuses the user change %j', async (body, field) => {
    const res = await h.call('PUT', '/api/user', body, token);
    expect(res.status).toBe(422);
    expect(res.json.errors[field]).toBeDefined();
  });

  it('updates language, push identity and picture of the user', async () => {
    const picture = `${h.origin}/v0/b/demo-tamsora.appspot.com/o/1700000000001?alt=media`;
    const res = await h.call('PUT', '/api/user', { notification: '{"delivery":"player-42"}', language: 'ar' }, token);
    expect(res.json).toMatchObject({ notification: '{"delivery":"player-42"}', language: 'ar' });
    const pic = await h.call('PUT', '/api/user', { image_url: picture }, token);
    expect(pic.json.image_url).toBe(picture);
    // The picture appears in two forms, and the media list has to follow the plain address.
    expect(pic.json.mediaurls.images[0].default).toBe(picture);
  });
});

describe('chat as customer or seller', () => {
  it('writes the message and both inbox entries in the shared format', async () => {
    const order = await newOrder();
    await offerAndAccept(order.id);
    const first = await h.call('POST', '/__sim/chat', {
      order_id: order.id,
      from: 'customer',
      body: '  Ring twice please',
    });
    const second = await h.call('POST', '/__sim/chat', { order_id: order.id, from: 'customer', body: 'Thanks!' });
    expect(first.status).toBe(201);
    // A chat partner is identified by the user id followed directly by the role, so one person
    // could have separate chats in different roles.
    const me = `${DEMO_COURIER.userId}delivery`;
    const them = `${CUSTOMERS[0].userId}customer`;
    // The larger id goes first, which gives both sides the same chat name. They are compared as
    // text: with the ids 10delivery and 9customer, 9 sorts after 1, so the name is
    // 9customer-10delivery.
    const child = me > them ? `${me}-${them}` : `${them}-${me}`;
    // The body keeps its leading spaces. The two status members differ in kind: the recipient's
    // holds a role, the sender's an email.
    expect(first.json).toMatchObject({
      chatId: child,
      body: '  Ring twice please',
      delivered: false,
      sent: true,
      recipientId: me,
      recipientName: DEMO_COURIER.name,
      recipientStatus: 'delivery',
      senderId: them,
      senderName: CUSTOMERS[0].name,
      senderStatus: CUSTOMERS[0].email,
    });
    expect(first.json.dateTimeStamp).toMatch(/^\d{13}$/);
    expect(first.json.id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Message ids grow as text, so sorting the keys gives the messages in the order they were
    // sent.
    expect(second.json.id > first.json.id).toBe(true);
    const chats = h.db.get(`chats/${child}`) as Record<string, unknown>;
    expect(Object.keys(chats)).toEqual([first.json.id, second.json.id]);
    expect(chats[first.json.id]).toEqual(first.json);
    // Each side has one inbox entry per partner, and it holds the latest message. The second
    // message has therefore replaced the first under both mirrored paths.
    expect(h.db.get(`inbox/${me}/${them}`)).toEqual(second.json);
    expect(h.db.get(`inbox/${them}/${me}`)).toEqual(second.json);

    const seller = await h.call('POST', '/__sim/chat', { order_id: order.id, from: 'vendor', body: 'Ready in 5' });
    expect(seller.json.senderId).toBe(`${SELLERS[0].userId}vendor`);
    // The seller is identified by user id in the chat, but the picture is found by vendor id.
    expect(seller.json.senderImage).toBe(`${h.origin}/media/vendors/${SELLERS[0].vendorId}.svg`);
  });

  // Without an assigned courier there is nobody to receive the message. A body made of blanks
  // counts as empty, even though blanks around real text are kept.
  it.each([
    ['no courier yet', false, { from: 'customer', body: 'hi' }, 422],
    ['unknown sender', true, { from: 'admin', body: 'hi' }, 422],
    ['empty body', true, { from: 'customer', body: '   ' }, 422],
  ])('refuses a message with %s', async (_n, assign, body, status) => {
    const order = await newOrder();
    if (assign) await offerAndAccept(order.id);
    const res = await h.call('POST', '/__sim/chat', { order_id: order.id, ...body });
    expect(res.status).toBe(status);
    // No chats exist after the reset, so a missing branch shows that the refused message wrote
    // nothing.
    expect(h.db.get('chats')).toBeNull();
  });
});
