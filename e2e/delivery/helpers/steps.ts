import { expect, type Page } from '@playwright/test';

export const CITY = { latitude: 40.4168, longitude: -3.7038 };

/** A position as the live tree keeps it (degrees as text). */
export type Position = { latitude: string; longitude: string };

/** Opens the app as a signed-in courier and waits for home. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('app-home [data-test=status-panel]')).toBeVisible({ timeout: 20_000 });
}

/** The map of the screen shown now. */
export function mapOf(page: Page, screen: string) {
  return page.locator(`${screen} [data-test=map]`);
}

export async function goOnline(page: Page): Promise<void> {
  const home = page.locator('app-home');
  await home.locator('[data-test=go-online]').click();
  await expect(home.getByText("You're Online")).toBeVisible();
}

/** Confirms the open alert with its "Yes" button. */
export async function confirmAlert(page: Page, button = 'Yes'): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toBeHidden();
}

/** The top screen of the navigation stack with this selector. */
export function screen(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** The centre of the marker's foot, against the map's own centre, in pixels. */
export async function markerOffsetFromCentre(page: Page, screenSelector: string): Promise<number> {
  return page.evaluate((sel) => {
    const map = document.querySelector(`${sel} [data-test=map]`);
    const marker = map?.querySelector('.sim-marker');
    if (!map || !marker) return Number.POSITIVE_INFINITY;
    const m = map.getBoundingClientRect();
    const k = marker.getBoundingClientRect();
    return Math.hypot(k.left + k.width / 2 - (m.left + m.width / 2), k.bottom - (m.top + m.height / 2));
  }, screenSelector);
}

export async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeout = 10_000): Promise<T> {
  const start = Date.now();
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() - start > timeout) throw new Error(`condition not met; last value ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 150));
    last = await read();
  }
  return last;
}
