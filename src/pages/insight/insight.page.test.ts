/*
 * Runs InsightPage against a fake HTTP backend and checks what reaches the DOM: request URLs, bar
 * labels, heights and prices, the three figures, and the failure and retry state. setUp seeds the
 * stored settings, profile and token, then creates the page, whose constructor sends the earnings
 * and orders requests at once. A test then answers those two with expectOne and flush, waits with
 * settle, and reads the result through text and chartOf. The clock is fixed so that the "today"
 * query has a known limit.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackendStatus } from '../../services/backend-status';
import { Constants } from '../../services/constants';
import { setUpTestCore } from '../../testing';
import { BarChartComponent } from './bar-chart.component';
import { LoadFailedComponent } from '../load-failed.component';
import { InsightPage } from './insight.page';

const API = 'http://127.0.0.1:8787/api/';
/**
 * expectOne compares the whole URL with its query string, so duration has to come before limit
 * here just as in the page's request.
 */
const earningsUrl = (d: string, n: number) => `${API}user/wallet/earnings?duration=${d}&limit=${n}`;
/**
 * The 5 is the id of the profile that setUp stores; the page puts that id into the orders path.
 */
const ordersUrl = (d: string, n: number) => `${API}delivery/5/summary?duration=${d}&limit=${n}`;
/**
 * No entry for "mar": the last-answer test below relies on the key itself coming back as the
 * label.
 */
const TEXTS = {
  loading: 'Loading..',
  jan: 'January',
  feb: 'February',
  dec: 'December',
  empty_results: 'Nothing to show',
  load_failed: 'Could not load',
};

type Core = Awaited<ReturnType<typeof setUpTestCore>>;
interface Setup {
  fixture: ComponentFixture<InsightPage>;
  page: InsightPage;
  core: Core;
  nav: { navigateRoot: ReturnType<typeof vi.fn> };
}

/**
 * The metric is stored as "KM" on purpose: the page lower-cases it, so the distance reads "-- km"
 * before an answer and "1.5 km" after one.
 */
