/*
 * Covers both ends of a logout: what stays and goes on the device, and what the platform hears.
 * The first test declines the question, then accepts it, and inspects local storage, session
 * storage and the sign-in client's database. The second goes online first and compares the
 * courier's online flag before and after.
 */
import { expect, test } from '@playwright/test';
import { KEYS, menuEntries, openMenu, readStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { signIn } from '../earnings/courier';
import { roundGoOnline } from '../helpers/screens';
import { RETURNING, answerAlert, codeFor, signInWith, typeCode } from './steps';

test('logout asks first, then clears the session keys and keeps language and settings', async ({ page, request }) => {
  const sim = new Sim(request);
  await sim.reset();
  await page.goto('/sign-in');
  await signInWith(page, RETURNING.national);
  await typeCode(page, await codeFor(sim, RETURNING.phone));
  await expect(page).toHaveURL(/\/home$/);
  // Written with the prefix that Capacitor's preferences use in a browser; readStore gives the key
  // back without it, as the last check on it shows.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.tamsora_bank_detail', '{"bank_name":"Kept"}'));

  // Stops at the open question, so each caller decides how to answer it.
  const logout = async () => {
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Logout' }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Logout');
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Are you sure you want to logout?');
  };

  await logout();
  await answerAlert(page, 'No');
  await expect(page).toHaveURL(/\/home$/);
  expect((await readStore(page))[KEYS.profile]).toBeTruthy();

  await logout();
  await answerAlert(page, 'Yes');
  await expect(page).toHaveURL(/\/sign-in$/);
  const stored = await readStore(page);
  for (const key of [KEYS.user, KEYS.profile, 'tamsora_notifications']) expect(stored[key]).toBeUndefined();
  // The token is kept in session storage, apart from the other keys. The key is passed as an
  // argument because the function runs in the browser and cannot see this file's variables.
  expect(await page.evaluate((key) => sessionStorage.getItem(key), KEYS.token)).toBeNull();
  expect(stored[KEYS.defaultLanguage]).toBe('en');
  expect(stored[KEYS.settings]).toBeTruthy();
  expect(stored['tamsora_bank_detail']).toBe('{"bank_name":"Kept"}');
  // The web sign-in client is signed out as well.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('firebaseLocalStorageDb');
            open.onsuccess = () => {
              const db = open.result;
              // Opening a database that does not exist creates an empty one, and a transaction on
              // a missing store would throw. No store means no signed-in user, hence 0.
              if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(0);
              const all = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
              all.onsuccess = () =>
                resolve(
                  all.result.filter((r: { fbase_key: string }) => r.fbase_key.startsWith('firebase:authUser')).length,
                );
            };
            // A failed open gives -1, so it can never pass for the expected 0.
            open.onerror = () => resolve(-1);
          }),
      ),
    )
    .toBe(0);

  await openMenu(page);
  // The exact list also proves that entries such as Wallet and Logout are gone for a guest.
  expect((await menuEntries(page)).map((e) => e.title)).toEqual(['Login', 'Language', 'Terms', 'FAQs']);
  await expect(page.locator('ion-menu')).toContainText('Hey, Guest');
});

test('an online courier who logs out is set offline at the platform before the session ends', async ({
  page,
  request,
}) => {
  const { sim, profile } = await signIn(page, request);
  // Going online needs the position.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
  await page.goto('/');
  const home = page.locator('app-home');
  await roundGoOnline(page).click();
  await expect(home.getByRole('button', { name: 'Check Delivery' })).toBeVisible();
  // Asks the simulator rather than the page, so the flag is what the platform holds. An unknown
  // profile gives undefined, which equals neither 1 nor 0.
  const onlineNow = async () =>
    (await sim.state<{ platform: { profiles: { id: number; is_online: number }[] } }>()).platform.profiles.find(
      (p) => p.id === profile.id,
    )?.is_online;
  expect(await onlineNow()).toBe(1);

  await home.getByRole('button', { name: 'Menu' }).click();
  await page
    .locator('ion-menu')
    .getByRole('button', { name: /^\s*Logout/ })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('app-sign-in')).toBeVisible();
  // Read once without polling: by the time the sign-in screen shows, the platform must already
  // have the courier offline.
  expect(await onlineNow()).toBe(0);
});
