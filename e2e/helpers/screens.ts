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
