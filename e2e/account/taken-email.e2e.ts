/*
 * Registers a new phone number with an e-mail address that another courier already holds and
 * follows the refusal through the alert, the form, the browser's storage and the simulator's list
 * of users. The other courier is created directly in the simulator, so only the second
 * registration goes through the screens.
 */
import { expect, test } from '@playwright/test';
import { KEYS, readStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { answerAlert, newNational, signInWith } from './steps';

test('registering with an e-mail address that is taken shows why, keeps the form and stores nothing', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  // The time in the address gives each run its own, and the same constant is typed into the form
  // later so that the two collide.
  const taken = `taken.${Date.now()}@tamsora.com`;
  await sim.createCourier({ name: 'Ada Owner', email: taken, mobile_number: `+1${newNational()}` });
  const national = newNational();

  await page.goto('/sign-in');
  await signInWith(page, national);
  await expect(page).toHaveURL(/\/register/);
  await page.locator('app-register ion-input[name="name"] input').fill('Rosa Delgado');
  await page.locator('app-register ion-input[name="email"] input').fill(taken);
  await page.locator('app-register ion-button.continue').click();
  // The refusal comes back fast enough that its alert can open before the confirmation has gone, so this
  // waits for the refusal rather than for no alert at all.
  await page.locator('ion-alert .alert-button', { hasText: /^\s*Yes\s*$/ }).click();

  const alert = page.locator('ion-alert').filter({ hasText: 'This email has already been taken' });
  await expect(alert.locator('.alert-message')).toHaveText('This email has already been taken');
  // answerAlert takes the last alert on the page, so the refusal's text is confirmed before this
  // call.
  await answerAlert(page, 'OK');
  await expect(page).toHaveURL(/\/register/);
  await expect(page.locator('app-register .refusal')).toHaveText('This email has already been taken');
  await expect(page.locator('app-register ion-input[name="email"] input')).toHaveValue(taken);

  const stored = await readStore(page);
  expect(stored[KEYS.user]).toBeUndefined();
  expect(stored[KEYS.profile]).toBeUndefined();
  expect(await page.evaluate((key) => sessionStorage.getItem(key), KEYS.token)).toBeNull();
  const state = await sim.state<{ platform: { users: { mobile_number: string }[] } }>();
  // Users are stored with the country prefix, so the national number is compared as +1 followed by
  // its digits.
  expect(state.platform.users.some((u) => u.mobile_number === `+1${national}`)).toBe(false);
});
