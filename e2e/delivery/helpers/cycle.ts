import { expect, type Locator, type Page } from '@playwright/test';
import type { Sim } from '../../helpers/sim';
import { confirmAlert, screen, slideHandle } from './steps';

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
