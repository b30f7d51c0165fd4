/*
 * Runs the courier's drive totals and per-order routes against a fake realtime database, then
 * looks at the writes and stored values left behind. Each test asks the test bed for its `db`
 * before injecting the service, and makes a chosen write fail with `failNext`. Failures show up as
 * results (`false` or 'failed'), because the service catches them and does not reject.
 */
import { TestBed } from '@angular/core/testing';
import { deliveryTestBed } from '../testing/delivery-fixtures';
import { DeliveryStatsService } from './delivery-stats.service';

describe('DeliveryStatsService', () => {
  it("stores an order's measured drive under the courier's order_stats; a refused write is logged", async () => {
    const { db } = await deliveryTestBed();
    const stats = TestBed.inject(DeliveryStatsService);
    await expect(stats.storeOrderDrive(5, 12, { distance: 3600, duration: 540 })).resolves.toBe(true);
    // The whole write list is compared, so an additional write or an additional member in the
    // record would fail here as well.
    expect(db.writes).toEqual([['deliveries/5/order_stats/12', { distance: 3600, duration: 540 }]]);

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new Error('PERMISSION_DENIED');
    // The path given is the parent of the one written, `deliveries/5/order_stats/13`, yet the
    // failure still reaches that write.
    db.failNext('set', 'deliveries/5/order_stats', refusal);
    await expect(stats.storeOrderDrive(5, 13, { distance: 10, duration: 1 })).resolves.toBe(false);
    expect(logged).toHaveBeenCalledExactlyOnceWith('order_stats', refusal);
    expect(db.peek('deliveries/5/order_stats/13')).toBeNull();
    logged.mockRestore();
  });

  it('first delivery sets the totals, the second adds to them', async () => {
    const { db } = await deliveryTestBed();
    const stats = TestBed.inject(DeliveryStatsService);
    await expect(stats.addCompleted(5, 11, { distance: 600, duration: 120 })).resolves.toBe('added');
    expect(db.peek('deliveries/5/delivery_stat')).toEqual({ distance: 600, duration: 120 });
    await stats.addCompleted(5, 12, { distance: 300, duration: 60 });
    expect(db.peek('deliveries/5/delivery_stat')).toEqual({ distance: 900, duration: 180 });
  });

  it('counts an order once, also when its screen opens twice at the same moment', async () => {
    const { db } = await deliveryTestBed();
    const stats = TestBed.inject(DeliveryStatsService);
    // The three calls start without waiting for one another. The first puts "5/11" in the
    // in-flight set before its first await, so the second finds it and stops; "5/12" is another
    // key and goes ahead. The totals become 600 + 100 = 700 and 120 + 10 = 130.
    const results = await Promise.all([
      stats.addCompleted(5, 11, { distance: 600, duration: 120 }),
      stats.addCompleted(5, 11, { distance: 600, duration: 120 }),
      stats.addCompleted(5, 12, { distance: 100, duration: 10 }),
    ]);
    expect(results).toEqual(['added', 'already-counted', 'added']);
    // By now the in-flight entry is gone, so this answer comes from the counted list kept through
    // `Helper`.
    await expect(stats.addCompleted(5, 11, { distance: 600, duration: 120 })).resolves.toBe('already-counted');
    expect(db.peek('deliveries/5/delivery_stat')).toEqual({ distance: 700, duration: 130 });
  });

  it('a failed write is not marked counted, so a later opening adds it', async () => {
    const { db } = await deliveryTestBed();
    const stats = TestBed.inject(DeliveryStatsService);
    db.serverSet('deliveries/5/delivery_stat', { distance: 50, duration: 5 });
    db.failNext('runTransaction', 'deliveries/5');
    await expect(stats.addCompleted(5, 11, { distance: 600, duration: 120 })).resolves.toBe('failed');
    expect(db.peek('deliveries/5/delivery_stat')).toEqual({ distance: 50, duration: 5 });
    // The order joins the counted list after the transaction succeeds, and the in-flight key is
    // released on failure too. The retry therefore adds to the untouched total: 50 + 600 = 650 and
    // 5 + 120 = 125.
    await expect(stats.addCompleted(5, 11, { distance: 600, duration: 120 })).resolves.toBe('added');
    expect(db.peek('deliveries/5/delivery_stat')).toEqual({ distance: 650, duration: 125 });
  });
});
