/*
 * Brings an order past its first step, reloads the page and expects the same order at the same
 * step, with nothing tapped in between.
 */
import { expect, test } from '@playwright/test';
import { accept, expectStep, offerAndSee, takeStep } from './helpers/cycle';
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
  await takeStep(page, 'Go to Pick Order');
  // Confirms the step had moved on before the reload, so the same check afterwards compares with a
  // known state.
  await expectStep(page, 'Go to Deliver Order');

  await page.reload();
  const active = screen(page, 'app-accepted');
  await expect(active.locator('[data-test=title]')).toHaveText(`Order #${orderId}`, { timeout: 20_000 });
  await expectStep(page, 'Go to Deliver Order');
});
