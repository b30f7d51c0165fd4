/*
 * Follows a courier's session through three events: the move of the Firebase user from IndexedDB
 * to sessionStorage, a session ended by the backend, and a request that is never answered. Each
 * test calls prepare before signing in, so that the reset, the location permission and the
 * language are in place when the app starts. The tests then act on the home screen and compare
 * what the page shows with what the browser stores. Where an accessibility check is made, it comes
 * while the message under test is on screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { catalogue, KEYS, readStore } from '../helpers/app';
import { Platform, SIM } from '../delivery/helpers/platform';
import { authUserKey, signInCourier } from '../delivery/helpers/session';
import { CITY, openHome, screen } from '../delivery/helpers/steps';
import { newOrder } from '../delivery/helpers/world';
import { toast } from './steps';

/** What the browser keeps of the Auth SDK's user: in the app's credential store, IndexedDB and localStorage. */
async function authUserPlaces(page: Page): Promise<{ session: boolean; local: boolean; indexeddb: boolean }> {
  // The function runs inside the page and cannot see the test's variables, so the key is handed
  // over as an argument.
  return page.evaluate(async (key) => {
    const indexeddb = await new Promise<boolean>((resolve) => {
      const open = indexedDB.open('firebaseLocalStorageDb');
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        // Opening a database that does not exist creates an empty one, and a transaction on a
        // store it lacks would throw inside the handler and leave the promise pending. A missing
        // store therefore counts as no user.
        if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
          db.close();
          resolve(false);
          return;
        }
        const get = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').get(key);
        get.onsuccess = () => {
          db.close();
          resolve(get.result !== undefined);
        };
        get.onerror = () => resolve(false);
      };
    });
    // Matches by prefix, so a user left under another key of the SDK is found too, whereas the
    // other two places are asked for the exact key.
    const local = Object.keys(localStorage).some((k) => k.startsWith('firebase:authUser'));
    return { session: sessionStorage.getItem(key) !== null, local, indexeddb };
  }, authUserKey());
}

async function seriousViolations(page: Page, only?: string): Promise<string[]> {
  const axe = new AxeBuilder({ page });
  if (only) axe.include(only);
  const result = await axe.analyze();
  // Lesser impacts are dropped. Returning the rule ids lets a failed comparison with an empty list
  // name the broken rules.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

async function prepare(page: Page, platform: Platform, language?: string) {
  await platform.reset(1);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(CITY);
  if (language) {
    await page.addInitScript((code) => {
      // An init script runs on every page load. The marker limits the writing to the first load of
      // the tab, so a language the app stores or clears later is not put back by the test.
      if (!sessionStorage.getItem('journey-language')) {
        sessionStorage.setItem('journey-language', '1');
        localStorage.setItem('CapacitorStorage.tamsora_default_language', code);
        localStorage.setItem('CapacitorStorage.tamsora_locale', code);
      }
    }, language);
  }
}

test('the Firebase sign-in moves out of IndexedDB into the credential store, and live data still reaches the courier', async ({
  page,
  request,
}) => {
  const platform = new Platform(request);
  await prepare(page, platform);
  // As an earlier version left it: the Auth SDK's user, with its refresh token, in IndexedDB.
  const session = await signInCourier(page, platform, undefined, 'indexeddb');
  await openHome(page);
  // Polled because the move happens while the app starts; the three flags together show that the
  // user was moved, not copied.
  await expect.poll(() => authUserPlaces(page)).toEqual({ session: true, local: false, indexeddb: false });

  await page.reload();
  await expect(page.locator('app-home [data-test=status-panel]')).toBeVisible({ timeout: 20_000 });
  // The live tree answers the courier only when the web client is signed in: an offer arrives.
  const orderId = await newOrder(platform);
  await platform.offer(orderId, Number(session.profile.id));
  await expect(screen(page, 'app-new-delivery').getByText(String(orderId)).first()).toBeVisible({ timeout: 15_000 });
  expect(await authUserPlaces(page)).toEqual({ session: true, local: false, indexeddb: false });
});

for (const language of ['en', 'ar']) {
  test(`a session the platform ended takes the courier to the sign-in screen, told why (${language})`, async ({
    page,
    request,
  }) => {
    const texts = catalogue(language);
    const platform = new Platform(request);
    await prepare(page, platform, language);
    await signInCourier(page, platform);
    await openHome(page);

    // The same courier signs in ten more times elsewhere: the oldest session, this one, is pushed out.
    const elsewhere = await platform.phoneSignIn();
    for (let i = 0; i < 10; i++) {
      await platform.backend('POST', 'login', '', { token: elsewhere.idToken, role: 'delivery' });
    }
    const goOnline = page.locator('app-home [data-test=go-online]');
    // The page has not been told of the other logins; the tap makes it turn to the backend, which
    // the wait for the sign-in screen relies on.
    await goOnline.click();

    await expect(page).toHaveURL(/\/sign-in$/);
    await expect(toast(page, texts['session_ended']!)).toBeVisible();
    const stored = await readStore(page);
    expect([stored[KEYS.user], stored[KEYS.profile]]).toEqual([undefined, undefined]);
    expect(await page.evaluate((key) => sessionStorage.getItem(key), KEYS.token)).toBeNull();
    await expect.poll(() => authUserPlaces(page)).toEqual({ session: false, local: false, indexeddb: false });
    // The language belongs to the device rather than to the session, so it must survive the
    // clearing checked above.
    expect(stored[KEYS.defaultLanguage]).toBe(language);
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env['SCREENS']) await page.screenshot({ path: `test-results/screens/session-ended-${language}.png` });
  });
}

test('a stalled backend gives up within the time limit: the loading overlay goes, the courier is told, nothing changed', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const platform = new Platform(request);
  await prepare(page, platform);
  const session = await signInCourier(page, platform);
  await openHome(page);

  // The backend takes the request and never answers.
  const stalled = `${SIM}/api/delivery/${session.profile.id}`;
  await page.route(stalled, (route) => {
    // Other methods to the same address go through. A PUT is neither continued, fulfilled nor
    // aborted, which leaves it pending for the page.
    if (route.request().method() !== 'PUT') return route.continue();
    return undefined;
  });
  await page.locator('app-home [data-test=go-online]').click();
  const overlay = page.locator('ion-loading');
  // The overlay has to be seen first: a count of zero would also hold before it had opened.
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveCount(0, { timeout: 20_000 });
  await expect(toast(page, catalogue('en')['request_timed_out']!)).toBeVisible();
  // Asks the backend itself, so the courier is shown to be still offline there and not just on the
  // screen.
  expect((await platform.backend('GET', 'delivery', session.token)).is_online).toBe(0);
  // The message only: the home screen's own controls are another journey's concern.
  expect(await seriousViolations(page, 'ion-toast')).toEqual([]);
  if (process.env['SCREENS']) await page.screenshot({ path: 'test-results/screens/request-timed-out-en.png' });

  // The backend answers again: the same tap works, and the session was never touched.
  await page.unroute(stalled);
  await page.locator('app-home [data-test=go-online]').click();
  await expect(page.locator('app-home').getByText("You're Online")).toBeVisible();
  // The same token as at sign-in shows that the timeout led to neither a sign-out nor a new login.
  expect(await page.evaluate((key) => sessionStorage.getItem(key), KEYS.token)).toBe(session.token);
});
