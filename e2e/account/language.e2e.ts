/*
 * Changes the language twice for a signed-in courier, from English to Arabic and back, with a
 * reload in between. Each change is followed to the places it must reach: the request to the
 * backend, the page direction and the stored setting, and for Arabic also the user record at the
 * simulator.
 */
import { expect, test } from '@playwright/test';
import { KEYS, openMenu, readStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { RETURNING, codeFor, signInWith, typeCode } from './steps';

test('Arabic from the language screen turns the app right to left at once, tells the backend and survives a reload', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  await page.goto('/sign-in');
  await signInWith(page, RETURNING.national);
  await typeCode(page, await codeFor(sim, RETURNING.phone));
  await expect(page).toHaveURL(/\/home$/);

  // Listening starts before the menu is opened so that the request cannot slip by. The method is
  // checked too, since the same address could be called for reading.
  const languageSent = page.waitForRequest((r) => r.url().endsWith('/api/user') && r.method() === 'PUT');
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: 'Language' }).click();
  await expect(page).toHaveURL(/\/change-language$/);
  const rows = page.locator('app-change-language ion-item.language');
  await expect(rows).toHaveCount(9);
  await expect(rows.first()).toContainText('English');
  // The group's value is read as a property of the element, as it need not appear as an attribute.
  await expect(page.locator('app-change-language ion-radio-group')).toHaveJSProperty('value', 'en');
  await rows.filter({ hasText: 'العربية' }).click();
  await page.locator('app-change-language ion-button.save').click();

  // An exact match: the update may carry the language and no other field.
  expect((await languageSent).postDataJSON()).toEqual({ language: 'ar' });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page).toHaveURL(/\/home$/);
  expect((await readStore(page))[KEYS.defaultLanguage]).toBe('ar');
  // The page can move on before the platform has recorded the change, so its state is read
  // repeatedly.
  await expect
    .poll(async () => {
      const state = await sim.state();
      return state.platform.users.find((u) => u.mobile_number === RETURNING.phone)?.language;
    })
    .toBe('ar');

  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page).toHaveURL(/\/home$/);
  await openMenu(page);
  // The menu is in Arabic now, so the entry is picked by position: index 3 is the fourth.
  await page.locator('ion-menu .menu-entry').nth(3).click();
  await expect(page.locator('app-change-language ion-title')).toHaveText('تغيير اللغة');
  const next = page.waitForRequest((r) => r.url().endsWith('/api/user') && r.method() === 'PUT');
  await page.locator('app-change-language ion-item.language').filter({ hasText: 'English' }).click();
  await page.locator('app-change-language ion-button.save').click();
  const headers = (await next).headers();
  // The body asks for English, yet the header still says Arabic, because the request leaves before
  // the new language takes effect.
  expect(headers['x-localization']).toBe('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  expect((await readStore(page))[KEYS.defaultLanguage]).toBe('en');
});
