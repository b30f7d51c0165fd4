/*
 * Follows a delivery offer from its arrival to its end: rejected, withdrawn, run out, reloaded,
 * accepted too late or received in the background. The tests start from a fresh world with a
 * courier online, create an order and offer it, then check what the page shows and, in some cases,
 * what the simulator recorded. The alert counters run on for as long as the page stays loaded, so
 * tests compare them with an earlier reading or rely on a reload starting them again at zero.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from '../helpers/axe';
import { Sim } from '../helpers/sim';
import { Platform } from './helpers/platform';
import { holdableLiveTree, recordSignals, setHidden, signals, tapNotification } from './helpers/signals';
import { confirmAlert, goOnline, openHome, screen, waitFor } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

/**
 * Withdrawal, expiry and a late accept all end in this one text, so the tests tell them apart by
 * the recorded status.
 */
const GONE = 'This request is no longer available';

/** An online courier on home, with the browser's alert calls recorded. */
async function onlineCourier(page: Page, request: APIRequestContext) {
  const platform = new Platform(request);
  // The recorder works through an init script, which runs only in pages loaded afterwards, so it
  // must come before `openHome`.
  await recordSignals(page);
  const { profileId } = await freshWorld(page, platform);
  await openHome(page);
  await goOnline(page);
  // Both talk to the same simulator: the tests use `platform` to create orders and read state, and
  // `sim` to make offers and withdraw them.
  return { platform, sim: new Sim(request), profileId };
}

/**
 * Makes the offer and waits for its request screen. `extra` adds fields such as `expires_in`; the
 * returned record carries the request's id, by which tests find it in the platform's list later.
 */
async function offer(page: Page, sim: Sim, orderId: number, profileId: number, extra: Record<string, unknown> = {}) {
  const offered = await sim.offer(orderId, { profile_id: profileId, ...extra });
  await expect(screen(page, 'app-new-delivery').getByText(`Order #${orderId}`)).toBeVisible({ timeout: 15_000 });
  return offered;
}

/** The request screen is gone with the message, and home answers taps again. */
async function expectClosedWithMessage(page: Page): Promise<void> {
  await expect(page.locator('ion-toast').getByText(GONE)).toBeVisible();
  // A count of zero asks for the screen to be out of the DOM, not merely hidden in the navigation
  // stack.
  await expect(page.locator('app-new-delivery')).toHaveCount(0);
  const home = screen(page, 'app-home');
  await expect(home.getByText("You're Online")).toBeVisible();
  // The tap reaches the backend, and its answer is told. Going online (and the screen's closing) may have
  // said the same a moment before, so more than one such toast can be on screen.
  const asked = page.waitForRequest((r) => r.method() === 'PUT' && /\/api\/delivery\/\d+$/.test(r.url()));
  // The wait for the request is set up before this click; a request sent before anyone listens
  // would be missed.
  await home.getByRole('button', { name: 'Check Delivery' }).click();
  await asked;
  await expect(page.locator('ion-toast').getByText('No delivery requests at the moment').last()).toBeVisible();
}

