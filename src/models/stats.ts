/** Route statistics of one order: whole metres and seconds. */
export interface OrderStat {
  distance: number;
  duration: number;
}

/** Totals over all completed deliveries. */
export interface DeliveryStat {
  distance: number;
  duration: number;
}

/** What the local store keeps per order (same form as `OrderStat`). */
export type OrderDistanceDuration = OrderStat;
