/*
 * Checks the counterpart of the demo build: an ordinary first start goes straight to sign-in
 * without promotional parts, and the built output contains none of their code.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { KEYS, openMenu, readStore } from '../helpers/app';
import { Sim } from '../helpers/sim';

test.describe('ordinary build', () => {
  test.beforeEach(async ({ request }) => {
    await new Sim(request).reset();
  });

  test('a first start has no language-first start, popup or promotional menu items', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(page).toHaveURL(/\/sign-in$/);
    // One second past the demo popup's 30 s, so a popup timer left in this build would have fired.
    await page.clock.fastForward(31_000);
    await expect(page.locator('app-sign-in')).toBeVisible();
    await expect(page.locator('app-promo-popup')).toHaveCount(0);
    expect((await readStore(page))[KEYS.demoMode]).toBeUndefined();
    const menu = await openMenu(page);
    await expect(menu.locator('.menu-entry')).toHaveCount(4);
    await expect(menu.locator('.buy-app, .developed-by, app-promo-menu-items')).toHaveCount(0);
  });

  test('the build the journeys run carries none of the demo code', async () => {
    const { findDemoCode } = await import('../../scripts/check-no-demo.mjs');
    // Comparing with an empty list makes a failure print what was found. The build must already
    // exist in this folder.
    expect(findDemoCode(join(__dirname, '..', '..', 'dist', 'app-e2e', 'browser'))).toEqual([]);
  });
});