test.describe('an offer', () => {
  test('rings and vibrates until answered, and shows the pay and the drive to the seller', async ({
    page,
    request,
  }) => {
    const { platform, sim, profileId } = await onlineCourier(page, request);
    const orderId = await newOrder(platform, { delivery_fee: 4.5 });
    // Taken before the offer, so that alerts from going online or earlier are not counted.
    const before = await signals(page);
    await offer(page, sim, orderId, profileId);

    const card = screen(page, 'app-new-delivery').locator('[data-test=request-card]');
    await expect(card.getByText('You earn')).toBeVisible();
    await expect(card.getByText('$4.50')).toBeVisible();
    await expect(card.getByText(/From your position: \d+\.\d\d km \(.+\)/)).toBeVisible({ timeout: 15_000 });
    // One chime (three tones) and a vibration at once, then again every five seconds.
    await expect.poll(async () => (await signals(page)).tones - before.tones).toBeGreaterThanOrEqual(3);
    // Six tones are two chimes. The second is due five seconds after the first, and 8 s leaves
    // room for it.
    await expect
      .poll(async () => (await signals(page)).tones - before.tones, { timeout: 8_000 })
      .toBeGreaterThanOrEqual(6);
    expect((await signals(page)).vibrations.length - before.vibrations.length).toBeGreaterThanOrEqual(2);
    await expectAccessible(page, 'an offer with its pay and the drive to the seller');

    await screen(page, 'app-new-delivery').getByRole('button', { name: 'Reject' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectAccessible(page, 'the question before rejecting an offer');
    await confirmAlert(page);
    await expect(screen(page, 'app-home').getByText("You're Online")).toBeVisible();
    const answered = await signals(page);
    // Longer than the five-second repeat, so a ring still running would add tones before the next
    // reading.
    await page.waitForTimeout(6_000);
    expect((await signals(page)).tones).toBe(answered.tones);
  });

  test('with the sound switched off it only vibrates; an order without a fee shows no pay line', async ({
    page,
    request,
  }) => {
    const { platform, sim, profileId } = await onlineCourier(page, request);
    const home = screen(page, 'app-home');
    await home.locator('[data-test=chevron]').click();
    const sound = home.getByRole('switch', { name: 'Sound for new requests' });
    await expect(sound).toHaveAttribute('aria-checked', 'true');
    await sound.click();
    await expect(sound).toHaveAttribute('aria-checked', 'false');
    await expect(home.getByRole('img', { name: 'Sound off' })).toBeVisible();
    // The start-up's deferred steps (3 s after it) ask for an open request once more, and their answer is a
    // toast: it comes before axe reads the screen, so that axe does not meet it fading in.
    await page.waitForFunction(() => performance.now() > 4_000);
    await expectAccessible(page, 'home with the sound for new requests switched off');

    const orderId = await newOrder(platform, { delivery_fee: 0 });
    const before = await signals(page);
    await offer(page, sim, orderId, profileId);
    await expect
      .poll(async () => (await signals(page)).vibrations.length - before.vibrations.length)
      .toBeGreaterThanOrEqual(1);
    // Passes one five-second repeat, so by now there should be two vibrations, and the silence has
    // been tested at both.
    await page.waitForTimeout(5_500);
    const after = await signals(page);
    expect(after.tones).toBe(before.tones);
    expect(after.vibrations.length - before.vibrations.length).toBeGreaterThanOrEqual(2);
    const card = screen(page, 'app-new-delivery').locator('[data-test=request-card]');
    await expect(card.getByText('You earn')).toHaveCount(0);
    // A fee of 0 has to remove the amount altogether, not print it as zero.
    await expect(card).not.toContainText('$0');

    // The choice outlives a reload.
    await page.reload();
    await expect(screen(page, 'app-new-delivery').getByText(`Order #${orderId}`)).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(1_000);
    // Compared with 0 and not with `before`, because the reload ran the recorder again with fresh
    // counters. The request screen is already back and has had a second in which to ring.
    expect((await signals(page)).tones).toBe(0);
  });

  test('withdrawn while on screen: the screen closes with the message, nothing is answered, home works', async ({
    page,
    request,
  }) => {
    const { platform, sim, profileId } = await onlineCourier(page, request);
    const orderId = await newOrder(platform, { delivery_fee: 3 });
    const offered = await offer(page, sim, orderId, profileId);
    // The courier is halfway through answering when the dispatcher takes the offer back.
    await screen(page, 'app-new-delivery').getByRole('button', { name: 'Accept' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await sim.withdraw(orderId);
    // Nobody presses a button here: the withdrawal alone has to take down the open question as
    // well as the screen beneath it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectClosedWithMessage(page);
    const rings = (await signals(page)).tones;
    await page.waitForTimeout(5_500);
    expect((await signals(page)).tones).toBe(rings);
    const state = await platform.state();
    // The status is kept in two places, the platform's request list and the courier's node in the
    // live tree, and both must say withdrawn.
    expect(state.platform.requests.find((r: any) => r.id === offered['id']).status).toBe('withdrawn');
    expect(state.live.deliveries[profileId]['order-request'].status).toBe('withdrawn');
  });

  test('with a time limit of 10 s it shows the time left and closes at the end', async ({ page, request }) => {
    const { platform, sim, profileId } = await onlineCourier(page, request);
    const orderId = await newOrder(platform, { delivery_fee: 2.5 });
    // Started before the offer is sent, so the time measured includes its way to the screen. The
    // limits below leave half a second under the ten and two seconds over.
    const offeredAt = Date.now();
    await offer(page, sim, orderId, profileId, { expires_in: 10 });
    const timer = screen(page, 'app-new-delivery').getByRole('timer', { name: 'Time left' });
    // Accepts 1 to 10 only, so neither 0 nor 11 passes.
    await expect(timer).toHaveText(/^([1-9]|10) s$/);
    // If the first reading is 10, the next check waits for "9 s".
    const first = Number((await timer.textContent())?.match(/\d+/)?.[0]);
    // Counting down, one second at a time.
    await expect(timer).toHaveText(`${first - 1} s`, { timeout: 2_500 });
    await expect(page.locator('ion-toast').getByText(GONE)).toBeVisible({ timeout: 11_000 });
    // Closed at zero: not before the ten seconds, not long after.
    expect(Date.now() - offeredAt).toBeGreaterThanOrEqual(9_500);
    expect(Date.now() - offeredAt).toBeLessThan(12_000);
    await expectClosedWithMessage(page);
    // Polled, because the live tree may turn to expired a little after the screen has closed.
    await waitFor(
      () => platform.live(`deliveries/${profileId}/order-request/status`),
      (s) => s === 'expired',
    );
  });

  test('reloaded mid-way, a timed offer comes back with the time it has left', async ({ page, request }) => {
    const { platform, sim, profileId } = await onlineCourier(page, request);
    const orderId = await newOrder(platform);
    await offer(page, sim, orderId, profileId, { expires_in: 30 });
    await page.waitForTimeout(6_000);
    await page.reload();
    const timer = screen(page, 'app-new-delivery').getByRole('timer', { name: 'Time left' });
    // Of 30 s, the 6 s wait leaves 24 at most, and the reload takes some more, hence the range 10
    // to 24.
    await expect(timer).toHaveText(/^(1\d|2[0-4]) s$/, { timeout: 20_000 });
    await expectAccessible(page, 'an offer with its time left');
  });

  test('accepted a moment after it was withdrawn: the clear message, and nothing else changes', async ({
    page,
    request,
  }) => {
    // Installed before `onlineCourier` loads the page, since a socket that is already open would
    // not be routed.
    const tree = await holdableLiveTree(page);
    const { platform, sim, profileId } = await onlineCourier(page, request);
    const orderId = await newOrder(platform);
    const offered = await offer(page, sim, orderId, profileId);
    await screen(page, 'app-new-delivery').getByRole('button', { name: 'Accept' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    // The withdrawal has not reached the phone yet when the courier confirms.
    tree.hold();
    await sim.withdraw(orderId);
    await confirmAlert(page);
    // The live tree is still held, so the message must come from the answer to the accept and not
    // from the withdrawal arriving.
    await expect(page.locator('ion-toast').getByText(GONE)).toBeVisible();
    await expect(page.locator('ion-toast').getByText('Something went wrong')).toHaveCount(0);
    // Now the late withdrawal reaches an app that has already dealt with it, and home must still
    // work.
    tree.release();
    await expectClosedWithMessage(page);
    await expect(page.locator('app-accepted')).toHaveCount(0);

    const state = await platform.state();
    expect(state.platform.requests.find((r: any) => r.id === offered['id']).status).toBe('withdrawn');
    expect(state.live.deliveries[profileId]['order-request'].status).toBe('withdrawn');
    // Accepts a missing field as well as null: the order has no delivery.
    expect(state.platform.orders.find((o: any) => o.id === orderId).delivery ?? null).toBeNull();
    // The late accept must not have raised the courier's count of assigned orders either.
    expect(state.platform.profiles.find((p: any) => p.id === profileId).assigned).toBe(0);
  });

  test('in the background it notifies with the pay; tapping the notification shows the request', async ({
    page,
    request,
  }) => {
    const { platform, sim, profileId } = await onlineCourier(page, request);
    const orderId = await newOrder(platform, { delivery_fee: 5 });
    await setHidden(page, true);
    // Sent directly and not through the `offer` helper, which would wait for the request screen;
    // here the notification is awaited.
    await sim.offer(orderId, { profile_id: profileId });
    const shown = await waitFor(
      () => signals(page),
      (s) => s.notifications.length > 0,
    );
    // Comparing the whole list also proves that there is exactly one notification and that it is
    // still open.
    expect(shown.notifications).toEqual([
      { title: `Delivery Request (Order #${orderId})`, body: expect.stringContaining('You earn $5.00'), closed: false },
    ]);
    // Runs the notification's own click handler while the page still counts as hidden. The focus
    // count of 1 below shows that the app brought its window forward once.
    await tapNotification(page, 0);
    await setHidden(page, false);
    expect((await signals(page)).focused).toBe(1);
    const req = screen(page, 'app-new-delivery');
    await expect(req.getByText(`Order #${orderId}`)).toBeVisible();
    await expect(req.getByText('$5.00')).toBeVisible();
    // In front again and answered: no second notification, and none left over.
    await req.getByRole('button', { name: 'Reject' }).click();
    await confirmAlert(page);
    await expect(screen(page, 'app-home').getByText("You're Online")).toBeVisible();
    expect((await signals(page)).notifications).toHaveLength(1);
  });
});
