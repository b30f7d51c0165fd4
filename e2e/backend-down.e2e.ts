/*
 * Aborts the app's calls to the backend and checks what a start still gives the courier: the
 * sign-in screen with its country list when nothing is stored, and the kept profile, settings and
 * menu when a session is stored. The abort is registered before each test, so it is in place
 * before the first page load. The second test seeds the store, lets the start fail, and compares
 * the store with the same PROFILE and SETTINGS objects it seeded.
 */
import { expect, test } from '@playwright/test';
import { KEYS, menuEntries, openMenu, readStore, seedStore } from './helpers/app';

const PROFILE = {
  id: 3,
  is_online: 0,
  assigned: 0,
  meta: { gender: 'male', document_url: 'https://example.invalid/doc.png' },
  user: {
    id: 30,
    name: 'Omar Haddad',
    email: 'omar@example.invalid',
    mobile_number: '+15555550111',
    image_url: '',
    mediaurls: { images: [] },
  },
};
const SETTINGS = [
  { key: 'currency_icon', value: '$' },
  { key: 'distance_metric', value: 'km' },
];

test.describe('the backend is down at start', () => {
  test.beforeEach(async ({ page }) => {
    // Every backend request fails as with no network; the app's own files still load.
    await page.route('http://127.0.0.1:8787/api/**', (route) => route.abort('connectionrefused'));
  });

  test('an empty store still shows the sign-in screen with its countries', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/sign-in$/);
    await page.locator('app-sign-in [data-test=country]').click();
    await expect(page.locator('ion-alert .alert-radio-label').first()).toHaveText('Afghanistan');
  });

  test('a stored session keeps its profile and settings', async ({ page }) => {
    await seedStore(page, {
      token: 'stored-token',
      user: PROFILE.user,
      profile: PROFILE,
      settings: SETTINGS,
      language: 'en',
    });
    // The listener goes on before the page loads, or the earliest failures would be missed.
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await page.goto('/');
    // Proves that the start did ask for both and was refused; without this the store checks below
    // could pass before any failure was handled. Other failed paths and repeats are allowed, in
    // any order.
    await expect.poll(() => failed).toEqual(expect.arrayContaining(['/api/settings', '/api/delivery']));
    // Past the deferred start.
    await page.waitForTimeout(3500);
    const store = await readStore(page);
    expect(JSON.parse(store[KEYS.profile]!)).toEqual(PROFILE);
    expect(JSON.parse(store[KEYS.settings]!)).toEqual(SETTINGS);
    expect(JSON.parse(store[KEYS.user]!)).toEqual(PROFILE.user);
    expect(await page.evaluate((k) => sessionStorage.getItem(k), KEYS.token)).toBe('stored-token');
    await openMenu(page);
    expect((await menuEntries(page)).map((e) => e.title)).toEqual([
      'Home',
      'Wallet',
      'Insight',
      'Language',
      'Contact Us',
      'Terms',
      'FAQs',
      'Ready to work',
      'Logout',
    ]);
    await expect(page.locator('ion-menu .profile-banner')).toContainText('Omar Haddad');
  });
});
