/*
 * Cuts the network during a delivery and checks that steps and chat messages are kept on the
 * phone, marked as waiting, and sent once when it returns. The browser context is what goes
 * offline; the platform is still read through the test's own request client, so the tests can
 * compare what the app shows with what the backend holds in the meantime. The step tests cover a
 * plain replay, a replay after a restart, and a replay the backend refuses. Whether the seller has
 * dispatched the order decides if "started" can go through.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectStep, onActiveDelivery, recordSteps, statuses, takeStep } from './helpers/cycle';
import { expectAccessible } from '../helpers/axe';
import { Sim, SIM_ORIGIN } from '../helpers/sim';
import { screen, waitFor } from './helpers/steps';
import { freshWorld, orderRecord } from './helpers/world';

test.setTimeout(150_000);

/** Takes a step tapped without network: saved, shown as taken, marked as waiting. */
async function takeOffline(page: Page, label: string, mark: string): Promise<number> {
  // Read before the slide, so the returned time is a lower bound for the step's taken_at.
  const before = Date.now();
  await takeStep(page, label);
  await expect(screen(page, 'app-accepted').getByRole('status')).toContainText(`${mark} · Waiting for network`);
  return before;
}

test('steps taken without network reach the backend in order once it returns, each once, with their times', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  // Recording starts before the first step, so the empty list checked while offline means that no
  // step request went out.
  const sent = recordSteps(page);
  const orderId = await onActiveDelivery(page, platform, profileId);
  // Dispatched while the network is still up, so that "started" can be accepted on replay; the
  // refusal test below leaves this out.
  await platform.dispatch(orderId);

  await page.context().setOffline(true);
  const pickedAt = await takeOffline(page, 'Go to Pick Order', 'Picked up');
  await expect(page.locator('ion-toast').getByText(/No network\. The step is saved on the phone/)).toBeVisible();
  // "started" waits for its check of the seller's dispatch, and the courier is told so.
  const startedAt = await takeOffline(page, 'Go to Deliver Order', 'On the way');
  await expect(page.locator('ion-toast').getByText(/it will be confirmed when the network returns/)).toBeVisible();
  await expectAccessible(page, 'steps waiting for the network');
  await expectStep(page, 'Mark Complete');
  const completedAt = Date.now();
  await takeStep(page, 'Mark Complete');

  // The completed screen opens at once, with the figures the app has and the mark.
  const done = screen(page, 'app-delivered-succesfully');
  await expect(done.getByText('Delivered Successfully!')).toBeVisible();
  await expect(done.getByRole('status')).toHaveText(
    'Saved on the phone: the delivery will be confirmed when the network returns.',
  );
  await expect(done.locator('[data-test=earning]')).toContainText('4.00');
  // The screen already says delivered, while the backend still has the delivery as it was before
  // the first step.
  expect((await orderRecord(platform, orderId)).delivery?.status).toBe('allotted');
  expect(statuses(sent)).toEqual([]);

  await page.context().setOffline(false);
  // The mark disappears once the kept steps are confirmed, so the order is read only after this.
  await expect(done.getByRole('status')).toBeHidden({ timeout: 15_000 });
  const order = await orderRecord(platform, orderId);
  expect(order.status).toBe('complete');
  expect(order.delivery?.steps?.map((s) => s.status)).toEqual(['pickup', 'started', 'complete']);
  const steps = order.delivery?.steps ?? [];
  const taken = steps.map((s) => s.taken_at as number);
  // Each step must have been taken between its own slide and the next one, with a second of slack
  // on both sides. The last has no next slide: windows[3] is undefined, so its upper limit is
  // completedAt plus 5000 plus 1000, six seconds after the slide began.
  const windows = [pickedAt, startedAt, completedAt];
  taken.forEach((t: number, i: number) => {
    expect(t).toBeGreaterThanOrEqual(windows[i] - 1000);
    expect(t).toBeLessThan((windows[i + 1] ?? completedAt + 5000) + 1000);
  });
  // Sent after the network returned, well after they were taken.
  expect(steps[0]?.at).toBeGreaterThan(taken[2]);
  // Exactly three entries: a step sent twice during the replay would show here.
  expect(statuses(sent)).toEqual(['pickup', 'started', 'complete']);
  const totals = await waitFor(
    () => platform.live<{ distance?: number }>(`deliveries/${profileId}/delivery_stat`),
    (v) => typeof v?.distance === 'number',
  );
  expect(totals?.distance).toBeGreaterThan(0);
});

test('steps kept by an app closed in a dead spot are sent by the next start', async ({ page, request }) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  const orderId = await onActiveDelivery(page, platform, profileId);
  await platform.dispatch(orderId);

  await page.context().setOffline(true);
  await takeOffline(page, 'Go to Pick Order', 'Picked up');
  await takeOffline(page, 'Go to Deliver Order', 'On the way');

  // The app starts again while the platform still cannot be reached (a browser cannot load a page while
  // it is offline; a phone's app can): the delivery opens from what the phone kept, with both marks.
  await page.context().route(`${SIM_ORIGIN}/**`, (route) => route.abort('internetdisconnected'));
  // The route above covers HTTP requests only, so WebSocket connections are closed separately.
  await page.context().routeWebSocket(/127\.0\.0\.1:8787/, (ws) => ws.close());
  // Both blocks must stand before the browser goes back online; otherwise the running app could
  // send the kept steps before the reload, and nothing would be left for the next start.
  await page.context().setOffline(false);
  await page.reload();
  const active = screen(page, 'app-accepted');
  await expect(active.locator('[data-test=title]')).toHaveText(`Order #${orderId}`, { timeout: 20_000 });
  await expect(active.getByRole('status')).toContainText('Picked up · Waiting for network');
  await expect(active.getByRole('status')).toContainText('On the way · Waiting for network');
  await expectStep(page, 'Mark Complete');
  // The restart has sent nothing through yet.
  expect((await orderRecord(platform, orderId)).delivery?.status).toBe('allotted');

  // The network returns.
  await page.context().unrouteAll();
  // Lifting the block raises no event in the page. Going offline and back makes the browser fire
  // its online event, which tells the app that the network returned.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(active.getByRole('status')).toBeHidden({ timeout: 20_000 });
  const order = await orderRecord(platform, orderId);
  // Two entries, since "complete" was never taken here. Only the type of the times is checked,
  // which shows that they survived the restart.
  expect(order.delivery?.steps?.map((s) => [s.status, typeof s.taken_at])).toEqual([
    ['pickup', 'number'],
    ['started', 'number'],
  ]);
  await expectStep(page, 'Mark Complete');
});

