import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PHONE, Sim, SIM_ORIGIN } from './helpers/sim';

// The dispatcher console drives the world the app meets: each of its buttons, as a dispatcher uses them, with
// what reached the platform read back through the admin interface.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

const status = (page: Page) => page.locator('#status');
const orderRow = (page: Page, id: number) =>
  page.locator('#orders tr').filter({ has: page.getByRole('cell', { name: String(id), exact: true }) });

test('the console creates, offers, withdraws, dispatches and chats, reads a code and resets the world', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  await page.goto(SIM_ORIGIN + '/');
  await expect(status(page)).toContainText('Up to date');
  const before = (await sim.state()).platform.orders.length;

  // A new order of the chosen seller for the chosen customer.
  await page.getByRole('combobox', { name: 'Seller' }).selectOption({ index: 0 });
  await page.getByRole('button', { name: 'Create order' }).click();
  await expect(status(page)).toContainText('Created order #');
  const orderId = Number((await status(page).textContent())?.match(/#(\d+)/)?.[1]);
  const created = (await sim.state()).platform.orders;
  expect(created).toHaveLength(before + 1);
  expect(created.find((o) => o.id === orderId)?.status).toBeDefined();
  const row = orderRow(page, orderId);
  await expect(row).toContainText('waiting');

  // Offered to the demo courier with a time limit, then taken back.
  const demo = (await sim.state()).platform.users.find((u) => u.mobile_number === DEMO_PHONE)!;
  const profile = (await sim.state()).platform.profiles.find((p) => p.user_id === demo.id)!;
  await row.getByRole('combobox', { name: 'Courier' }).selectOption(String(profile.id));
  await row.getByRole('combobox', { name: 'Time limit' }).selectOption('120');
  await row.getByRole('button', { name: 'Offer' }).click();
  await expect(status(page)).toHaveText(`Offered order #${orderId}`);
  const offered = (await sim.state()).platform.requests.find((r) => r.order_id === orderId);
  expect(offered).toMatchObject({ profile_id: profile.id, status: 'pending' });
  expect(await sim.live(`deliveries/${profile.id}/order-request/status`)).toBe('pending');
  await expect(row).toContainText(`offered to ${demo.name}`);
  await row.getByRole('button', { name: 'Withdraw' }).click();
  await expect(status(page)).toHaveText(`Offer of order #${orderId} withdrawn`);
  expect((await sim.state()).platform.requests.find((r) => r.id === offered!.id)?.status).toBe('withdrawn');
  await expect(row.getByRole('button', { name: 'Withdraw' })).toBeDisabled();

  // Offered again and accepted by the courier at the backend: the chat opens and the seller dispatches.
  await row.getByRole('button', { name: 'Offer' }).click();
  await expect(status(page)).toHaveText(`Offered order #${orderId}`);
  const session = await sim.loginCourier(DEMO_PHONE);
  const request2 = await sim.backend<{ id: number }>('GET', `delivery/${profile.id}/request`, session.token);
  await sim.backend('PUT', `delivery/request/${request2.id}`, session.token, { status: 'accepted' });
  await expect(row).toContainText(`allotted by ${demo.name}`, { timeout: 10_000 });
  await row.getByRole('button', { name: 'Dispatch' }).click();
  await expect(status(page)).toHaveText(`Order #${orderId} dispatched`);
  expect((await sim.state()).platform.orders.find((o) => o.id === orderId)?.status).toBe('dispatched');
  await expect(row.getByRole('button', { name: 'Dispatched' })).toBeDisabled();

  await row.getByRole('combobox', { name: 'Sender' }).selectOption('vendor');
  await row.getByRole('textbox', { name: 'Message' }).fill('Your order is packed');
  await row.getByRole('button', { name: 'Send' }).click();
  await expect(status(page)).toHaveText('Message sent to the courier');
  const chats = (await sim.state()).live?.chats ?? {};
  const bodies = Object.values(chats).flatMap((messages) => Object.values(messages));
  expect(bodies.find((m) => m.body === 'Your order is packed')?.senderId).toMatch(/vendor$/);

  // The code the platform sent to a number, as a courier signing in on another phone needs it.
  await sim.sendCode(DEMO_PHONE);
  const code = await sim.otp(DEMO_PHONE);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByRole('textbox', { name: 'Phone number' }).fill(DEMO_PHONE);
  await page.getByRole('button', { name: 'Read code' }).click();
  await expect(page.locator('#otpResult')).toHaveText(`Last code for that number: ${code}`);

  const violations = await new AxeBuilder({ page }).analyze();
  expect(violations.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  // Reset asks first: "Cancel" keeps the world, "OK" brings the seed back.
  page.once('dialog', (d) => void d.dismiss());
  await page.getByRole('button', { name: 'Reset world' }).click();
  expect((await sim.state()).platform.orders.some((o) => o.id === orderId)).toBe(true);
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Reset world' }).click();
  await expect(status(page)).toHaveText('World reset');
  expect((await sim.state()).platform.orders.some((o) => o.id === orderId)).toBe(false);
  await expect(orderRow(page, orderId)).toHaveCount(0);
});
