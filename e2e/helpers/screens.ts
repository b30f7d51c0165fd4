import { expect, type Locator, type Page } from '@playwright/test';
import { escapeRe } from './app';

/** The screen of the navigation stack that is shown now (Ionic keeps the others, hidden). */
export function topScreen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/**
 * Opens the courier's own profile from the side menu's banner, as a courier does, in the language of `texts`
 * (a catalogue), and waits until it has loaded: the document's controls are there and no indicator is left.
 */
export async function openOwnProfile(page: Page, texts: Record<string, string>): Promise<Locator> {
  await topScreen(page, 'ion-router-outlet > .ion-page').getByRole('button', { name: texts['menu'] }).click();
  await page
    .locator('ion-menu')
    .getByRole('button', { name: new RegExp(escapeRe(texts['view_profile']!)) })
    .click();
  const profile = topScreen(page, 'app-profile');
  await expect(profile.getByRole('button', { name: texts['view_document'] })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return profile;
}

/**
 * Home's round "Go Online" button (`name` is its text in the courier's language). The status panel's own line
 * of the same name follows it in the page, and is out of reach while the panel is closed.
 */
export function roundGoOnline(page: Page, name = 'Go Online'): Locator {
  return topScreen(page, 'app-home').getByRole('button', { name }).first();
}

/**
 * Picks the option at `index` in the open choice dialog of an Ionic select (its options in their order), then
 * confirms it with the dialog's own button, and waits until the dialog is gone.
 */
export async function chooseInSelectDialog(page: Page, index: number): Promise<void> {
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio').nth(index).click();
  await dialog.locator('.alert-button:not(.alert-button-role-cancel)').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}
