import { test, type APIRequestContext, type Page } from '@playwright/test';
import { openMenu, seedStore } from './helpers/app';
import { Sim } from './helpers/sim';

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

/** A courier signed in at the local platform, as the phone keeps it: the platform ends a session it does not know. */
async function signedIn(page: Page, request: APIRequestContext, language: string, is_online = 0): Promise<void> {
  const sim = new Sim(request);
  await sim.reset();
  const phone = '+34600111222';
  const courier = await sim.createCourier({
    name: courierProfile.user.name,
    email: courierProfile.user.email,
    mobile_number: phone,
    documented: true,
    is_online,
  });
  const session = await sim.loginCourier(phone);
  await seedStore(page, { language, profile: courier.profile, user: session.user, token: session.token });
}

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
    test(`home, ${state} (${language})`, async ({ page, request }) => {
      await signedIn(page, request, language, is_online);
      await page.goto('/');
      await page.locator('app-home [data-test=chevron]').waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${DIR}/home-${state}-${language}.png` });
      await page.locator('app-home [data-test=chevron]').click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${DIR}/home-${state}-expanded-${language}.png` });
    });
  }

  test(`logged-in menu (${language})`, async ({ page, request }) => {
    await signedIn(page, request, language);
    await page.goto('/');
    await openMenu(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${DIR}/menu-logged-in-${language}.png` });
  });
}
