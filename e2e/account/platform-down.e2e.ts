/*
 * Cuts the page off from the local platform at three points of the sign-in: while the code is
 * checked, while it is sent, and at the backend login. Each test expects a message and no stored
 * session, restores the connection and then finishes the sign-in in the same page. Blocking acts
 * on the page's own requests, so the simulator client can still read codes throughout.
 */
import { expect, test, type Page } from '@playwright/test';
import { KEYS, readStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { RETURNING, codeFor, signInWith, toast, typeCode } from './steps';

/** From the phone's side the local platform stops answering: every request to it fails. */
async function platformDown(page: Page): Promise<void> {
  // The abort looks like a refused connection to the app, not like a reply with an error status.
  await page.route('http://127.0.0.1:8787/**', (route) => route.abort('connectionrefused'));
}

async function platformBack(page: Page): Promise<void> {
  // The pattern has to equal the one given to page.route, or the block would stay in place.
  await page.unroute('http://127.0.0.1:8787/**');
}

/**
 * Checks both stores, as the token lives in session storage and the user and profile do not. A
 * half-finished login would leave one of them behind.
 */
async function nothingStored(page: Page): Promise<void> {
  const stored = await readStore(page);
  expect(stored[KEYS.user]).toBeUndefined();
  expect(stored[KEYS.profile]).toBeUndefined();
  expect(await page.evaluate((key) => sessionStorage.getItem(key), KEYS.token)).toBeNull();
}

test('the platform stops answering while the code is checked: a clear message, nothing stored, success once back', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  await page.goto('/sign-in');
  await signInWith(page, RETURNING.national);
  await expect(toast(page, 'OTP Sent')).toBeVisible();
  const code = await codeFor(sim, RETURNING.phone);

  // Cut off only after the code has been sent and read, so the check of the code is the first step
  // to fail.
  await platformDown(page);
  await typeCode(page, code);
  await expect(toast(page, 'Unable to verify OTP')).toBeVisible();
  await expect(page).toHaveURL(/\/verification/);
  await nothingStored(page);

  await platformBack(page);
  // The typed code is still in the field, so pressing verify again is enough.
  await page.locator('app-verification ion-button.verify').click();
  await expect(page).toHaveURL(/\/home$/);
});

test('the platform stops answering while the code is sent: a clear message, resend once back', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  await page.goto('/sign-in');
  await signInWith(page, RETURNING.national);
  await expect(toast(page, 'OTP Sent')).toBeVisible();
  const first = await codeFor(sim, RETURNING.phone);
  await page.goBack();
  await expect(page).toHaveURL(/\/sign-in/);

  // The number is checked, then the platform goes away before the code is asked for.
  await page.route('http://127.0.0.1:8787/identitytoolkit.googleapis.com/**', (route) =>
    route.abort('connectionrefused'),
  );
  // Requests outside the blocked path still succeed, so the app gets past the number check and on
  // to the verification screen, where the resend button used below is found.
  await page.locator('app-sign-in button.continue').click();
  await page.locator('ion-alert .alert-button', { hasText: 'Yes' }).click();
  await expect(toast(page, 'Unable to send OTP at the moment')).toBeVisible();
  await nothingStored(page);

  await page.unroute('http://127.0.0.1:8787/identitytoolkit.googleapis.com/**');
  await page.locator('app-verification .resend-button').click();
  await expect(toast(page, 'OTP Sent')).toBeVisible();
  // The simulator may still hold the earlier code for a moment. Waiting until it differs keeps the
  // old one from being typed.
  await expect.poll(() => codeFor(sim, RETURNING.phone)).not.toBe(first);
  await typeCode(page, await codeFor(sim, RETURNING.phone));
  await expect(page).toHaveURL(/\/home$/);
});

test('the platform stops answering at the backend login: the error alert, no session, and the login works once back', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  await page.goto('/sign-in');
  await signInWith(page, RETURNING.national);
  await expect(toast(page, 'OTP Sent')).toBeVisible();
  const code = await codeFor(sim, RETURNING.phone);

  // Blocks this one address, so the code itself is confirmed and the failure falls on the login
  // that follows.
  await page.route('http://127.0.0.1:8787/api/login', (route) => route.abort('connectionrefused'));
  await typeCode(page, code);
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Something went wrong');
  await nothingStored(page);
  // The alert covers the page and must be dismissed before going back.
  await page.locator('ion-alert .alert-button').click();

  await page.unroute('http://127.0.0.1:8787/api/login');
  // The confirmed code has signed the phone in; a new code and Verify log in.
  await page.goBack();
  await page.locator('app-sign-in button.continue').click();
  await page.locator('ion-alert .alert-button', { hasText: 'Yes' }).click();
  await expect(toast(page, 'OTP Sent')).toBeVisible();
  // As the first code has been used, the test waits for a different one before typing.
  await expect.poll(() => codeFor(sim, RETURNING.phone)).not.toBe(code);
  await typeCode(page, await codeFor(sim, RETURNING.phone));
  await expect(page).toHaveURL(/\/home$/);
});
