import { test } from '@playwright/test';
import { openMenu, seedStore } from './helpers/app';

/**
 * Phone-sized pictures of the side menu (both tables), the sign-in screen and home, in English and Arabic, for a
 * look by eye. Runs only on request: SCREENS=1 flock /tmp/tamsora-e2e.lock npx playwright test shell-screens
 * The pictures go to test-results/screens/ (not kept in git).
 */
test.skip(!process.env['SCREENS'], 'pictures are taken on request (SCREENS=1)');

const DIR = 'test-results/screens';

const courierProfile = {
  id: 7,
  is_online: 0,
  assigned: 0,
  meta: { gender: 'female', document_url: 'https://example.invalid/doc.png' },
  user: {
    id: 42,
    name: 'Lucía Romero',
    email: 'lucia@example.invalid',
    mobile_number: '+34600111222',
    image_url: '',
    mediaurls: { images: [] },
  },
};

for (const language of ['en', 'ar']) {
  test(`sign-in and logged-out menu (${language})`, async ({ page }) => {
    await seedStore(page, { language });
    await page.goto('/');
    await page.locator('app-sign-in [data-test=country]').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${DIR}/sign-in-${language}.png` });
    await openMenu(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${DIR}/menu-logged-out-${language}.png` });
  });

  for (const [state, is_online] of [
    ['offline', 0],
    ['online', 1],
  ] as const) {
    test(`home, ${state} (${language})`, async ({ page }) => {
      await seedStore(page, { language, profile: { ...courierProfile, is_online }, token: 'screens-token' });
      await page.goto('/');
      await page.locator('app-home [data-test=chevron]').waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${DIR}/home-${state}-${language}.png` });
    });
  }

  test(`logged-in menu (${language})`, async ({ page }) => {
    await seedStore(page, { language, profile: courierProfile, token: 'screens-token' });
    await page.goto('/');
    await openMenu(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${DIR}/menu-logged-in-${language}.png` });
  });
}
