/*
 * Checks the arithmetic and text behind the insight bar chart. Most scale and bar cases go through
 * buildChart, which takes points, a request, a translate function and a price formatter and gives
 * axis labels plus bars with a percent, a price and a date. The rounding, step and scale helpers
 * are also called directly, so a wrong chart can be traced to the stage that caused it. Period
 * labels and the choice of request are covered separately, with fixed inputs instead of the
 * current clock.
 */
import {
  adjustPercent,
  axisLabels,
  buildChart,
  earningPrice,
  getInsightRequest,
  getPeriodText,
  niceStep,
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

/**
 * Uses each total's index as its period, so cases about scale need no periods of their own. Text
 * totals are allowed because buildChart must read them as numbers.
 */
const points = (...totals: (number | string)[]) => totals.map((total, i) => ({ period: String(i), total }));

describe('insight chart scale and bars', () => {
  // The axis top is five round steps, and heights are whole percentages of that top, not of the
  // greatest total. For 3, 7, 0, 12: 12 / 5 = 2.4 becomes step 3, the top is 15, and 7 / 15 = 46.7
  // gives '47'. In the 2925 case, 40 / 3000 is about 1.3%, which is lifted to '10' so the bar
  // stays visible.
  it.each([
    {
      name: 'orders 3, 7, 0, 12',
      totals: [3, 7, 0, 12],
      axis: [15, 12, 9, 6, 3, 0],
      heights: ['20', '47', '0', '80'],
    },
    {
      name: 'earnings as text',
      totals: ['12.40', '0', '37.5'],
      axis: [40, 32, 24, 16, 8, 0],
      heights: ['31', '0', '94'],
    },
    // The walk's figures: a $0 day beside a $331 one, on a scale of round ticks.
    { name: 'a $0 bar beside a $331 one', totals: [0, 331], axis: [400, 320, 240, 160, 80, 0], heights: ['0', '83'] },
    {
      name: 'a large maximum reads in round steps',
      totals: [2925, 40],
      axis: [3000, 2400, 1800, 1200, 600, 0],
      heights: ['98', '10'],
    },
    { name: 'small totals keep a maximum of 5', totals: [1, 2], axis: [5, 4, 3, 2, 1, 0], heights: ['20', '40'] },
    { name: 'a single point of 13', totals: [13], axis: [15, 12, 9, 6, 3, 0], heights: ['87'] },
    { name: 'all zero', totals: [0, 0], axis: [5, 4, 3, 2, 1, 0], heights: ['0', '0'] },
    {
      name: 'unreadable totals count as 0',
      totals: ['abc', '', 6],
      axis: [10, 8, 6, 4, 2, 0],
      heights: ['0', '0', '60'],
    },
  ])('$name', ({ totals, axis, heights }) => {
    const chart = buildChart(points(...totals), HOURS, t, orderPrice);
    expect(chart.axis).toEqual(axis);
    expect(chart.bars.map((b) => b.percent)).toEqual(heights);
  });

  // A step is rounded up, never down, since a smaller one would leave the greatest bar taller than
  // the axis. 25 stays because it is whole, while 801 goes up to 1000.
  it.each([
    [0.5, 1],
    [1, 1],
    [1.2, 2],
    [2.4, 3], // 2.5 is not a whole step
    [7.5, 8],
    [25, 25],
    [26, 30],
    [585, 600],
    [50.1, 60],
    [801, 1000],
    [12345, 20000],
  ])('niceStep(%s) is %s', (raw, step) => {
    expect(niceStep(raw)).toBe(step);
  });

  it('gives six whole, evenly spaced axis labels that reach the greatest total, for any totals', () => {
    // The second point is 1, so with 0 as the first value the scale still rests on a total of 1
    // and its top is 5.
    for (const greatest of [0, 3, 5, 6.2, 12, 99.99, 331, 585.5, 2925, 123456.78]) {
      const axis = buildChart(points(greatest, 1), HOURS, t, orderPrice).axis;
      expect(axis).toHaveLength(6);
      expect(axis[0]!).toBeGreaterThanOrEqual(greatest);
      expect(axis.every(Number.isInteger)).toBe(true);
      const step = axis[0]! / 5;
      expect(axis).toEqual([5, 4, 3, 2, 1, 0].map((k) => k * step));
    }
  });

  it('labels earnings in the money format with the rounded total, half upward', () => {
    const chart = buildChart(points(12.4, 0, 37.5), HOURS, t, earningPrice('$'));
    expect(chart.bars.map((b) => b.price)).toEqual(['$12', '$0', '$38']);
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
    // The periods arrive in descending order, so sorting them would fail here.
    expect(chart.bars.map((b) => b.date)).toEqual(['13:00', '07:00', '00:00']);
  });

  // Zero, negative and NaN give no bar, whereas a positive value below 10 is raised to 10.
  it.each([
    [9.99, 10],
    [0.01, 10],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [10, 10],
    [12.5, 13],
    [58.333, 58],
    [100, 100],
  ])('adjustPercent(%s) is %s', (p, expected) => {
    expect(adjustPercent(p)).toBe(expected);
  });

  // 2.4999999999999996 stands for a half lost to floating point: adding 0.5 and flooring would
  // give 2. The tiny negative must give plain 0, because toBe tells 0 from -0.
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
      // axisLabels rounds the maximum it is given without widening it to a round step: 7.3 is
      // labelled 7. The widening belongs to scaleMax.
      expect(axis[0]).toBe(roundHalfUp(max));
      expect(Object.is(axis[5], 0)).toBe(true);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      expect([...axis].sort((a, b) => b - a)).toEqual(axis);
    }
  });

  it('rounds the greatest total up to five round steps', () => {
    // 250.5 / 5 = 50.1 goes up to 60, and 60 * 5 = 300. The text total must be compared as a
    // number; an empty list falls back to 5.
    expect(scaleMax(points(4, '250.5', 3))).toBe(300);
    expect(scaleMax([])).toBe(5);
  });
});

describe('insight period labels', () => {
  // A full date reads as day/month whatever the duration, and a time after it is dropped. Other
  // periods depend on the request: hours are padded, month numbers count from 1 with 0 also giving
  // January, and unreadable hours come back unchanged.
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
});

describe('insight requests', () => {
  it('draws the defaults that a summary without chart data gets as full bars valued 10 on a 10 to 0 axis', () => {
    const defaults = Array.from({ length: 5 }, () => ({ period: '0', total: '10' }));
    const chart = buildChart(defaults, HOURS, t, orderPrice);
    expect(chart.axis).toEqual([10, 8, 6, 4, 2, 0]);
    expect(chart.bars.every((b) => b.percent === '100' && b.price === '10')).toBe(true);
  });

  // Date months count from 0, so 2 is March. For today the limit is the local hour with minutes
  // ignored: 14:35 gives 14, and 00:03 gives 0, which must not be taken for a missing limit.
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
