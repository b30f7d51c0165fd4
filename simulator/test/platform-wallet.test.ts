/*
 * Exercises the wallet and delivery summary endpoints over HTTP against one harness server. The
 * suites cover the paged transaction history, the balance, payouts and the charts per hour, day,
 * month and year. Before each test the world is reset and the demo courier signs in afresh, so
 * payouts and deliveries made by one test do not shift the numbers of the next. Expected values
 * are worked out here from the saved platform state and the calendar, then compared with what the
 * endpoints answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_COURIER } from '../src/platform/seed.js';
import { BASE_TIME, platformState, startHarness, type Harness } from './platform-harness.js';

let h: Harness;
let token: string;
const P = DEMO_COURIER.profileId;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
// The login comes after the reset, so the token belongs to the world in which the test runs.
beforeEach(async () => {
  await h.call('POST', '/__sim/reset', {});
  token = await h.login();
});

/**
 * Built from local calendar fields because BASE_TIME is a local time; an ISO string is in UTC and
 * could name the neighbouring day. Months count from 0, so BASE_TIME gives 2026-06-17.
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('transactions', () => {
  it('pages the whole history newest first, 15 a page, with absolute next links until null', async () => {
    const seen: any[] = [];
    // Starts with a full address because `call` passes on addresses beginning with http unchanged;
    // each next link can then be followed exactly as received.
    let url: string | null = `${h.origin}/api/user/wallet/transactions`;
    let pages = 0;
    while (url) {
      expect(url.startsWith(`${h.origin}/api/user/wallet/transactions`)).toBe(true);
      const res = await h.call('GET', url, undefined, token);
      expect(res.status).toBe(200);
      pages++;
      url = res.json.links.next;
      // A page that has a successor must be full; the last one may hold fewer than 15.
      if (url) expect(res.json.data).toHaveLength(15);
      seen.push(...res.json.data);
    }
    expect(pages).toBeGreaterThan(3);
    const mine = platformState(h).transactions.filter((t: any) => t.user_id === DEMO_COURIER.userId);
    // Comparing sorted ids catches an entry that is lost or repeated at a page border. The numeric
    // comparator matters, as the default sort would put 10 before 9.
    expect(seen.map((t) => t.id).sort((a, b) => a - b)).toEqual(
      mine.map((t: any) => t.id).sort((a: number, b: number) => a - b),
    );
    const times = seen.map((t) => Date.parse(t.created_at));
    // The copy is needed because `sort` works in place and would otherwise reorder the very list
    // being checked. Entries with equal times may stand in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(seen.some((t) => t.type === 'payout')).toBe(true);
    expect(seen.some((t) => t.type === 'earning' && t.meta.source_payment_type)).toBe(true);
    // Thirteen months of history.
    expect(BASE_TIME - Math.min(...times)).toBeGreaterThan(365 * 86_400_000);
  });

  // Number('0x1') is 1, so the first case would slip through if the page were merely converted to
  // a number.
  it.each(['0x1', 'two', '-1'])('refuses the page %s', async (page) => {
    expect((await h.call('GET', `/api/user/wallet/transactions?page=${page}`, undefined, token)).status).toBe(422);
  });

  it('answers a page past the end with no entries and no next page', async () => {
    const res = await h.call('GET', '/api/user/wallet/transactions?page=999', undefined, token);
    expect(res.json.data).toEqual([]);
    expect(res.json.links.next).toBeNull();
  });

  it('balance equals earnings less payouts of the seeded history', async () => {
    const mine = platformState(h).transactions.filter((t: any) => t.user_id === DEMO_COURIER.userId);
    // Payout amounts are stored as positive numbers, so the type decides the sign.
    const sum = mine.reduce((s: number, t: any) => s + (t.type === 'earning' ? t.amount : -t.amount), 0);
    const res = await h.call('GET', '/api/user/wallet/balance', undefined, token);
    expect(res.json.balance).toBeGreaterThan(0);
    // Two decimals of tolerance absorb the rounding error that builds up when many fractions are
    // added.
    expect(res.json.balance).toBeCloseTo(sum, 2);
  });
});

describe('payout', () => {
  const bank = {
    bank_name: 'BBVA',
    bank_account_name: 'Sam Rivera',
    bank_account_number: 'ES12 3456',
    bank_code: '0182',
  };

  // Each row builds its body from the current balance. One cent above it is too much, while b / 2
  // is a valid amount, leaving the named bank field as the sole fault. An undefined bank_code is
  // dropped by JSON.stringify, so that field is absent from the request.
  it.each([
    ['more than the balance', (b: number) => ({ ...bank, amount: b + 0.01 }), 'amount'],
    ['zero', () => ({ ...bank, amount: 0 }), 'amount'],
    ['a negative amount', () => ({ ...bank, amount: -5 }), 'amount'],
    ['an amount as words', () => ({ ...bank, amount: 'ten' }), 'amount'],
    ['no bank name', (b: number) => ({ ...bank, bank_name: '', amount: b / 2 }), 'bank_name'],
    ['no branch code', (b: number) => ({ ...bank, bank_code: undefined, amount: b / 2 }), 'bank_code'],
    [
      'an account number as number',
      (b: number) => ({ ...bank, bank_account_number: 123, amount: b / 2 }),
      'bank_account_number',
    ],
  ])('refuses %s and keeps the balance', async (_n, make, field) => {
    const before = (await h.call('GET', '/api/user/wallet/balance', undefined, token)).json.balance;
    const count = platformState(h).transactions.length;
    const res = await h.call('POST', '/api/user/wallet/payout', make(before), token);
    expect(res.status).toBe(422);
    expect(Object.keys(res.json.errors)).toEqual([field]);
    expect((await h.call('GET', '/api/user/wallet/balance', undefined, token)).json.balance).toBe(before);
    // An unchanged count shows that the refusal left no transaction behind, which the balance
    // alone might not reveal.
    expect(platformState(h).transactions.length).toBe(count);
  });

  it('pays out the whole balance and lists the payout first', async () => {
    const before = (await h.call('GET', '/api/user/wallet/balance', undefined, token)).json.balance;
    // Takes a whole number as the first payout: a balance of 100.50 gives 33 and leaves 67.50. The
    // seeded balance has to be at least 3, or this would be the refused amount zero.
    const part = Math.floor(before / 3);
    expect((await h.call('POST', '/api/user/wallet/payout', { ...bank, amount: part }, token)).status).toBe(200);
    // Rounds to whole cents, since subtracting fractions can leave a residue: 0.3 - 0.1 gives
    // 0.19999999999999998.
    const rest = Math.round((before - part) * 100) / 100;
    expect((await h.call('GET', '/api/user/wallet/balance', undefined, token)).json.balance).toBeCloseTo(rest, 2);
    expect((await h.call('POST', '/api/user/wallet/payout', { ...bank, amount: rest }, token)).status).toBe(200);
    // Compared exactly, so even a residue far below a cent fails the test.
    expect((await h.call('GET', '/api/user/wallet/balance', undefined, token)).json.balance).toBe(0);
    // The test does not move the clock between the two payouts, so the later one has to lead even
    // if both carry the same time.
    const first = (await h.call('GET', '/api/user/wallet/transactions', undefined, token)).json.data[0];
    expect(first).toMatchObject({ type: 'payout', amount: rest, meta: { bank_name: 'BBVA' } });
    expect((await h.call('POST', '/api/user/wallet/payout', { ...bank, amount: 1 }, token)).status).toBe(422);
  });
});

describe('summaries', () => {
  const hour = new Date(BASE_TIME).getHours();
  // Each row holds the duration, the limit and the expected label of point i out of n. For June
  // 2026 the days run from 2026-06-11 to 2026-06-17 and the years from 2015 to 2026. The first
  // month is (5 - 11 + 24) % 12 + 1 = 7; adding 24 keeps the remainder from going negative.
  const periods: [string, number, (i: number, n: number) => string][] = [
    ['hours', hour, (i) => String(i)],
    ['days', 7, (i, n) => localDay(new Date(BASE_TIME).setDate(new Date(BASE_TIME).getDate() - (n - 1 - i)))],
    ['months', 12, (i, n) => String(((new Date(BASE_TIME).getMonth() - (n - 1 - i) + 24) % 12) + 1)],
    ['years', 12, (i, n) => String(new Date(BASE_TIME).getFullYear() - (n - 1 - i))],
  ];

  /** The bucket of a completion time, computed here from the calendar. */
  function bucketOf(duration: string, at: number): string {
    const d = new Date(at);
    // Hours of other days get a key that matches no chart point, so yesterday's 15:00 is not
    // counted as today's.
    if (duration === 'hours') return localDay(at) === localDay(BASE_TIME) ? String(d.getHours()) : 'other';
    if (duration === 'days') return localDay(at);
    // The year is part of the key because June of two different years must not share a bucket.
    if (duration === 'months') return `${d.getFullYear()}-${d.getMonth() + 1}`;
    return String(d.getFullYear());
  }

  it.each(periods)(
    '%s with limit %i has one point per period and adds up to the history',
    async (duration, limit, period) => {
      const orders = await h.call(
        'GET',
        `/api/delivery/${P}/summary?duration=${duration}&limit=${limit}`,
        undefined,
        token,
      );
      const earnings = await h.call(
        'GET',
        `/api/user/wallet/earnings?duration=${duration}&limit=${limit}`,
        undefined,
        token,
      );
      expect(orders.status).toBe(200);
      const points = orders.json.orders_chart_data;
      // For hours the limit names the last hour shown, counted from 0: limit 15 gives the 16
      // points 0 to 15. For the other durations it is the number of points.
      const count = duration === 'hours' ? limit + 1 : limit;
      expect(points.map((p: any) => p.period)).toEqual(Array.from({ length: count }, (_, i) => period(i, count)));
      expect(earnings.json.earnings_chart_data.map((p: any) => p.period)).toEqual(points.map((p: any) => p.period));

      const s = platformState(h);
      const done = s.orders.filter((o: any) => o.delivery?.profile_id === P && o.completed_at);
      // Month labels carry no year, so the key is rebuilt from the point's position. With 12
      // points the first is month 5 - 11 = -6 of 2026, which Date turns into July 2025, key
      // 2025-7. Using day 1 avoids spilling into the next month from a 31st.
      const keys = points.map((p: any, i: number) => {
        if (duration !== 'months') return p.period;
        const d = new Date(BASE_TIME);
        const m = new Date(d.getFullYear(), d.getMonth() - (count - 1 - i), 1);
        return `${m.getFullYear()}-${m.getMonth() + 1}`;
      });
      const inWindow = done.filter((o: any) => keys.includes(bucketOf(duration, o.completed_at)));
      points.forEach((p: any, i: number) => {
        expect(p.total).toBe(inWindow.filter((o: any) => bucketOf(duration, o.completed_at) === keys[i]).length);
      });
      expect(orders.json.orders_count).toBe(inWindow.length);
      expect(orders.json.distance_travelled).toBe(inWindow.reduce((a: number, o: any) => a + o.distance_in_metres, 0));
      expect(orders.json.earnings).toBeCloseTo(
        inWindow.reduce((a: number, o: any) => a + o.delivery_fee, 0),
        2,
      );
      // The wallet and the delivery summary must report the same earnings for the same window.
      expect(earnings.json.total_earnings).toBeCloseTo(orders.json.earnings, 2);
      // Without this, a window holding no deliveries would pass all the sums above as zero equals
      // zero.
      expect(orders.json.orders_count).toBeGreaterThan(0);
    },
  );

  // Hours are numbered 0 to 23, so 24 is out of range here although it would be a plausible count.
  // A missing limit is refused too, not filled in.
  it.each([
    ['duration=weeks&limit=4', 'duration'],
    ['duration=hours&limit=24', 'limit'],
    ['duration=days&limit=seven', 'limit'],
    ['duration=months', 'limit'],
  ])('refuses %s', async (query, field) => {
    const res = await h.call('GET', `/api/delivery/${P}/summary?${query}`, undefined, token);
    expect(res.status).toBe(422);
    expect(res.json.errors[field]).toBeDefined();
  });

  it("counts a delivery completed now in today's hour", async () => {
    const before = (await h.call('GET', `/api/delivery/${P}/summary?duration=hours&limit=${hour}`, undefined, token))
      .json;
    const order = (
      await h.call('POST', '/__sim/orders', {
        vendor_id: 2,
        customer_id: 11,
        products: [{ product_id: 5, quantity: 1 }],
      })
    ).json;
    // The offer and the dispatch go out with the admin token that `call` adds to /__sim/ paths,
    // whereas accepting and the status changes use the courier's own token. These answers are not
    // checked, so a failed step shows up as a count that did not rise.
    const offered = (await h.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: P })).json;
    await h.call('PUT', `/api/delivery/request/${offered.id}`, { status: 'accepted' }, token);
    await h.call('POST', `/__sim/orders/${order.id}/dispatch`, {});
    for (const s of ['pickup', 'started', 'complete'])
      await h.call('PUT', `/api/orders/${order.id}`, { delivery_status: s }, token);
    const after = (await h.call('GET', `/api/delivery/${P}/summary?duration=hours&limit=${hour}`, undefined, token))
      .json;
    // Compares differences because seeded deliveries may already fill this hour. Points start at
    // hour 0, so the hour doubles as the index into the chart.
    expect(after.orders_count).toBe(before.orders_count + 1);
    expect(after.orders_chart_data[hour].total).toBe(before.orders_chart_data[hour].total + 1);
    expect(after.earnings).toBeCloseTo(before.earnings + order.delivery_fee, 2);
  });
});
