/*
 * Rebuilds the insight screen's figures from the platform's raw orders and transactions and
 * compares them with the backend's answers and with what is drawn. For each period, bucketsOf cuts
 * the time into slots, the records are summed per slot, and expectedChart turns the sums into
 * axis, labels and bar heights. drawnChart reads the same shape back from the page, so the two can
 * be compared directly. The backend series is checked before the screen, which tells a wrong
 * answer from a wrong drawing.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogue } from '../helpers/app';
import { SIM_ORIGIN } from '../helpers/sim';
import { choosePeriod, openFromMenu, signIn } from './courier';

interface Point {
  period: string;
  total: number | string;
}
interface StateOrder {
  completed_at: number | null;
  delivery_fee: number;
  distance_in_metres: number | null;
  delivery: { profile_id: number; status: string } | null;
}
interface StateTx {
  user_id: number;
  type: string;
  amount: number;
  created_at: number;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/**
 * One row per choice: its value in the dialog, the catalogue key of its label and the word used in
 * the request. The row for today must stay first, because that round opens the screen and the
 * others only change its period.
 */
const PERIODS = [
  { option: 'today', key: 'today', duration: 'hours' },
  { option: 'week', key: 'this_week', duration: 'days' },
  { option: 'month', key: 'this_month', duration: 'months' },
  { option: 'year', key: 'this_year', duration: 'years' },
] as const;

/**
 * Times are in milliseconds; from belongs to the bucket and to does not, so a record on a boundary
 * is counted once.
 */
interface Bucket {
  period: string;
  from: number;
  to: number;
}

/** The buckets of a period on this machine's clock: today's hours so far, the last 7 days, 12 months, 12 years. */
function bucketsOf(duration: string, now = new Date()): Bucket[] {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
  // Built from local date parts, since toISOString would give the UTC day, which can differ from
  // the local one.
  const iso = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const out: Bucket[] = [];
  const today = day(now);
  if (duration === 'hours') {
    for (let h = 0; h <= now.getHours(); h++) {
      // setHours changes its date, hence a new copy each time, and returns the timestamp. At 14:20
      // this gives 15 buckets, 0 to 14; for hour 23 the end, 24, rolls over to the next midnight.
      out.push({ period: String(h), from: new Date(today).setHours(h), to: new Date(today).setHours(h + 1) });
    }
  } else if (duration === 'days') {
    for (let i = 6; i >= 0; i--) {
      // The Date constructor carries days below 1 into the month before: on 3 March of a common
      // year, i = 6 gives day -3, which is 25 February. Counting calendar days also stays right
      // when a clock change makes a day longer or shorter than 24 hours.
      const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
      const to = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i + 1);
      out.push({ period: iso(from), from: from.getTime(), to: to.getTime() });
    }
  } else if (duration === 'months') {
    for (let i = 11; i >= 0; i--) {
      // Starting from day 1 avoids spilling over from a 31st into the wrong month. In March, i = 4
      // gives month index -2, which is November of the year before, with the period "11".
      const from = new Date(now.getFullYear(), now.getMonth() - i, 1);
      const to = new Date(now.getFullYear(), now.getMonth() - i + 1, 1);
      out.push({ period: String(from.getMonth() + 1), from: from.getTime(), to: to.getTime() });
    }
  } else {
    for (let i = 11; i >= 0; i--) {
      const year = now.getFullYear() - i;
      out.push({ period: String(year), from: new Date(year, 0, 1).getTime(), to: new Date(year + 1, 0, 1).getTime() });
    }
  }
  return out;
}

/**
 * Removes the residue of adding fractions: 0.1 + 0.2 gives 0.30000000000000004 and becomes 0.3, so
 * sums can be compared exactly.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** The bars as the courier sees them: period and value labels, and the drawn height as a share of the plot. */
