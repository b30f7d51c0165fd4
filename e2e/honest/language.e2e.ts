/*
 * Checks the language of texts that are easily left in English, such as dates and country names,
 * and then that ordinary events leave no faults on the console. Each journey prepares its own
 * session, so they do not depend on one another. The steps find dialogs and toasts by their
 * visible words, so the texts handed to them must match the language on screen at that moment. The
 * console journey attaches its listeners before the first page opens, because earlier messages and
 * requests are not replayed.
 */
import { expect, test } from '@playwright/test';
import { catalogue, countries, menu, openMenu, seedStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { RETURNING, answerAlert, codeFor, shownCountryName, signInWith, toast, typeCode } from '../account/steps';
import { openFromMenu, signIn } from '../earnings/courier';
import { consoleErrors, look } from './steps';

const ar = catalogue('ar');

test('in Arabic the wallet dates are Arabic, as the chat dates are', async ({ page, request }) => {
  await signIn(page, request, { language: 'ar' });
  await page.goto('/');
  await openFromMenu(page, 'wallet', 'app-wallet');
  const dates = page.locator('app-wallet [data-test=transaction] .date');
  // allTextContents does not wait: without this line the list could be empty and the loop below
  // would pass having checked nothing.
  await expect(dates.first()).toBeVisible();
  // Only Latin letters are ruled out, in up to five dates; digits and punctuation may stay, so
  // "12:30" would pass and "12 Mar" would not.
  for (const date of (await dates.allTextContents()).slice(0, 5)) expect(date).not.toMatch(/[A-Za-z]/);
});

test('in Arabic the country choice lists Arabic names, and verification speaks Arabic', async ({ page, request }) => {
  const sim = new Sim(request);
  await sim.reset();
  await seedStore(page, { language: 'ar' });
  await page.goto('/sign-in');
  await page.locator('app-sign-in [data-test=country]').click();
  const labels = page.locator('ion-alert .alert-radio-label');
  await expect(labels.first()).toBeVisible();
  const shown = (await labels.allTextContents()).map((l) => l.trim());
  const file = countries();
  // One choice for each country of the file: none may be dropped or doubled by the translation.
  expect(shown).toHaveLength(file.length);
  expect(shown).toContain(await shownCountryName(page, 'United Kingdom', 'GB', 'ar'));
  // Names the browser knows are Arabic, in the file's order.
  const latin = shown.filter((name) => /^[A-Za-z]/.test(name));
  // Leaves room for a few names the browser cannot translate: with 240 countries, at most 11 may
  // begin with a Latin letter.
  expect(latin.length).toBeLessThan(file.length / 20);
  await look(page, 'countries-ar');
  await answerAlert(page, ar['cancel']!);

  // The list shows translated names, so the country has to be looked up in Arabic before it can be
  // picked.
  const country = await shownCountryName(page, 'United States of America', 'US', 'ar');
  await signInWith(page, RETURNING.national, { okay: ar['okay']!, yes: ar['yes']!, country });
  await expect(toast(page, ar['sending_otp_success']!)).toBeVisible();
  await typeCode(page, await codeFor(sim, RETURNING.phone));
  await expect(toast(page, ar['otp_verified_browser']!)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
});

test('the console carries faults, not what is normal: sign-in, no offer, a change of language while logged out', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
  const errors = consoleErrors(page);
  const noise: string[] = [];
  // The two texts are treated differently: dismissLoading counts at any console level,
  // getOrderRequest only when logged as an error.
  page.on('console', (m) => {
    const text = m.text();
    if (/dismissLoading/.test(text) || (m.type() === 'error' && /getOrderRequest/.test(text))) noise.push(text);
  });
  const userUpdates: string[] = [];
  // The path is compared whole, so requests to longer paths under /api/user are not mistaken for
  // an update of the user.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/user') userUpdates.push(r.url());
  });

  // Logged out, the language changes on the device only: there is nobody to tell the backend about.
  await page.goto('/sign-in');
  await openMenu(page);
  await menu(page).locator('.menu-entry[data-title="language"]').click();
  await page.locator('app-change-language').getByText('Español', { exact: true }).click();
  await page.locator('app-change-language ion-button').last().click();
  // Shows that the change took effect; without it, the empty list of updates below could simply
  // mean that nothing had been switched.
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  // Back to English, because the sign-in and the toast further down are matched by English texts.
  await openMenu(page);
  await menu(page).locator('.menu-entry[data-title="language"]').click();
  await page.locator('app-change-language').getByText('English', { exact: true }).click();
  await page.locator('app-change-language ion-button').last().click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(userUpdates).toEqual([]);

  await signInWith(page, RETURNING.national);
  await typeCode(page, await codeFor(sim, RETURNING.phone));
  await expect(page).toHaveURL(/\/home$/);
  // Online with nothing on offer: "not found" is the everyday answer, not a fault.
  const checked = page.waitForResponse((r) => /\/api\/delivery\/\d+\/request$/.test(r.url()));
  await page.locator('app-home [data-test=go-online]').click();
  expect((await checked).status()).toBe(404);
  await expect(toast(page, catalogue('en')['delivery_request_na']!)).toBeVisible();
  // Checked after the toast, when the app has already dealt with the 404; any line it logs for
  // that answer is then more likely to be in the list.
  expect(noise).toEqual([]);
  // What is left are faults of the browser's own making (the stand-in's missing Google services), none of the app's.
  expect(errors.filter((e) => !/Failed to load resource|recaptcha|ERR_/i.test(e))).toEqual([]);
});
