/*
 * Signs a courier in on the local platform, puts that session and an outdated copy of the profile
 * in the page's store, and then starts the app. It checks that the app replaces the old profile
 * with the backend's answer, stores the settings, and shows the refreshed details in the menu. The
 * two captured responses are the expected values for the later checks.
 */
import { expect, test } from '@playwright/test';
import { KEYS, menuEntries, openMenu, readStore, seedStore } from './helpers/app';
import { Sim, SIM_ORIGIN } from './helpers/sim';

test('a stored profile: logged-in menu, the profile refreshed from the backend, the settings stored', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  const phone = '+15555550142';
  const courier = await sim.createCourier({
    name: 'Lucía Romero',
    email: 'lucia.romero@example.invalid',
    mobile_number: phone,
    documented: true,
  });
  const session = await sim.loginCourier(phone);
  // What the phone kept from an earlier run: the same courier under an older name.
  const stale = { ...courier.profile, meta: {}, user: { ...courier.user, name: 'Lucía (old name)' } };
  // The token comes from a real login, so the profile request can be answered with 200; only the
  // name and the emptied `meta` are out of date.
  await seedStore(page, { token: session.token, user: session.user, profile: stale, language: 'en' });

  // Both waits start before `goto`, because a response that arrived before its wait began would be
  // missed and the test would time out.
  const settingsAnswer = page.waitForResponse((r) => r.url() === `${SIM_ORIGIN}/api/settings`);
  const profileAnswer = page.waitForResponse((r) => r.url() === `${SIM_ORIGIN}/api/delivery`);
  await page.goto('/');
  const profileResponse = await profileAnswer;
  expect(profileResponse.request().headers()['authorization']).toBe(`Bearer ${session.token}`);
  expect(profileResponse.status()).toBe(200);
  const settings = await (await settingsAnswer).json();
  const fresh = await profileResponse.json();

  // The response can arrive before the app has written it to the store, so this polls. A missing
  // key parses as null and gives undefined, which just means another try.
  await expect
    .poll(async () => JSON.parse((await readStore(page))[KEYS.profile] ?? 'null')?.user?.name)
    .toBe(fresh.user.name);
  const store = await readStore(page);
  expect(JSON.parse(store[KEYS.settings]!)).toEqual(settings);
  expect(JSON.parse(store[KEYS.profile]!).id).toBe(fresh.id);

  await openMenu(page);
  // Compares the whole list, so an added, missing or reordered entry fails too.
  expect((await menuEntries(page)).map((e) => `${e.title}/${e.subtitle}`)).toEqual([
    'Home/Your Delivery',
    'Wallet/Quick Payments',
    'Insight/Order Insight',
    'Language/Choose Language',
    'Contact Us/Let us help you',
    'Terms/Company Policies',
    'FAQs/Quick answers',
    'Ready to work/Check your phone',
    'Logout/See you soon',
  ]);
  const banner = page.locator('ion-menu .profile-banner');
  await expect(banner).toContainText(fresh.user.name);
  await expect(banner).toContainText(fresh.user.mobile_number);
  await expect(banner).toContainText('View Profile');
});