async function drawnChart(page: Page, which: 'earnings' | 'orders') {
  const chart = page.locator(`app-insight [data-test=${which}-chart]`);
  return {
    axis: (await chart.locator('[data-test=axis]').allTextContents()).map((t) => Number(t.trim())),
    bars: await chart.locator('[data-test=bar]').evaluateAll((slots) =>
      slots.map((slot) => {
        // The height is measured as rendered and taken as a whole percentage of its column, so the
        // result does not depend on the screen size.
        const bar = slot.querySelector('.bar') as HTMLElement;
        const column = slot.querySelector('.column') as HTMLElement;
        return {
          date: slot.querySelector('.date')?.textContent?.trim() ?? '',
          price: slot.querySelector('.price')?.textContent?.trim() ?? '',
          share: Math.round((100 * bar.getBoundingClientRect().height) / column.getBoundingClientRect().height),
        };
      }),
    ),
  };
}

/** The chart a set of points must give: scale, axis, heights and labels, worked out here on their own. */
function expectedChart(points: Point[], duration: string, texts: Record<string, string>, price: (n: number) => string) {
  // Totals may arrive as text, so they become numbers before any comparison.
  const totals = points.map((p) => Number(p.total));
  // Five round, whole steps that reach the greatest total (at least 5): 1, 2, 2.5, 3, 4, 5, 6, 8 × 10^k.
  const steps = [0, 1, 2, 3, 4, 5, 6, 7]
    .flatMap((k) => [1, 2, 2.5, 3, 4, 5, 6, 8].map((m) => m * 10 ** k))
    .filter(Number.isInteger)
    .sort((a, b) => a - b);
  // With a greatest total of 37 the step must be at least 7.4, so 8 is taken and the scale ends at
  // 40. When no total exceeds 5, the step is 1 and the scale ends at 5.
  const max = 5 * steps.find((step) => step * 5 >= Math.max(5, ...totals))!;
  // Rounds halves up after trimming to nine decimals, so 1.4999999999, a half blurred by
  // arithmetic, gives 2 and not 1.
  const round = (v: number) => Math.floor(Number(v.toFixed(9)) + 0.5);
  const label = (period: string) => {
    // A day's key is turned into day/month, so 5 March reads 05/03. Otherwise hour "7" becomes
    // 07:00, month "3" is looked up under mar, and a year stays as it is.
    const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(period);
    if (date) return `${date[3]}/${date[2]}`;
    if (duration === 'hours') return `${period.padStart(2, '0')}:00`;
    if (duration === 'months') return texts[MONTHS[Math.max(0, Number(period) - 1)]!]!;
    return period;
  };
  // The axis runs from the top down: a scale of 40 gives 40, 32, 24, 16, 8, 0. On that scale a
  // total of 37 is 92.5 percent and rounds to 93, while a total of 3 would be 8 and is raised to
  // 10.
  return {
    axis: [0, 1, 2, 3, 4, 5].map((k) => round((max * (5 - k)) / 5)),
    bars: points.map((p, i) => ({
      date: label(String(p.period)),
      price: price(round(totals[i]!)),
      // No bar for 0; anything above is at least a tenth of the chart.
      share: totals[i]! > 0 ? Math.max(10, round((100 * totals[i]!) / max)) : 0,
    })),
  };
}

