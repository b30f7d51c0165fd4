/*
 * Takes one courier through two network cuts, first on the idle home screen and then in the middle
 * of an accepted order. Each cut is made on the browser context, while orders and the final check
 * go through the Sim. The second half depends on the first: the order is offered to the same page
 * that has just come back online. The test ends at the backend, which must hold the step taken
 * while the phone had no network.
 */
import { expect, test } from '@playwright/test';
import { accept, expectStep, offerAndSee, takeStep } from './helpers/cycle';
import { Sim } from '../helpers/sim';
import { goOnline, openHome, screen } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

test.setTimeout(120_000);

test('without network the map covers itself, a step is kept, and all works again when it returns', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  await openHome(page);
  await goOnline(page);
  const home = screen(page, 'app-home');
  await expect(home.locator('.sim-map')).toBeVisible();

  await page.context().setOffline(true);
  await expect(home.locator('[data-test=please-connect]')).toBeVisible();
  await home.locator('[data-test=check-delivery]').click();
  await expect(page.locator('ion-toast').getByText('Something went wrong')).toBeVisible();

  await page.context().setOffline(false);
  await expect(home.locator('[data-test=please-connect]')).toBeHidden({ timeout: 5_000 });
  // The request listener works again without a reload.
  const orderId = await newOrder(platform);
  await offerAndSee(page, platform, orderId, profileId);
  await accept(page);

  const active = screen(page, 'app-accepted');
  await page.context().setOffline(true);
  // The cover shows that the app has noticed the cut, so the slide below happens while it knows it
  // is offline.
  await expect(active.locator('[data-test=please-connect]')).toBeVisible();
  // The step is kept on the phone and shown as taken, with its mark.
  await takeStep(page, 'Go to Pick Order');
  await expect(page.locator('ion-toast').getByText(/No network\. The step is saved on the phone/)).toBeVisible();
  await expectStep(page, 'Go to Deliver Order');
  await expect(active.getByRole('status')).toHaveText('Picked up · Waiting for network');

  await page.context().setOffline(false);
  await expect(active.locator('[data-test=please-connect]')).toBeHidden({ timeout: 5_000 });
  await expect(active.locator('.sim-map')).toBeVisible();
  await expect(active.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
  await expectStep(page, 'Go to Deliver Order');
  // This state is read once, without polling, so it must come after the waiting mark has gone;
  // read earlier, it could still hold the previous status.
  const state = await platform.state();
  expect(state.platform.orders.find((o) => o.id === orderId)?.delivery?.status).toBe('pickup');
});
