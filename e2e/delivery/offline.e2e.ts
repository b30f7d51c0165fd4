import { expect, test } from '@playwright/test';
import { accept, offerAndSee, stepSliderInMarkup } from './helpers/cycle';
import { Platform } from './helpers/platform';
import { goOnline, openHome, screen, slideHandle } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

test.setTimeout(120_000);

test('without network the map covers itself, a step is kept, and all works again when it returns', async ({
  page,
  request,
}) => {
  const platform = new Platform(request);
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

  // The offer's dialog follows the toast above closely (see stepSliderInMarkup).
  const active = screen(page, 'app-accepted');
  const waiting = active.locator('[data-test=waiting-steps]');
  await page.context().setOffline(true);
  await expect(active.locator('[data-test=please-connect]')).toBeVisible();
  // The step is kept on the phone and shown as taken, with its mark.
  await slideHandle(page, stepSliderInMarkup(page, 'Go to Pick Order'));
  await expect(page.locator('ion-toast').getByText(/No network\. The step is saved on the phone/)).toBeVisible();
  await expect(stepSliderInMarkup(page, 'Go to Deliver Order')).toBeVisible();
  await expect(waiting).toHaveText('Picked up · Waiting for network');

  await page.context().setOffline(false);
  await expect(active.locator('[data-test=please-connect]')).toBeHidden({ timeout: 5_000 });
  await expect(active.locator('.sim-map')).toBeVisible();
  await expect(waiting).toHaveCount(0, { timeout: 10_000 });
  await expect(stepSliderInMarkup(page, 'Go to Deliver Order')).toBeVisible();
  const state = await platform.state();
  expect(state.platform.orders.find((o: any) => o.id === orderId).delivery.status).toBe('pickup');
});
