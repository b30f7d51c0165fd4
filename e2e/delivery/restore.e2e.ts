import { expect, test } from '@playwright/test';
import { accept, offerAndSee, tapAction } from './helpers/cycle';
import { Sim } from '../helpers/sim';
import { goOnline, openHome, screen } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

test('a reload during an active delivery reopens it at the same step', async ({ page, request }) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  await openHome(page);
  await goOnline(page);
  const orderId = await newOrder(platform);
  await offerAndSee(page, platform, orderId, profileId);
  await accept(page);
  await tapAction(page, 'Go to Pick Order');
  await expect(screen(page, 'app-accepted').locator('[data-test=action]')).toHaveText('Go to Deliver Order');

  await page.reload();
  const active = screen(page, 'app-accepted');
  await expect(active.locator('[data-test=title]')).toHaveText(`Order #${orderId}`, { timeout: 20_000 });
  await expect(active.locator('[data-test=action]')).toHaveText('Go to Deliver Order');
});
