import { expect, test } from '@playwright/test';
import { seedStore } from './helpers/app';

/** The root's deferred start-up step (DEFERRED_START_MS of the root component) runs this long after start. */
const DEFERRED_STEP_MS = 3000;

test('a menu opened during the start-up stays open, the same menu, through the deferred start-up step', async ({
  page,
}) => {
  await seedStore(page, { language: 'en' });
  await page.goto('/');
  const menuButton = page.locator('app-sign-in').getByRole('button', { name: 'Menu' });
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveCount(1);
  await menuButton.click();
  await expect(menu).toHaveClass(/show-menu/);
  const openedAt = await page.evaluate(() => {
    (document.querySelector('ion-menu') as HTMLElement & { openedBefore?: boolean }).openedBefore = true;
    return performance.now();
  });
  // Only meaningful if the menu was opened before the step: it is, on any machine that runs the journeys.
  expect(openedAt).toBeLessThan(DEFERRED_STEP_MS);
  await page.waitForFunction((ms) => performance.now() > ms + 500, DEFERRED_STEP_MS);
  await expect(menu).toHaveClass(/show-menu/);
  expect(
    await page.evaluate(() => (document.querySelector('ion-menu') as { openedBefore?: boolean }).openedBefore),
  ).toBe(true);
  await expect(menu.getByRole('button', { name: /^\s*Login/ })).toBeVisible();
});
