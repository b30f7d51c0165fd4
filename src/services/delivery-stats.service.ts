import { Injectable, inject } from '@angular/core';
import type { DeliveryStat, OrderDistanceDuration } from '../models/stats';
import { REALTIME_DB } from '../platform/realtime-db';
import { Helper } from './helper.service';

/** Orders whose drive is already in the totals; kept on the device so a reopened screen adds nothing. */
export const KEY_COUNTED_ORDERS = 'delivery_stat_counted_orders';
const COUNTED_KEEP = 100;

export type AddResult = 'added' | 'already-counted' | 'failed';

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The courier's drives in the live tree: each order's measured route at deliveries/{profile}/order_stats/{order},
 * and the running totals at deliveries/{profile}/delivery_stat. Added with a transaction, so two
 * completions at once, or a retry after a lost connection, neither lose nor double a drive; and each
 * order is added once however often its completed screen opens.
 */
@Injectable({ providedIn: 'root' })
export class DeliveryStatsService {
  private readonly db = inject(REALTIME_DB);
  private readonly helper = inject(Helper);
  private readonly inFlight = new Set<string>();

  /**
   * Stores the measured route of an offered order (the dispatcher reads it). A failure is logged: the route is
   * measured again, and stored again, each time the request screen draws it.
   */
  async storeOrderDrive(
    profileId: number | string,
    orderId: number | string,
    drive: OrderDistanceDuration,
  ): Promise<boolean> {
    try {
      await this.db.set(`deliveries/${profileId}/order_stats/${orderId}`, {
        distance: drive.distance,
        duration: drive.duration,
      });
      return true;
    } catch (err) {
      console.error('order_stats', err);
      return false;
    }
  }

  async addCompleted(
    profileId: number | string,
    orderId: number | string,
    pair: OrderDistanceDuration,
  ): Promise<AddResult> {
    const key = `${profileId}/${orderId}`;
    if (this.inFlight.has(key) || this.counted().includes(key)) return 'already-counted';
    this.inFlight.add(key);
    try {
      await this.db.runTransaction<DeliveryStat>(`deliveries/${profileId}/delivery_stat`, (current) => ({
        distance: whole(current?.distance) + whole(pair.distance),
        duration: whole(current?.duration) + whole(pair.duration),
      }));
      this.helper.setItem(KEY_COUNTED_ORDERS, JSON.stringify([...this.counted(), key].slice(-COUNTED_KEEP)));
      return 'added';
    } catch (err) {
      console.error('delivery_stat', err);
      return 'failed';
    } finally {
      this.inFlight.delete(key);
    }
  }

  private counted(): string[] {
    try {
      const list: unknown = JSON.parse(this.helper.getItem(KEY_COUNTED_ORDERS) ?? '[]');
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }
}
