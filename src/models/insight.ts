import type { Amount, OpenRecord } from './record';

export interface ChartPoint extends OpenRecord {
  /** An hour, day, month or year number, or a date text containing "-". */
  period: string;
  total: Amount;
}

export interface DeliverySummary extends OpenRecord {
  orders_count: number;
  /** Metres. */
  distance_travelled: number;
  earnings: number;
  orders_chart_data: ChartPoint[];
}

export interface EarningsSummary extends OpenRecord {
  total_earnings: number;
  earnings_chart_data: ChartPoint[];
}

/** The five points shown until an answer arrives (and when a summary has no chart data). */
export function defaultChartPoints(): ChartPoint[] {
  return Array.from({ length: 5 }, () => ({ period: '0', total: '10' }));
}

export function defaultDeliverySummary(): DeliverySummary {
  return { orders_count: 0, distance_travelled: 0, earnings: 0, orders_chart_data: defaultChartPoints() };
}

export function defaultEarningsSummary(): EarningsSummary {
  return { total_earnings: 0, earnings_chart_data: defaultChartPoints() };
}

/** Units of the summary queries, paired by the callers with the current hour, 7, 12 and 12. */
export type SummaryDuration = 'hours' | 'days' | 'months' | 'years';

export interface SummaryQuery {
  duration: SummaryDuration;
  limit: number;
}