for (const language of ['en', 'ar']) {
  test(`insight shows each period's figures and charts from the platform's history (${language})`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const texts = catalogue(language);
    const { sim, user, profile } = await signIn(page, request, { language });
    // Read once before the page loads and used for all four periods.
    const state = await sim.state<{
      platform: { orders: StateOrder[]; transactions: StateTx[]; settings: { key: string; value: string }[] };
    }>();
    const icon = state.platform.settings.find((s) => s.key === 'currency_icon')?.value ?? '';
    const metric = (state.platform.settings.find((s) => s.key === 'distance_metric')?.value ?? 'km').toLowerCase();

    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
    for (const period of PERIODS) {
      // Both waits are set up before the action that triggers the requests, because an answer
      // arriving earlier would be missed. The closing ampersand makes the whole duration word
      // match.
      const earnings = page.waitForResponse((r) =>
        r.url().startsWith(`${SIM_ORIGIN}/api/user/wallet/earnings?duration=${period.duration}&`),
      );
      const orders = page.waitForResponse((r) =>
        r.url().startsWith(`${SIM_ORIGIN}/api/delivery/${profile.id}/summary?duration=${period.duration}&`),
      );
      if (period.option === 'today') {
        await openFromMenu(page, 'insight', 'app-insight');
      } else {
        await choosePeriod(page, period.option);
      }
      const earningsAnswer = (await (await earnings).json()) as {
        total_earnings: number;
        earnings_chart_data: Point[];
      };
      const ordersAnswer = (await (await orders).json()) as {
        orders_count: number;
        distance_travelled: number;
        earnings: number;
        orders_chart_data: Point[];
      };
      await expect(page.locator('app-insight ion-select.period')).toContainText(texts[period.key]!);

      // What the platform's records say about the period, bucket by bucket.
      const buckets = bucketsOf(period.duration);
      // Spans the first bucket's start to the last one's end; an order without a completion time
      // is left out.
      const inPeriod = (at: number | null) => at !== null && at >= buckets[0]!.from && at < buckets.at(-1)!.to;
      const done = state.platform.orders.filter(
        (o) => o.delivery?.profile_id === profile.id && o.delivery.status === 'complete' && inPeriod(o.completed_at),
      );
      // Not limited to the period here, since the bucket filter below does that.
      const earned = state.platform.transactions.filter((t) => t.user_id === user.id && t.type === 'earning');
      const orderPoints = buckets.map((b) => ({
        period: b.period,
        total: done.filter((o) => o.completed_at! >= b.from && o.completed_at! < b.to).length,
      }));
      const earningPoints = buckets.map((b) => ({
        period: b.period,
        total: round2(
          earned.filter((t) => t.created_at >= b.from && t.created_at < b.to).reduce((s, t) => s + t.amount, 0),
        ),
      }));
      expect(ordersAnswer.orders_chart_data.map((p) => Number(p.total))).toEqual(orderPoints.map((p) => p.total));
      expect(earningsAnswer.earnings_chart_data.map((p) => Number(p.total))).toEqual(earningPoints.map((p) => p.total));
      const metres = done.reduce((s, o) => s + (o.distance_in_metres ?? 0), 0);
      const fees = round2(done.reduce((s, o) => s + o.delivery_fee, 0));

      await expect(page.locator('app-insight [data-test=orders-count]')).toHaveText(String(done.length));
      // Any metric other than km is counted in miles of 1609.34 metres. Number drops trailing
      // zeros, so 12500 metres shows as 12.5 and not 12.50.
      const shownDistance = Number((metric === 'km' ? metres / 1000 : metres / 1609.34).toFixed(2));
      // The unit in the courier's language; money in the one money format.
      await expect(page.locator('app-insight [data-test=distance]')).toHaveText(
        `${shownDistance} ${texts[metric] ?? metric}`,
      );
      // This figure adds up the delivery fees of the completed orders, whereas the earnings chart
      // is built from transactions; unlike the distance, it keeps two decimals.
      await expect(page.locator('app-insight [data-test=earnings]')).toHaveText(`${icon}${fees.toFixed(2)}`);

      const wantEarnings = expectedChart(earningPoints, period.duration, texts, (n) => `${icon}${n}`);
      const wantOrders = expectedChart(orderPoints, period.duration, texts, (n) => String(n));
      // Polled because the chart may still be changing after the figures are shown, and the
      // heights must match exactly.
      await expect.poll(() => drawnChart(page, 'earnings')).toEqual(wantEarnings);
      await expect.poll(() => drawnChart(page, 'orders')).toEqual(wantOrders);
    }
  });
}
