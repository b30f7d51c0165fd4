import { expect, test } from '@playwright/test';
import { accept, offerAndSee, tapAction } from './helpers/cycle';
import { Sim } from '../helpers/sim';
import { goOnline, openHome, screen } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

test.setTimeout(120_000);

test('without network the map covers itself, actions say so, and all works again when it returns', async ({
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
  await expect(active.locator('[data-test=please-connect]')).toBeVisible();
  await tapAction(page, 'Go to Pick Order');
  await expect(page.locator('ion-toast').getByText('Something went wrong')).toBeVisible();
  await expect(active.locator('[data-test=action]')).toHaveText('Go to Pick Order');

  await page.context().setOffline(false);
  await expect(active.locator('[data-test=please-connect]')).toBeHidden({ timeout: 5_000 });
  await expect(active.locator('.sim-map')).toBeVisible();
  await tapAction(page, 'Go to Pick Order');
  await expect(active.locator('[data-test=action]')).toHaveText('Go to Deliver Order');
});
