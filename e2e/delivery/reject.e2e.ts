/*
 * Offers an order to an online courier and turns it down, checking both answers of the
 * confirmation. The request has to survive the first dialog, since the second tap uses the same
 * screen. After the refusal the checks move outwards, from the screens to the live tree and then
 * to the backend.
 */
import { expect, test } from '@playwright/test';
import { offerAndSee } from './helpers/cycle';
import { Sim } from '../helpers/sim';
import { confirmAlert, goOnline, openHome, screen, waitFor } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

test('rejecting a request: "No" keeps it, "Yes" answers in the tree and at the backend, home stays', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  await openHome(page);
  await goOnline(page);
  const orderId = await newOrder(platform);
  await offerAndSee(page, platform, orderId, profileId);

  const req = screen(page, 'app-new-delivery');
  await req.locator('[data-test=reject]').click();
  await expect(page.locator('ion-alert').getByText('Reject Delivery Request')).toBeVisible();
  await confirmAlert(page, 'No');
  await expect(req).toBeVisible();

  await req.locator('[data-test=reject]').click();
  await confirmAlert(page);
  await expect(screen(page, 'app-home').getByText("You're Online")).toBeVisible();
  // A count of zero means the request screen has left the page, not merely been covered by home.
  await expect(page.locator('app-new-delivery')).toHaveCount(0);
  await expect(page.locator('app-accepted')).toHaveCount(0);

  expect(await platform.live(`deliveries/${profileId}/order-request/status`)).toBe('rejected');
  const answered = await waitFor(
    () => platform.state(),
    (s) => s.platform.requests.some((r) => r.order_id === orderId && r.status === 'rejected'),
  );
  const order = answered.platform.orders.find((o) => o.id === orderId);
  // Checked before the delivery, so a missing order is reported as such; the refused order must
  // still exist, with no delivery attached.
  expect(order).toBeDefined();
  expect(order?.delivery).toBeNull();
});
