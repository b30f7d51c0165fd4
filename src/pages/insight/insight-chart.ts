import { scalarText } from '../../services/shaping';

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

/** Scale maximum of the default charts shown before any answer. */
export const DEFAULT_SCALE_MAX = 100;
/** The smallest scale maximum of a loaded chart, so small totals do not fill the chart. */
export const MIN_SCALE_MAX = 5;
/** No bar is drawn lower than this percentage, so a total of 0 still shows a stub. */
export const MIN_BAR_PERCENT = 10;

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

/** The greatest total of the points, but at least 5. */
export function scaleMax(points: readonly PointLike[]): number {
  return points.reduce((max, p) => Math.max(max, pointTotal(p)), MIN_SCALE_MAX);
}

/** The six axis labels from the top: M − k × M/5 for k = 0..5, each rounded to a whole number. */
export function axisLabels(max: number): number[] {
  // M × (5 − k) / 5 is the same value as M − k × (M / 5) without the accumulated floating-point error.
  return [0, 1, 2, 3, 4, 5].map((k) => roundHalfUp((max * (5 - k)) / 5));
}

/** The bar-height rule: below 10 gives 10, otherwise the value rounded. */
export function adjustPercent(percent: number): number {
  if (!(percent >= MIN_BAR_PERCENT)) return MIN_BAR_PERCENT;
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
  const text = scalarText(period);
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
      return translate(MONTH_KEYS[Math.max(0, n - 1)]);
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

const DEFAULT_TIME_LABELS = ['00:01', '00:01', '06:00', '12:00', '18:00', '23:59'];

/** The label under a default bar (the "today" request is the only one at creation). */
export function getDefoultValue(period: unknown, translate: Translate): string {
  const text = scalarText(period);
  if (text.includes('-')) return dayMonth(text);
  const p = text.trim() === '' ? NaN : Number(text);
  const label = Number.isInteger(p) ? DEFAULT_TIME_LABELS[p] : undefined;
  return label === undefined ? text : translate(label);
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

/** The chart of the default points: fixed maximum 100, no value labels. */
export function buildDefaultChart(points: readonly PointLike[], translate: Translate): Chart {
  return {
    axis: axisLabels(DEFAULT_SCALE_MAX),
    bars: points.map((point) => ({
      date: getDefoultValue(point.period, translate),
      percent: String(adjustPercent((100 * pointTotal(point)) / DEFAULT_SCALE_MAX)),
      price: '',
    })),
  };
}

/** Value label of an earnings bar: the currency icon, one space, the rounded total. */
export function earningPrice(currencyIcon: string): (rounded: number) => string {
  return (rounded) => `${currencyIcon} ${rounded}`;
}

/** Value label of an orders bar: the rounded total. */
export function orderPrice(rounded: number): string {
  return String(rounded);
}
