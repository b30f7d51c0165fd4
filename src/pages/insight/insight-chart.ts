import { formatMoney } from '../../services/money';

/** The period chosen in the insight selector. */
export type InsightDuration = 'today' | 'week' | 'month' | 'year';

export const INSIGHT_DURATIONS: readonly InsightDuration[] = ['today', 'week', 'month', 'year'];

/** The query of one load, sent as `duration` and then `limit`. */
export interface InsightRequest {
  duration: 'hours' | 'days' | 'months' | 'years';
  limit: number;
}

/** One bar as drawn. */
export interface ChartBar {
  /** Period label under the bar. */
  date: string;
  /** Height as a whole-number percentage of the chart's height. */
  percent: string;
  /** Value label on top of the bar; empty for default bars. */
  price: string;
}

/** A point as the backend sends it: `total` is a number or decimal text. */
export interface PointLike {
  period?: unknown;
  total?: unknown;
}

export interface Chart {
  /** Six axis labels, from the top of the chart down to 0. */
  axis: number[];
  bars: ChartBar[];
}

/** Looks a catalogue key up; the key itself comes back when the catalogue has no entry. */
export type Translate = (key: string) => string;

export const MONTH_KEYS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
export const DAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** The smallest scale maximum of a loaded chart, so small totals do not fill the chart. */
export const MIN_SCALE_MAX = 5;
/** No bar above 0 is drawn lower than this percentage, so a small total still shows; a total of 0 has no bar. */
export const MIN_BAR_PERCENT = 10;
/** Axis steps a reader takes in at a glance, times a power of ten. */
const NICE_STEPS = [1, 2, 2.5, 3, 4, 5, 6, 8, 10];

/**
 * Nearest whole number, an exact half upward. The value is first cut to nine decimals so that a
 * floating-point result such as 12.4999999999 from an exact 12.5 still rounds up.
 */
export function roundHalfUp(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const cut = Number(value.toFixed(9));
  const rounded = Math.floor(cut + 0.5);
  return rounded === 0 ? 0 : rounded; // no "-0"
}

/** A point's `total` as a number; anything that is not a finite number counts as 0. */
export function pointTotal(point: PointLike): number {
  const raw = point.total;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The query for a chosen period; `now` gives the hour of the device's local clock for "today". */
export function getInsightRequest(duration: InsightDuration, now: Date = new Date()): InsightRequest {
  switch (duration) {
    case 'week':
      return { duration: 'days', limit: 7 };
    case 'month':
      return { duration: 'months', limit: 12 };
    case 'year':
      return { duration: 'years', limit: 12 };
    default:
      return { duration: 'hours', limit: now.getHours() };
  }
}

/**
 * The smallest round axis step of at least `raw`: 1, 2, 2.5, 3, 4, 5, 6 or 8 times a power of ten, and a
 * whole number, so that six ticks read 600, 1200, 1800 rather than 585, 1170, 1755.
 */
export function niceStep(raw: number): number {
  if (!(raw > 1)) return 1;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  for (const m of NICE_STEPS) {
    const step = Number((m * magnitude).toPrecision(12));
    if (step >= raw && Number.isInteger(step)) return step;
  }
  return 10 * magnitude;
}

/** The scale maximum: five round steps that reach the greatest total (at least 5). */
export function scaleMax(points: readonly PointLike[]): number {
  const greatest = points.reduce((max, p) => Math.max(max, pointTotal(p)), MIN_SCALE_MAX);
  return 5 * niceStep(greatest / 5);
}

/** The six axis labels from the top: M − k × M/5 for k = 0..5, each rounded to a whole number. */
export function axisLabels(max: number): number[] {
  // M × (5 − k) / 5 is the same value as M − k × (M / 5) without the accumulated floating-point error.
  return [0, 1, 2, 3, 4, 5].map((k) => roundHalfUp((max * (5 - k)) / 5));
}

/** The bar-height rule: nothing for 0 (or less), at least 10 for anything above, otherwise the value rounded. */
export function adjustPercent(percent: number): number {
  if (!(percent > 0)) return 0;
  if (percent < MIN_BAR_PERCENT) return MIN_BAR_PERCENT;
  return roundHalfUp(percent);
}

const DATE_PERIOD = /^\s*(\d{1,4})-(\d{1,2})-(\d{1,2})/;

/** "DD/MM" of a year-month-day text; the text unchanged when it does not read as a calendar date. */
function dayMonth(text: string): string {
  const m = DATE_PERIOD.exec(text);
  if (!m) return text;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return text;
  return `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}`;
}

/** The label under a loaded bar, by the period text and the request of the load. */
export function getPeriodText(period: unknown, request: InsightRequest, translate: Translate): string {
  const text = period === null || period === undefined ? '' : String(period);
  if (text.includes('-')) return dayMonth(text);
  switch (request.duration) {
    case 'hours': {
      // Hour numbers only; any other text is shown as sent.
      if (!/^\d+$/.test(text)) return text;
      return `${text.length === 1 ? `0${text}` : text}:00`;
    }
    case 'months': {
      if (!/^\s*\d+\s*$/.test(text)) return text;
      const n = Number(text);
      if (n > 12) return text;
      return translate(MONTH_KEYS[Math.max(0, n - 1)]!);
    }
    case 'days': {
      // A weekday sent as its short name shows in the interface language; dates and numbers stay as sent.
      const key = text.trim().toLowerCase();
      return (DAY_KEYS as readonly string[]).includes(key) ? translate(key) : text;
    }
    default:
      return text;
  }
}

/** The chart of loaded points; `priceOf` gives the value label of a point from its rounded total. */
export function buildChart(
  points: readonly PointLike[],
  request: InsightRequest,
  translate: Translate,
  priceOf: (rounded: number) => string,
): Chart {
  const max = scaleMax(points);
  return {
    axis: axisLabels(max),
    bars: points.map((point) => {
      const total = pointTotal(point);
      return {
        date: getPeriodText(point.period, request, translate),
        percent: String(adjustPercent((100 * total) / max)),
        price: priceOf(roundHalfUp(total)),
      };
    }),
  };
}

/** Value label of an earnings bar: the rounded total in the app's money format, as in $38. */
export function earningPrice(currencyIcon: string): (rounded: number) => string {
  return (rounded) => formatMoney(rounded, currencyIcon, 0);
}

/** Value label of an orders bar: the rounded total. */
export function orderPrice(rounded: number): string {
  return String(rounded);
}