test('a step the backend refuses on replay shows why and the true state; the courier takes it again', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  const sent = recordSteps(page);
  const orderId = await onActiveDelivery(page, platform, profileId);
  const active = screen(page, 'app-accepted');

  // Offline the seller's dispatch cannot be checked: "started" is kept, "complete" after it.
  await page.context().setOffline(true);
  // The order has not been dispatched, so the second step is bound to be refused later, and the
  // third depends on it.
  await takeOffline(page, 'Go to Pick Order', 'Picked up');
  await takeOffline(page, 'Go to Deliver Order', 'On the way');
  await takeStep(page, 'Mark Complete');
  const done = screen(page, 'app-delivered-succesfully');
  await expect(done.getByRole('status')).toBeVisible();

  await page.context().setOffline(false);
  const refusal = done.getByRole('alert');
  await expect(refusal).toContainText('A step was not accepted', { timeout: 15_000 });
  await expect(refusal).toContainText('“On the way” (taken');
  await expect(refusal).toContainText('was not accepted: Order not dispatched yet');
  await expect(refusal).toContainText('Not sent after it: Delivered.');
  await expect(refusal).toContainText('The platform has the delivery at “Picked up”.');
  await expect(done.getByText('Delivered Successfully!')).toBeHidden();
  // Nothing says the delivery was made or paid.
  await expect(done.locator('[data-test=earning], img.hero')).toHaveCount(0);
  // "started" is missing although it was refused: it failed at the dispatch check, before its own
  // request was sent. "complete" was held back behind it.
  expect(statuses(sent)).toEqual(['pickup']);
  await expectAccessible(page, 'refusal on the completed screen');

  await done.getByRole('button', { name: 'Back to the delivery' }).click();
  // The completed screen fades out over the delivery until its transition ends.
  await expect(done).toHaveCount(0);
  // The refusal follows the courier to the delivery screen, and the slider stands at the step
  // after "Picked up", the last one the platform accepted.
  await expect(active.getByRole('alert')).toContainText('Order not dispatched yet');
  await expectStep(page, 'Go to Deliver Order');
  await expectAccessible(page, 'refusal on the delivery');
  await expect(active.getByRole('status')).toHaveCount(0);

  await platform.dispatch(orderId);
  await takeStep(page, 'Go to Deliver Order');
  // Taking the step again clears the refusal.
  await expect(active.getByRole('alert')).toHaveCount(0);
  await takeStep(page, 'Mark Complete');
  await expect(done.getByText('Delivered Successfully!')).toBeVisible({ timeout: 15_000 });
  // The list has grown from the single pickup above, so the accepted step was not sent a second
  // time.
  expect(statuses(sent)).toEqual(['pickup', 'started', 'complete']);
  expect((await orderRecord(platform, orderId)).status).toBe('complete');
});

test('a chat message typed without network is listed as waiting and arrives once', async ({ page, request }) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  await onActiveDelivery(page, platform, profileId);
  await screen(page, 'app-accepted').locator('[data-test=chat-customer]').click();
  const chat = screen(page, 'app-chat');
  // A filled name shows that the chat has loaded; cutting the network earlier could leave it
  // without its partner.
  await expect(chat.locator('[data-test=chat-name]')).not.toBeEmpty();

  await page.context().setOffline(true);
  await chat.getByRole('textbox').fill('At the door, no signal here');
  await chat.locator('[data-test=send]').click();
  // Matches by text, so a second copy added by the replay would raise the count checked below.
  const mine = chat.locator('[data-test=message]', { hasText: 'At the door, no signal here' });
  await expect(mine).toContainText('Waiting for network');
  // The field empties at once, because the waiting text now lives in the list.
  await expect(chat.getByRole('textbox')).toHaveValue('');

  await page.context().setOffline(false);
  await expect(mine.getByText('Waiting for network')).toBeHidden({ timeout: 20_000 });
  await expect(mine).toHaveCount(1);
  const chats = await platform.live('chats');
  // The tree holds chats by key and messages by id inside them; both levels are flattened to a
  // plain list of texts.
  const bodies = Object.values(chats as Record<string, Record<string, { body: string }>>).flatMap((c) =>
    Object.values(c).map((m) => m.body),
  );
  expect(bodies.filter((b) => b === 'At the door, no signal here')).toHaveLength(1);
  const state = await platform.state();
  // The customer is notified once too, so the replay did not repeat that side of the message.
  expect(state.platform.notifications.filter((n) => n.role === 'customer')).toHaveLength(1);
});
