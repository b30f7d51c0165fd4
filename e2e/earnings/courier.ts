import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { chooseInSelectDialog } from '../helpers/screens';
import { signInCourier, type CourierSession } from '../helpers/session';
import { DEMO_PHONE, Sim, type Json } from '../helpers/sim';

export interface SignedIn extends CourierSession {
  sim: Sim;
}

/** A backend call as the signed-in courier, for arranging and checking the world. */
export async function api<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  return new Sim(request).backend<T>('GET', path, token);
}

/**
 * A courier signed in as the verification screen leaves one (see `signInCourier`), in a fresh world unless
 * `reset` is false. `phone` defaults to the demo courier; `create` makes a fresh courier first.
 */
export async function signIn(
  page: Page,
  request: APIRequestContext,
  options: { phone?: string; create?: Json; language?: string; reset?: boolean } = {},
): Promise<SignedIn> {
  const sim = new Sim(request);
  if (options.reset !== false) await sim.reset();
  const phone = options.phone ?? DEMO_PHONE;
  if (options.create) await sim.createCourier({ mobile_number: phone, documented: true, ...options.create });
  const session = await signInCourier(page, sim, { phone, language: options.language ?? 'en' });
  return { sim, ...session };
}

/** Opens a screen from the side menu, as a courier does. */
export async function openFromMenu(page: Page, title: string, selector: string): Promise<void> {
  await expect(page.locator('ion-menu')).toHaveCount(1);
  const entry = page.locator(`ion-menu .menu-entry[data-title="${title}"]`);
  // The menu is rebuilt when the start-up refresh of the profile arrives, so a tap may meet a menu that is
  // sliding or being replaced: open and tap again until the screen shows.
  await expect(async () => {
    if (!(await entry.isVisible()))
      await page
        .locator('ion-menu-button:visible, app-sign-in .menu-button:visible, app-home .menu-button:visible')
        .first()
        .click({ timeout: 2000 });
    await entry.click({ timeout: 2000 });
    await expect(page.locator(selector)).toBeVisible({ timeout: 4000 });
  }).toPass({ timeout: 30_000 });
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Waits until a toast with this message has been shown (it may be gone again by then). */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('ion-toast')
        .evaluateAll((toasts) => toasts.map((t) => (t as unknown as { message?: string }).message)),
    )
    .toContain(text);
}

/** The insight screen's periods, in the order its choice lists them. */
const PERIODS = ['today', 'week', 'month', 'year'];

/** Picks a period in the insight screen's choice dialog. */
export async function choosePeriod(page: Page, value: string): Promise<void> {
  await expect(async () => {
    if ((await page.locator('ion-alert').count()) === 0) await page.locator('app-insight ion-select.period').click();
    await expect(page.locator('ion-alert').getByRole('radio').first()).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await chooseInSelectDialog(page, PERIODS.indexOf(value));
}
