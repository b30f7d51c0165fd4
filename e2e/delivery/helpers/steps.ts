import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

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

/**
 * Drags a slider's handle along its track, a `share` of the way (1: to the end), with a finger on the
 * touch screen as on a phone (touch events reach the side menu's edge swipe too, as they do there); right
 * to left it goes to the left.
 */
export async function slideHandle(page: Page, handle: Locator, share = 1): Promise<void> {
  await expect(handle).toBeVisible();
  await expect(handle).not.toHaveAttribute('aria-disabled', 'true');
  await expect(handle).toHaveAttribute('aria-valuenow', '0');
  // As a courier does, once no loading indicator covers the screen.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  // The handle springs back to its start, and the screen slides in, with short animations: take hold of it
  // once it rests.
  const boxes = await waitFor(
    async () => {
      const first = await handle.boundingBox();
      await new Promise((r) => setTimeout(r, 100));
      return [first, await handle.boundingBox()] as const;
    },
    ([a, b]) => !!a && !!b && a.x === b.x && a.y === b.y,
  );
  const knob = boxes[0]!;
  // Nothing else (a screen still sliding away, a dialog) lies over the handle where the finger goes down.
  await expect
    .poll(() =>
      handle.evaluate(
        (el, at) => {
          const top = document.elementFromPoint(at.x, at.y);
          return !!top && (top === el || el.contains(top));
        },
        { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 },
      ),
    )
    .toBe(true);
  const track = (await handle.locator('xpath=..').boundingBox())!;
  const rtl = await page.evaluate(() => document.documentElement.dir === 'rtl');
  const x = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  const travel = (track.width - knob.width) * share * (rtl ? -1 : 1);
  await drag(page, x, y, x + travel);
}

// One DevTools session per page for the finger, kept open: closing one makes Chromium forget the emulated
// offline state for the page's `navigator.onLine` (it reports online while requests still fail).
const fingers = new WeakMap<Page, Promise<CDPSession>>();

/** One finger pressed at (x, y), moved along to `toX` in small steps, and lifted. */
export async function drag(page: Page, x: number, y: number, toX: number): Promise<void> {
  let session = fingers.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    fingers.set(page, session);
  }
  const cdp = await session;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: at, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  await touch('touchStart', x);
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', x + ((toX - x) * i) / 12);
    await new Promise((r) => setTimeout(r, 16));
  }
  await touch('touchEnd', toX);
}
