/*
 * Checks the two ways a courier stops sharing a position: switching to offline and logging out.
 * Both tests first wait until the starting position has been published, then stop, move the
 * browser elsewhere and expect the old position in the live tree and in the backend profile. The
 * session token from the setup is kept for reading that profile.
 */
import { expect, test } from '@playwright/test';
import { openMenu } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { CITY, goOnline, openHome, screen, waitFor, type Position } from './helpers/steps';
import { freshWorld } from './helpers/world';

/**
 * Returns what the live tree holds at this moment; callers that need a certain value wrap it in
 * waitFor.
 */
async function positionOf(platform: Sim, profileId: number) {
  return platform.live<Position>(`deliveries/${profileId}/location`);
}

test('going offline stops publishing the position', async ({ page, request }) => {
  const platform = new Sim(request);
  const { profileId, session } = await freshWorld(page, platform);
  await openHome(page);
  await goOnline(page);
  // Without this wait the test could stop publishing before it had ever begun, and would not show
  // that anything was switched off.
  await waitFor(
    () => positionOf(platform, profileId),
    (v) => v?.latitude === String(CITY.latitude),
  );

  const home = screen(page, 'app-home');
  await home.locator('[data-test=chevron]').click();
  await home.locator('[data-test=toggle-online]').click();
  await expect(home.getByText("You're Offline")).toBeVisible();
  await page.context().setGeolocation({ latitude: 40.43, longitude: -3.69 });
  // Something that must not happen cannot be waited for, so a fixed pause leaves time for a wrong
  // update to arrive before the reads.
  await page.waitForTimeout(3000);
  expect((await positionOf(platform, profileId))?.latitude).toBe(String(CITY.latitude));
  const profile = await platform.backend('GET', 'delivery', session.token);
  expect(String(profile['latitude'])).toBe(String(CITY.latitude));
});

test('logging out stops publishing the position', async ({ page, request }) => {
  const platform = new Sim(request);
  const { profileId, session } = await freshWorld(page, platform);
  await openHome(page);
  // The time spent going online counts towards the wait before the menu is opened: if it took 1500
  // ms, 2500 ms remain of the 4000, and after more than 4000 ms there is no wait.
  const loadedAt = Date.now();
  await goOnline(page);
  await waitFor(
    () => positionOf(platform, profileId),
    (v) => v?.latitude === String(CITY.latitude),
  );

  // The shell rebuilds the menu once, in its deferred start 3 s after loading; open it after that.
  await page.waitForTimeout(Math.max(0, 4000 - (Date.now() - loadedAt)));
  const menu = await openMenu(page);
  await menu
    .locator('.menu-entry')
    .filter({ hasText: /logout/i })
    .click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('app-sign-in')).toBeVisible({ timeout: 15_000 });
  // The move comes only after the sign-in screen is visible, so the logout has gone through on
  // screen before a new position is offered.
  await page.context().setGeolocation({ latitude: 40.43, longitude: -3.69 });
  await page.waitForTimeout(3000);
  expect((await positionOf(platform, profileId))?.latitude).toBe(String(CITY.latitude));
  // The backend session itself outlives the app's logout, so the profile can still be read.
  const profile = await platform.backend('GET', 'delivery', session.token);
  expect(String(profile['latitude'])).toBe(String(CITY.latitude));
});
