/*
 * Takes two orders in a row from offer to completion in one session and checks that the figures
 * agree between the screens and the live tree. The drive stored for an order feeds the trip text,
 * the completed screen and the courier's running totals. Each round ends on the home screen, still
 * online, which is where the next offer has to find the app.
 */
import { expect, test } from '@playwright/test';
import { accept, offerAndSee, takeStep } from './helpers/cycle';
import { Sim } from '../helpers/sim';
import { goOnline, openHome, screen, waitFor } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

/** A drive as the live tree stores it: metres and seconds. */
type Drive = { distance: number; duration: number };

test.setTimeout(120_000);

test('two deliveries from offer to completion, totals adding up, home online again', async ({ page, request }) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  await openHome(page);
  await goOnline(page);

  // Kept outside the loop, since the totals checked in the second round cover both deliveries.
  const drives: Drive[] = [];
  for (let round = 1; round <= 2; round++) {
    const orderId = await newOrder(platform, { delivery_fee: 3.5 });
    await offerAndSee(page, platform, orderId, profileId);
    const req = screen(page, 'app-new-delivery');
    // The route's distance and duration replace the placeholders and are stored for the order.
    await expect(req.locator('[data-test=trip]')).not.toContainText('--', { timeout: 15_000 });
    await expect(req.locator('.sim-polyline')).toHaveCount(1);
    const stat = await waitFor(
      () => platform.live<Drive>(`deliveries/${profileId}/order_stats/${orderId}`),
      (v) => typeof v?.distance === 'number',
    );
    expect(stat?.distance).toBeGreaterThan(0);
    // The tree has metres and the screen kilometres with two decimals: 1234 becomes "1.23 km".
    const km = (stat!.distance / 1000).toFixed(2);
    await expect(req.locator('[data-test=trip]')).toContainText(`${km} km`);

    await accept(page);
    const active = screen(page, 'app-accepted');
    await expect(active.locator('[data-test=title]')).toHaveText(`Order #${orderId}`);

    // Picking up is refused until the seller has dispatched the order.
    await takeStep(page, 'Go to Pick Order');
    // Slid before the dispatch on purpose: the refusal must leave the slider on this step, so that
    // the same slide works after the dispatch.
    await takeStep(page, 'Go to Deliver Order');
    await expect(page.locator('ion-toast').getByText('Order not dispatched yet')).toBeVisible();
    await platform.dispatch(orderId);
    await takeStep(page, 'Go to Deliver Order');
    await takeStep(page, 'Mark Complete');

    const done = screen(page, 'app-delivered-succesfully');
    await expect(done.getByText('Delivered Successfully!')).toBeVisible({ timeout: 15_000 });
    // Read again after completion; this value, not the one from the offer, goes into the expected
    // sum.
    const measured = await waitFor(
      () => platform.live<Drive>(`deliveries/${profileId}/order_stats/${orderId}`),
      (v) => typeof v?.distance === 'number',
    );
    drives.push(measured!);
    await expect(done.locator('[data-test=drive]')).toContainText(`${(measured!.distance / 1000).toFixed(2)} km`);
    await expect(done.locator('[data-test=earning]')).toHaveText(/3\.50/);

    // Drives of 1200 m in 300 s and 800 m in 200 s would give 2000 m and 500 s. In the first round
    // the sum is just that drive.
    const expected = drives.reduce(
      (a, d) => ({ distance: a.distance + d.distance, duration: a.duration + d.duration }),
      {
        distance: 0,
        duration: 0,
      },
    );
    // Waits for the distance alone; the comparison below then holds the duration to the same sum.
    const totals = await waitFor(
      () => platform.live<Drive>(`deliveries/${profileId}/delivery_stat`),
      (v) => v?.distance === expected.distance,
    );
    expect(totals).toEqual(expected);

    await done.locator('[data-test=back-home]').click();
    const home = screen(page, 'app-home');
    await expect(home.getByText("You're Online")).toBeVisible();
  }
  // Back home after the second delivery: online at the backend too.
  const state = await platform.state();
  const me = state.platform.profiles.find((p) => p.id === profileId);
  expect(me?.is_online).toBe(1);
});
