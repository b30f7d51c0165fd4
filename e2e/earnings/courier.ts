import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { seedStore } from '../helpers/app';
import { chooseInSelectDialog } from '../helpers/screens';
import { Sim, SIM_ORIGIN, type Json } from '../helpers/sim';

/** The seeded demo courier, with months of deliveries, earnings and payouts behind it. */
export const DEMO_PHONE = '+15555550100';

export interface SignedIn {
  sim: Sim;
  token: string;
  user: Json & { id: number; name: string; email: string };
  profile: Json & { id: number };
}

/** A backend call as the signed-in courier, for arranging and checking the world. */
export async function api<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const answer = await request.get(`${SIM_ORIGIN}/api/${path}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  expect(answer.ok(), `GET /api/${path}`).toBe(true);
  return (await answer.json()) as T;
}

/**
 * A courier signed in as the verification screen leaves one: the platform's phone sign-in and backend login
 * give the session token and user, the profile comes from the backend, and all three go into the app's stores
 * before it loads. `phone` defaults to the demo courier; `create` makes a fresh courier first.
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
  const session = await sim.loginCourier(phone);
  const profile = await api<SignedIn['profile']>(request, session.token, 'delivery');
  await seedStore(page, {
    token: session.token,
    user: session.user,
    profile,
    language: options.language ?? 'en',
  });
  return { sim, token: session.token, user: session.user as SignedIn['user'], profile };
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
