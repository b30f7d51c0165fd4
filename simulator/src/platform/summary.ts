import { round2 } from './model.js';
import { addDays, isoDay, startOfDay } from './time.js';

export type Duration = 'hours' | 'days' | 'months' | 'years';
export const DURATIONS: readonly Duration[] = ['hours', 'days', 'months', 'years'];
/** Largest `limit` accepted per duration. */
export const LIMIT_MAX: Record<Duration, number> = { hours: 23, days: 366, months: 120, years: 50 };

export interface Bucket {
  period: string;
  from: number;
  to: number;
}

/**
 * The chart buckets of one period, oldest first: the hours 0..limit of today, the last `limit` days
 * (as year-month-day), the last `limit` months (as month numbers) or the last `limit` years.
 */
export function buckets(duration: Duration, limit: number, now: number): Bucket[] {
  const out: Bucket[] = [];
  if (duration === 'hours') {
    const midnight = startOfDay(now);
    for (let h = 0; h <= limit; h++) {
      const from = new Date(midnight).setHours(h);
      out.push({ period: String(h), from, to: new Date(midnight).setHours(h + 1) });
    }
    return out;
  }
  if (duration === 'days') {
    const today = startOfDay(now);
    for (let i = limit - 1; i >= 0; i--) {
      const from = addDays(today, -i);
      out.push({ period: isoDay(from), from, to: addDays(from, 1) });
    }
    return out;
  }
  const d = new Date(now);
  for (let i = limit - 1; i >= 0; i--) {
    if (duration === 'months') {
      const from = new Date(d.getFullYear(), d.getMonth() - i, 1).getTime();
      const to = new Date(d.getFullYear(), d.getMonth() - i + 1, 1).getTime();
      out.push({ period: String(new Date(from).getMonth() + 1), from, to });
    } else {
      const year = d.getFullYear() - i;
      out.push({ period: String(year), from: new Date(year, 0, 1).getTime(), to: new Date(year + 1, 0, 1).getTime() });
    }
  }
  return out;
}

export interface Fact {
  at: number;
  value: number;
}

/** Sums facts into the buckets; facts outside every bucket are left out. */
export function chart(bs: readonly Bucket[], facts: readonly Fact[]): { period: string; total: number }[] {
  return bs.map((b) => ({
    period: b.period,
    total: round2(facts.reduce((sum, f) => (f.at >= b.from && f.at < b.to ? sum + f.value : sum), 0)),
  }));
}

export function within(bs: readonly Bucket[], at: number): boolean {
  return bs.length > 0 && at >= bs[0].from && at < bs[bs.length - 1].to;
}
