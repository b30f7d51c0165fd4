/*
 * Follows push notifications from the simulator into the signed-in app and on to the two JSON
 * lists it keeps in the browser's store, one of history rows and one of processed ids. The single
 * test is a chain: the app must first publish its player id, then come a new push, a repeat, an
 * opened one and a restart, and logout ends it. Each stage builds on the lists left by the one
 * before, so the stages cannot be reordered freely. Results are mostly polled, because the app
 * records a push some time after the simulator has accepted it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { Platform } from '../delivery/helpers/platform';
import { signInCourier } from '../delivery/helpers/session';
import { catalogue, KEYS, openMenu, readStore } from '../helpers/app';
import { Sim, SIM_ORIGIN, type Json } from '../helpers/sim';
import { adminHeaders } from '../helpers/admin';

const en = catalogue('en');
const HISTORY = 'tamsora_notifications';
/**
 * Ids in this list mark pushes that were already recorded; a repeat is recognised by its id, not
 * by its text.
 */
const PROCESSED = 'noti_ids_processed';

interface PushAnswer {
  status: number;
  json: Json;
}

/**
 * A refused push does not throw: the status is returned, so callers can assert it or poll until it
 * changes. The answer must be JSON in either case.
 */
async function sendPush(request: APIRequestContext, body: Json): Promise<PushAnswer> {
  const r = await request.post(`${SIM_ORIGIN}/__sim/push`, { data: body, headers: adminHeaders() });
  return { status: r.status(), json: (await r.json()) as Json };
}

async function history(page: Page): Promise<{ title: string; detail: string; time: string }[]> {
  // A missing key reads as an empty list, so polling can begin before the app has written
  // anything.
  return JSON.parse((await readStore(page))[HISTORY] ?? '[]');
}

async function processed(page: Page): Promise<string[]> {
  return JSON.parse((await readStore(page))[PROCESSED] ?? '[]');
}

test('notifications sent to a signed-in courier are recorded once each, and logout clears them', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  const phone = '+15555550177';
  const courier = await sim.createCourier({
    name: 'Dana Push',
    email: 'dana.push@example.invalid',
    mobile_number: phone,
    documented: true,
  });
  // Signed in as the verification screen leaves it: backend session, stored profile, Firebase user.
  await signInCourier(page, new Platform(request), phone);
  await page.goto('/');

  // 3 s after start the app publishes its player id: in the backend's user record and in the live tree.
  const published = async () => {
    const state = await sim.state<{ platform: { users: Json[] }; live: Json | null }>();
    const user = state.platform.users.find((u) => u['id'] === courier.user.id);
    const notification = typeof user?.['notification'] === 'string' ? JSON.parse(user['notification']) : null;
    const tree = (state.live?.['fcm_ids'] as Json | undefined)?.[`${courier.user.id}delivery`] ?? null;
    return { backend: notification?.delivery ?? null, tree, language: user?.['language'] };
  };
  await expect.poll(async () => (await published()).backend, { timeout: 15_000 }).toMatch(/^[0-9a-f-]{36}$/);
  const ids = await published();
  expect(ids.language).toBe('en');
  // The two places may be written at different moments, so the tree is polled on its own until it
  // holds the same id as the backend.
  await expect.poll(async () => (await published()).tree).toBe(ids.backend);

  const send = (body: Json) => sendPush(request, { profile_id: courier.profile.id, ...body });

  // The data's title wins over the notification's own.
  const first = await send({
    id: 'order-724',
    title: 'New order',
    body: 'Pick up at Mercado Verde',
    data: { title: 'Order 724' },
  });
  expect(first.status).toBe(201);
  // The time cannot be known beforehand, so only its form is checked: a string of 13 digits.
  await expect
    .poll(() => history(page))
    .toEqual([{ title: 'Order 724', detail: 'Pick up at Mercado Verde', time: expect.stringMatching(/^\d{13}$/) }]);
  expect(await processed(page)).toEqual(['order-724']);

  // The same id again is not recorded again; opening it takes its id out of the processed list.
  expect((await send({ id: 'order-724', title: 'New order', body: 'Pick up at Mercado Verde' })).status).toBe(201);
  expect(
    (await send({ id: 'order-724', title: 'New order', body: 'Pick up at Mercado Verde', event: 'opened' })).status,
  ).toBe(201);
  await expect.poll(() => processed(page)).toEqual([]);

  // Without a data title the notification's own is kept; markup stays text.
  expect(
    (await send({ id: 'note-2', title: 'Weekly <b>bonus</b>', body: '<img src=x onerror=alert(1)>' })).status,
  ).toBe(201);
  // By now `order-724` was sent three times and `note-2` once. Exactly two rows in order of
  // arrival show that neither the repeat nor the opened event added one.
  await expect
    .poll(async () => (await history(page)).map((r) => [r.title, r.detail]))
    .toEqual([
      ['Order 724', 'Pick up at Mercado Verde'],
      ['Weekly <b>bonus</b>', '<img src=x onerror=alert(1)>'],
    ]);

  // After a restart the same ids are still known.
  await page.reload();
  await expect.poll(() => sim.state().then(() => true)).toBe(true);
  // The app needs time to be reachable again after the reload, so sending is retried until it is
  // accepted. Retrying is harmless because each attempt carries the same, already known id.
  await expect
    .poll(async () => (await send({ id: 'note-2', title: 'Weekly <b>bonus</b>', body: 'again' })).status, {
      timeout: 15_000,
    })
    .toBe(201);
  // That nothing gets recorded cannot be polled for: the check would pass at once, before a late
  // row could appear. Hence the fixed pause.
  await page.waitForTimeout(500);
  expect((await history(page)).map((r) => r.title)).toEqual(['Order 724', 'Weekly <b>bonus</b>']);

  // Logout clears the history.
  const menu = await openMenu(page);
  await menu.locator('.menu-entry[data-title="logout"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText(en['logout_message']!);
  await alert.locator('.alert-button', { hasText: en['yes']! }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
  // The raw store is read here because `history` turns a missing key into an empty list and would
  // hide whether the key was really removed.
  await expect.poll(async () => (await readStore(page))[HISTORY]).toBeUndefined();
  expect((await readStore(page))[KEYS.profile]).toBeUndefined();
});