async function setUp(
  settings = [
    { key: 'currency_icon', value: '$' },
    { key: 'distance_metric', value: 'KM' },
  ],
): Promise<Setup> {
  const nav = { navigateRoot: vi.fn(async () => true) };
  // With the Ionic components left out of the imports, their tags are plain unknown elements,
  // which the custom elements schema permits. The chart and failure components stay real because
  // the tests read their markup. The override has to come before createComponent.
  TestBed.overrideComponent(InsightPage, {
    set: { imports: [TranslatePipe, BarChartComponent, LoadFailedComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const core = await setUpTestCore(
    {
      store: { [Constants.KEY_SETTINGS]: JSON.stringify(settings), [Constants.KEY_PROFILE]: JSON.stringify({ id: 5 }) },
      // A stored profile counts only with its session token.
      credentials: { [Constants.KEY_TOKEN]: 'session-token' },
    },
    [{ provide: NavController, useValue: nav }],
  );
  // The page translates "loading" for its toast inside its constructor, so the texts must be in
  // place before the component is created.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  const fixture = TestBed.createComponent(InsightPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, core, nav };
}

/**
 * The timeout lets pending promise callbacks run first; the signals they and the flushed answers
 * changed are then rendered, and whenStable waits for what that rendering started.
 */
const settle = async (s: Setup) => {
  await new Promise((r) => setTimeout(r, 0));
  s.fixture.detectChanges();
  await s.fixture.whenStable();
};
const root = (s: Setup) => s.fixture.nativeElement as HTMLElement;
/**
 * Runs of whitespace from the template collapse to one space, so expectations do not depend on its
 * line breaks. A selector that matches nothing gives undefined.
 */
const text = (s: Setup, selector: string) => root(s).querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Reads one chart as drawn. The height comes from the bar's data-percent attribute rather than
 * from measured layout, and a chart without bars gives two empty lists.
 */
function chartOf(s: Setup, which: 'earnings' | 'orders') {
  const chart = root(s).querySelector(`[data-test=${which}-chart]`)!;
  return {
    axis: [...chart.querySelectorAll('[data-test=axis]')].map((e) => e.textContent?.trim()),
    bars: [...chart.querySelectorAll<HTMLElement>('[data-test=bar]')].map((b) => ({
      date: b.querySelector('.date')?.textContent?.trim(),
      price: b.querySelector('.price')?.textContent?.trim(),
      height: `${b.dataset['percent']}%`,
    })),
  };
}

describe('InsightPage', () => {
  beforeEach(() => {
    // Only Date is faked; setTimeout stays real, otherwise the wait in settle would never end.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 5 March at 14:35 local time. getHours gives 14, which is the
    // limit in the "hours" URLs below.
    vi.setSystemTime(new Date(2024, 2, 5, 14, 35));
  });
  afterEach(() => vi.useRealTimers());

  it('draws no bar and no figure until the answers arrive, and asks for today by the hour', async () => {
    const s = await setUp();
    await settle(s);
    for (const which of ['earnings', 'orders'] as const) {
      expect(chartOf(s, which)).toEqual({ axis: [], bars: [] });
      expect(text(s, `[data-test=${which}-chart] .no-bars`)).toBe('Loading..');
    }
    // The dashes show that the default records are not passed off as real zeros while the loaded
    // flags are still false.
    expect([
      text(s, '[data-test=orders-count]'),
      text(s, '[data-test=distance]'),
      text(s, '[data-test=earnings]'),
    ]).toEqual(['--', '-- km', '--']);
    s.core.http.expectOne(earningsUrl('hours', 14));
    s.core.http.expectOne(ordersUrl('hours', 14));
    expect(s.core.toasts.created[0]?.options['message']).toBe('Loading..');
    s.core.http.verify();
  });

  it('rebuilds both charts and the figures from the answers', async () => {
    const s = await setUp();
    s.core.http.expectOne(earningsUrl('hours', 14)).flush({
      total_earnings: 49.9,
      earnings_chart_data: [
        { period: '7', total: '12.40' },
        { period: '8', total: 0 },
        { period: '13', total: 37.5 },
      ],
    });
    s.core.http.expectOne(ordersUrl('hours', 14)).flush({
      orders_count: 22,
      distance_travelled: 1500,
      earnings: 49.9,
      orders_chart_data: [3, 7, 0, 12].map((total, i) => ({ period: String(i), total })),
    });
    await settle(s);
    // The greatest total, 37.5, needs steps of at least 7.5; the next round step is 8, so the
    // scale ends at 40. 12.40 sent as text is 12.4 / 40 = 31%, and 37.5 / 40 = 93.75 rounds to
    // 94%. The price 37.5 rounds up to $38, and a total of 0 keeps its label but has no height.
    expect(chartOf(s, 'earnings')).toEqual({
      axis: ['40', '32', '24', '16', '8', '0'],
      bars: [
        { date: '07:00', price: '$12', height: '31%' },
        { date: '08:00', price: '$0', height: '0%' },
        { date: '13:00', price: '$38', height: '94%' },
      ],
    });
    // 12 / 5 = 2.4 would fit a step of 2.5, but steps must be whole, so 3 is taken and the scale
    // ends at 15. The 7 then gives 46.67, shown as 47%.
    expect(chartOf(s, 'orders')).toEqual({
      axis: ['15', '12', '9', '6', '3', '0'],
      bars: [
        { date: '00:00', price: '3', height: '20%' },
        { date: '01:00', price: '7', height: '47%' },
        { date: '02:00', price: '0', height: '0%' },
        { date: '03:00', price: '12', height: '80%' },
      ],
    });
    // The earnings figure is read from the orders answer's `earnings`, not from `total_earnings`;
    // it keeps two decimals, while bar prices have none.
    expect([
      text(s, '[data-test=orders-count]'),
      text(s, '[data-test=distance]'),
      text(s, '[data-test=earnings]'),
    ]).toEqual(['22', '1.5 km', '$49.90']);
  });

  it('shows miles with the metric as written, lower-cased', async () => {
    const s = await setUp([{ key: 'distance_metric', value: 'Miles' }]);
    s.core.http.expectOne(earningsUrl('hours', 14)).flush({ total_earnings: 0, earnings_chart_data: [] });
    s.core.http
      .expectOne(ordersUrl('hours', 14))
      .flush({ orders_count: 1, distance_travelled: 1500, earnings: 3, orders_chart_data: [] });
    await settle(s);
    expect(text(s, '[data-test=distance]')).toBe('0.93 miles');
    expect(text(s, '[data-test=earnings]')).toBe('3.00'); // no currency setting: the bare amount
    // An empty chart list is no placeholder: the card says there is nothing to show.
    expect(chartOf(s, 'orders').bars).toEqual([]);
    expect(text(s, '[data-test=orders-chart] .no-bars')).toBe('Nothing to show');
  });

  // Covers three label rules: a period with a dash becomes day/month, a month number picks a
  // translated month name, and a year is shown as sent.
  it.each([
    { duration: 'week', d: 'days', n: 7, periods: ['2024-02-28', '2024-03-05'], labels: ['28/02', '05/03'] },
    { duration: 'month', d: 'months', n: 12, periods: ['1', '2', '12'], labels: ['January', 'February', 'December'] },
    { duration: 'year', d: 'years', n: 12, periods: ['2023', '2024'], labels: ['2023', '2024'] },
  ])('asks for $duration as $d with limit $n and labels the bars', async ({ duration, d, n, periods, labels }) => {
    const s = await setUp();
    s.core.http.expectOne(earningsUrl('hours', 14)).flush({ total_earnings: 0, earnings_chart_data: [] });
    // This answer has no orders_chart_data; the page then leaves the orders chart as it was and
    // still counts the request as answered.
    s.core.http.expectOne(ordersUrl('hours', 14)).flush({ orders_count: 0, distance_travelled: 0, earnings: 0 });
    // The new period must differ from the current "today", since choosing the same one again sends
    // nothing.
    s.page.onDurationChange(duration);
    const points = periods.map((period) => ({ period, total: 1 }));
    s.core.http.expectOne(earningsUrl(d, n)).flush({ total_earnings: periods.length, earnings_chart_data: points });
    s.core.http
      .expectOne(ordersUrl(d, n))
      .flush({ orders_count: 2, distance_travelled: 0, earnings: 0, orders_chart_data: points });
    await settle(s);
    expect(chartOf(s, 'earnings').bars.map((b) => b.date)).toEqual(labels);
    expect(chartOf(s, 'orders').bars.map((b) => b.date)).toEqual(labels);
    s.core.http.verify();
  });

  it('keeps figures and charts after a failed load', async () => {
    const s = await setUp();
    s.core.http
      .expectOne(earningsUrl('hours', 14))
      .flush({ total_earnings: 5, earnings_chart_data: [{ period: '1', total: 5 }] });
    s.core.http
      .expectOne(ordersUrl('hours', 14))
      .flush({ orders_count: 4, distance_travelled: 0, earnings: 5, orders_chart_data: [{ period: '1', total: 4 }] });
    await settle(s);
    s.page.onDurationChange('year');
    // An HTTP error and a connection failure (status 0) take the same error path. Both requests
    // must end before the page reports the load as failed.
    s.core.http.expectOne(earningsUrl('years', 12)).flush(null, { status: 500, statusText: 'Error' });
    s.core.http.expectOne(ordersUrl('years', 12)).flush(null, { status: 0, statusText: 'offline' });
    await settle(s);
    expect(text(s, '[data-test=orders-count]')).toBe('4');
    // The bar is still the one from the hourly load, label included. Its height is 4 / 5 = 80%,
    // because the scale never ends below 5.
    expect(chartOf(s, 'orders').bars).toEqual([{ date: '01:00', price: '4', height: '80%' }]);
    expect(text(s, 'app-load-failed .title')).toBe('Could not load');
  });

  it('shows a first load that failed as a failure, and loads again by itself once the backend answers', async () => {
    const s = await setUp();
    s.core.http.expectOne(earningsUrl('hours', 14)).flush('<html>down</html>', { status: 503, statusText: '' });
    s.core.http.expectOne(ordersUrl('hours', 14)).flush(null, { status: 0, statusText: '' });
    await settle(s);
    // A failure leaves the loaded flags false, so the dashes stay instead of zeros.
    expect(text(s, '[data-test=orders-count]')).toBe('--');
    expect(chartOf(s, 'earnings').bars).toEqual([]);
    expect(text(s, 'app-load-failed .title')).toBe('Could not load');
    // Reports the backend as reachable, which makes the page's LoadRetry call loadInsight again.
    // The expectOne calls follow without a wait, so the new requests must go out synchronously.
    TestBed.inject(BackendStatus).answered();
    s.core.http
      .expectOne(earningsUrl('hours', 14))
      .flush({ total_earnings: 5, earnings_chart_data: [{ period: '1', total: 5 }] });
    s.core.http
      .expectOne(ordersUrl('hours', 14))
      .flush({ orders_count: 4, distance_travelled: 0, earnings: 5, orders_chart_data: [{ period: '1', total: 4 }] });
    await settle(s);
    expect(root(s).querySelector('app-load-failed')).toBeNull();
    expect([text(s, '[data-test=orders-count]'), text(s, '[data-test=earnings]')]).toEqual(['4', '$5.00']);
  });

  it('does not let a late answer of an earlier period replace the chart of the later one', async () => {
    const s = await setUp();
    const todayEarnings = s.core.http.expectOne(earningsUrl('hours', 14));
    const todayOrders = s.core.http.expectOne(ordersUrl('hours', 14));
    s.page.onDurationChange('month');
    s.core.http
      .expectOne(earningsUrl('months', 12))
      .flush({ total_earnings: 1, earnings_chart_data: [{ period: '3', total: 1 }] });
    s.core.http
      .expectOne(ordersUrl('months', 12))
      .flush({ orders_count: 9, distance_travelled: 0, earnings: 1, orders_chart_data: [{ period: '3', total: 9 }] });
    // The first load's requests were not cancelled by the period change, so they can still be
    // answered. Their load number, 1, no longer equals the current 2, and the page drops them
    // before touching any signal.
    todayEarnings.flush({ total_earnings: 2, earnings_chart_data: [{ period: '9', total: 2 }] });
    todayOrders.flush({
      orders_count: 1,
      distance_travelled: 0,
      earnings: 2,
      orders_chart_data: [{ period: '9', total: 1 }],
    });
    await settle(s);
    expect(text(s, '[data-test=orders-count]')).toBe('9');
    // Period "3" maps to the key "mar", which TEXTS does not contain, so the key is shown. A label
    // of "09:00" would mean the late hourly answer had won.
    expect(chartOf(s, 'orders').bars.map((b) => b.date)).toEqual(['mar']);
  });

  it('"View All Transactions" makes the wallet the root', async () => {
    const s = await setUp();
    // The link works while both requests are still unanswered; it does not depend on loaded data.
    (root(s).querySelector('[data-test=earnings-chart] .link') as HTMLElement).click();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith(['wallet']);
  });
});
