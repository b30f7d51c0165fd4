/*
 * Starts the app with Arabic as the stored language and checks direction, texts and the menu's
 * side, then switches to English and expects all three to turn round in the running page. Expected
 * Arabic texts come from the catalogue, so a changed translation does not break the tests.
 */
import { expect, test } from '@playwright/test';
import { catalogue, menu, menuEntries, openMenu, seedStore } from './helpers/app';

const ar = catalogue('ar');

test.describe('stored language Arabic', () => {
  test('the interface is right to left with Arabic texts and the menu slides from the end edge', async ({ page }) => {
    await seedStore(page, { language: 'ar' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('app-sign-in button.continue')).toHaveText(ar['continue']);
    await expect(menu(page)).toHaveJSProperty('side', 'end');

    await openMenu(page);
    // Compares order and number as well as texts: a courier who is signed out sees just these four
    // entries.
    expect((await menuEntries(page)).map((e) => [e.title, e.subtitle])).toEqual(
      [
        ['login', 'see_you_soon'],
        ['language', 'choose_language'],
        ['t_c', 'company_policies'],
        ['faqs', 'quick_answers'],
      ].map(([t, s]) => [ar[t], ar[s]]),
    );
    await expect(menu(page).locator('.menu-heading')).toHaveText(ar['account']);
    // With the document right to left, the end edge is the left one.
    await expect
      .poll(() =>
        menu(page).evaluate((m) =>
          Math.round(m.shadowRoot?.querySelector('.menu-inner')?.getBoundingClientRect().x ?? -1),
        ),
      )
      .toBe(0);
  });

  test('choosing English restores left to right without a reload', async ({ page }) => {
    await seedStore(page, { language: 'ar' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const loads: string[] = [];
    // Attached once the first load is over, so the list stays empty unless the page loads again.
    page.on('load', () => loads.push(page.url()));
    await openMenu(page);
    await menu(page).locator('.menu-entry[data-title="language"]').click();
    await page.locator('app-change-language').getByText('English', { exact: true }).click();
    await page.locator('app-change-language ion-button').last().click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(menu(page)).toHaveJSProperty('side', 'start');
    await expect(page.locator('app-sign-in button.continue')).toHaveText('Continue');
    expect(loads).toEqual([]);
  });
});
