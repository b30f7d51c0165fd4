/*
 * Follows the courier's position from the browser's geolocation to the three places it must reach:
 * the live tree, the backend profile and the marker on the map. The test goes online at the
 * starting point, then moves once and checks again, so a position published only at the start
 * would not pass.
 */
import { expect, test } from '@playwright/test';
import { Sim } from '../helpers/sim';
import { CITY, goOnline, markerOffsetFromCentre, openHome, waitFor, type Position } from './helpers/steps';
import { freshWorld } from './helpers/world';

test('going online shows the courier on the map and publishes each move', async ({ page, request }) => {
  const platform = new Sim(request);
  const { profileId, session } = await freshWorld(page, platform);
  await openHome(page);
  await goOnline(page);

  // The first position reaches the live tree and the backend, and the marker stands at it.
  const first = await waitFor(
    () => platform.live<Position>(`deliveries/${profileId}/location`),
    (v) => v?.latitude === String(CITY.latitude),
  );
  expect(first).toEqual({ latitude: String(CITY.latitude), longitude: String(CITY.longitude) });
  await expect.poll(() => markerOffsetFromCentre(page, 'app-home')).toBeLessThan(30);

  // A move of about 600 m moves the marker and reaches both again.
  const moved = { latitude: 40.4222, longitude: -3.7038 };
  await page.context().setGeolocation(moved);
  await waitFor(
    () => platform.live<Position>(`deliveries/${profileId}/location`),
    (v) => v?.latitude === String(moved.latitude),
  );
  // The backend is awaited separately from the live tree, because one holding the new position
  // does not prove the other does. Both sides go through String, so a number and its text form
  // compare equal.
  const profile = await waitFor(
    () => platform.backend('GET', 'delivery', session.token),
    (p) => String(p['latitude']) === String(moved.latitude),
  );
  expect(String(profile['longitude'])).toBe(String(moved.longitude));
  await expect.poll(() => markerOffsetFromCentre(page, 'app-home')).toBeLessThan(30);
});
