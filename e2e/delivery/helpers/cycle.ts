import { expect, type Locator, type Page, type Request } from '@playwright/test';
import type { Sim } from '../../helpers/sim';
import { confirmAlert, goOnline, openHome, screen, slideHandle } from './steps';
import { newOrder } from './world';

/** Offers an order and waits for the request screen; returns ms from the offer written to the screen shown. */
export async function offerAndSee(page: Page, platform: Sim, orderId: number, profileId: number): Promise<number> {
  await platform.offer(orderId, { profile_id: profileId });
  const written = Date.now();
  await expect(screen(page, 'app-new-delivery').locator('[data-test=title]')).toContainText(String(orderId), {
    timeout: 15_000,
  });
  return Date.now() - written;
}

export async function accept(page: Page): Promise<void> {
  await screen(page, 'app-new-delivery').locator('[data-test=accept]').click();
  await confirmAlert(page);
  await expect(screen(page, 'app-accepted')).toBeVisible({ timeout: 15_000 });
}

/** The active delivery's step: a slider named by the step's text. */
export function stepSlider(page: Page, label: string): Locator {
  return screen(page, 'app-accepted').getByRole('slider', { name: label, exact: true });
}

/** The step shown now is this one (its slider is there, named by its text). */
export async function expectStep(page: Page, label: string): Promise<void> {
  await expect(stepSlider(page, label)).toBeVisible();
}

/** Takes the step by sliding its handle all the way, as a courier does. */
export async function takeStep(page: Page, label: string): Promise<void> {
  await slideHandle(page, stepSlider(page, label));
}

/** From "Go to Pick Order" to the completed screen, the seller dispatching in between. */
export async function carryOut(page: Page, platform: Sim, orderId: number): Promise<void> {
  await takeStep(page, 'Go to Pick Order');
  await takeStep(page, 'Go to Deliver Order');
  await platform.dispatch(orderId);
  await takeStep(page, 'Go to Deliver Order');
  await takeStep(page, 'Mark Complete');
  await expect(screen(page, 'app-delivered-succesfully').getByText('Delivered Successfully!')).toBeVisible({
    timeout: 15_000,
  });
}

/** A delivery step as the app sent it to the backend: its body. */
export type SentStep = Record<string, unknown>;

/** The delivery steps the app sends to the backend from now on, in the order they leave the browser. */
export function recordSteps(page: Page): SentStep[] {
  const sent: SentStep[] = [];
  page.on('request', (req: Request) => {
    if (req.method() !== 'PUT' || !/\/api\/orders\/\d+$/.test(req.url())) return;
    const body = req.postDataJSON() as SentStep | null;
    if (body?.['delivery_status']) sent.push(body);
  });
  return sent;
}

/** The statuses of the steps sent. */
export function statuses(sent: SentStep[]): unknown[] {
  return sent.map((s) => s['delivery_status']);
}

/**
 * From home to the active delivery screen of a new order (fee 4, with `order`'s fields), offered to the
 * courier and accepted; `dispatched` has the seller dispatch it before the offer.
 */
export async function onActiveDelivery(
  page: Page,
  platform: Sim,
  profileId: number,
  options: { order?: Record<string, unknown>; dispatched?: boolean } = {},
): Promise<number> {
  await openHome(page);
  await goOnline(page);
  const orderId = await newOrder(platform, { delivery_fee: 4, ...options.order });
  if (options.dispatched) await platform.dispatch(orderId);
  await offerAndSee(page, platform, orderId, profileId);
  await accept(page);
  return orderId;
}
