import {
  adjustPercent,
  axisLabels,
  buildChart,
  buildDefaultChart,
  earningPrice,
  getDefoultValue,
  getInsightRequest,
  getPeriodText,
  orderPrice,
  roundHalfUp,
  scaleMax,
  type InsightRequest,
} from './insight-chart';

/** A catalogue with a few entries; unknown keys come back as themselves, as the real lookup does. */
const catalogue: Record<string, string> = { jan: 'January', mar: 'March', dec: 'December', mon: 'Mon', sun: 'Sun' };
const t = (key: string) => catalogue[key] ?? key;
const HOURS: InsightRequest = { duration: 'hours', limit: 14 };
const DAYS: InsightRequest = { duration: 'days', limit: 7 };
const MONTHS: InsightRequest = { duration: 'months', limit: 12 };
const YEARS: InsightRequest = { duration: 'years', limit: 12 };

const points = (...totals: (number | string)[]) => totals.map((total, i) => ({ period: String(i), total }));

describe('insight chart scale and bars', () => {
  it.each([
    {
      name: 'orders 3, 7, 0, 12',
      totals: [3, 7, 0, 12],
      axis: [12, 10, 7, 5, 2, 0],
      heights: ['25', '58', '10', '100'],
    },
    {
      name: 'earnings as text',
      totals: ['12.40', '0', '37.5'],
      axis: [38, 30, 23, 15, 8, 0],
      heights: ['33', '10', '100'],
    },
    { name: 'small totals keep a maximum of 5', totals: [1, 2], axis: [5, 4, 3, 2, 1, 0], heights: ['20', '40'] },
    { name: 'a single point of 13', totals: [13], axis: [13, 10, 8, 5, 3, 0], heights: ['100'] },
    { name: 'all zero', totals: [0, 0], axis: [5, 4, 3, 2, 1, 0], heights: ['10', '10'] },
    {
      name: 'unreadable totals count as 0',
      totals: ['abc', '', 6],
      axis: [6, 5, 4, 2, 1, 0],
      heights: ['10', '10', '100'],
    },
  ])('$name', ({ totals, axis, heights }) => {
    const chart = buildChart(points(...totals), HOURS, t, orderPrice);
    expect(chart.axis).toEqual(axis);
    expect(chart.bars.map((b) => b.percent)).toEqual(heights);
  });

  it('labels earnings with the icon, a space and the rounded total, half upward', () => {
    const chart = buildChart(points(12.4, 0, 37.5), HOURS, t, earningPrice('$'));
    expect(chart.bars.map((b) => b.price)).toEqual(['$ 12', '$ 0', '$ 38']);
  });

  it('labels orders with the rounded total', () => {
    expect(buildChart(points(3, 7, 0, 12), HOURS, t, orderPrice).bars.map((b) => b.price)).toEqual([
      '3',
      '7',
      '0',
      '12',
    ]);
  });

  it('keeps the order of the points', () => {
    const chart = buildChart(
      [
        { period: '13', total: 1 },
        { period: '7', total: 2 },
        { period: '0', total: 3 },
      ],
      HOURS,
      t,
      orderPrice,
    );
    expect(chart.bars.map((b) => b.date)).toEqual(['13:00', '07:00', '00:00']);
  });

  it.each([
    [9.99, 10],
    [0, 10],
    [-3, 10],
    [Number.NaN, 10],
    [10, 10],
    [12.5, 13],
    [58.333, 58],
    [100, 100],
  ])('adjustPercent(%s) is %s', (p, expected) => {
    expect(adjustPercent(p)).toBe(expected);
  });

  it.each([
    [2.5, 3],
    [2.4999999999999996, 3],
    [2.49, 2],
    [-0.0000001, 0],
    [37.5, 38],
  ])('roundHalfUp(%s) is %s', (v, expected) => {
    expect(roundHalfUp(v)).toBe(expected);
  });

  it('never gives a "-0" axis label and ends at 0', () => {
    for (const max of [5, 7.3, 12, 13, 37.5, 99.99, 1234.56]) {
      const axis = axisLabels(max);
      expect(axis).toHaveLength(6);
      expect(axis[0]).toBe(roundHalfUp(max));
      expect(Object.is(axis[5], 0)).toBe(true);
      expect([...axis].sort((a, b) => b - a)).toEqual(axis);
    }
  });

  it('takes the greatest total as the scale maximum', () => {
    expect(scaleMax(points(4, '250.5', 3))).toBe(250.5);
    expect(scaleMax([])).toBe(5);
  });
});

