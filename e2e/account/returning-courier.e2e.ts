/*
 * Drives one full sign-in through the screens as a seeded courier, then looks into the browser's
 * storage and reloads the page to show that the session outlives a page load. The code typed is
 * read from the simulator, so no message has to be delivered.
 */
import { expect, test } from '@playwright/test';
import { KEYS, menuEntries, openMenu, readStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { RETURNING, codeFor, signInWith, toast, typeCode } from './steps';

test('a returning courier with a complete profile lands on home and stays signed in after a reload', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();

  await page.goto('/sign-in');
  await signInWith(page, RETURNING.national);
  await expect(page).toHaveURL(/\/verification\?phoneNumberFull=%2B15555550102&isDemoNumber=false$/);
  await expect(toast(page, 'OTP Sent')).toBeVisible();
  await typeCode(page, await codeFor(sim, RETURNING.phone));

  await expect(page).toHaveURL(/\/home$/);
  const stored = await readStore(page);
  expect(JSON.parse(stored[KEYS.profile] ?? '{}')).toMatchObject({ user: { name: RETURNING.name } });
  // The token is looked up in sessionStorage, which a reload of the same tab keeps.
  const token = await page.evaluate((key) => sessionStorage.getItem(key), KEYS.token);
  expect(token).toBeTruthy();

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await openMenu(page);
  await expect(page.locator('ion-menu')).toContainText(RETURNING.name);
  expect((await menuEntries(page)).at(-1)?.title).toBe('Logout');
});