describe('insight period labels', () => {
  it.each([
    { period: '0', request: HOURS, label: '00:00' },
    { period: '7', request: HOURS, label: '07:00' },
    { period: '13', request: HOURS, label: '13:00' },
    { period: 'x', request: HOURS, label: 'x' },
    { period: 'noon', request: HOURS, label: 'noon' },
    { period: '1', request: MONTHS, label: 'January' },
    { period: '0', request: MONTHS, label: 'January' },
    { period: '3', request: MONTHS, label: 'March' },
    { period: '12', request: MONTHS, label: 'December' },
    { period: '2024', request: YEARS, label: '2024' },
    { period: '5', request: DAYS, label: '5' },
    { period: 'mon', request: DAYS, label: 'Mon' },
    { period: 'Sun', request: DAYS, label: 'Sun' },
    { period: '2024-03-05', request: DAYS, label: '05/03' },
    { period: '2024-03-05', request: HOURS, label: '05/03' },
    { period: '2024-03-05 00:00:00', request: MONTHS, label: '05/03' },
    { period: '2024-12-31', request: YEARS, label: '31/12' },
  ])('$period under $request.duration shows $label', ({ period, request, label }) => {
    expect(getPeriodText(period, request, t)).toBe(label);
  });

  it('takes a numeric period as text', () => {
    expect(getPeriodText(9, HOURS, t)).toBe('09:00');
    expect(getPeriodText(12, MONTHS, t)).toBe('December');
  });

  it.each([
    ['0', '00:01'],
    ['1', '00:01'],
    ['2', '06:00'],
    ['3', '12:00'],
    ['4', '18:00'],
    ['5', '23:59'],
    ['2021-03-05', '05/03'],
  ])('default point %s is labelled %s', (period, label) => {
    expect(getDefoultValue(period, t)).toBe(label);
  });
});

describe('insight defaults and requests', () => {
  it('draws the five default points as 10 % bars labelled 00:01 on a 100 to 0 axis', () => {
    const chart = buildDefaultChart(
      points(10, 10, 10, 10, 10).map((p) => ({ ...p, period: '0', total: '10' })),
      t,
    );
    expect(chart.axis).toEqual([100, 80, 60, 40, 20, 0]);
    expect(chart.bars).toEqual(Array.from({ length: 5 }, () => ({ date: '00:01', percent: '10', price: '' })));
  });

  it('draws the defaults that a summary without chart data gets as full bars valued 10 on a 10 to 0 axis', () => {
    const defaults = Array.from({ length: 5 }, () => ({ period: '0', total: '10' }));
    const chart = buildChart(defaults, HOURS, t, orderPrice);
    expect(chart.axis).toEqual([10, 8, 6, 4, 2, 0]);
    expect(chart.bars.every((b) => b.percent === '100' && b.price === '10')).toBe(true);
  });

  it.each([
    { duration: 'today' as const, at: new Date(2024, 2, 5, 14, 35), request: { duration: 'hours', limit: 14 } },
    { duration: 'today' as const, at: new Date(2024, 2, 5, 0, 3), request: { duration: 'hours', limit: 0 } },
    { duration: 'week' as const, at: new Date(2024, 2, 5, 14, 35), request: { duration: 'days', limit: 7 } },
    { duration: 'month' as const, at: new Date(2024, 2, 5, 14, 35), request: { duration: 'months', limit: 12 } },
    { duration: 'year' as const, at: new Date(2024, 2, 5, 14, 35), request: { duration: 'years', limit: 12 } },
  ])('$duration at $at asks for $request.duration', ({ duration, at, request }) => {
    expect(getInsightRequest(duration, at)).toEqual(request);
  });
});
