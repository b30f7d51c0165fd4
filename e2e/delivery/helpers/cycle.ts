import { expect, type Page } from '@playwright/test';
import type { Sim } from '../../helpers/sim';
import { confirmAlert, screen } from './steps';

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

export async function tapAction(page: Page, expectLabel: string): Promise<void> {
  const action = screen(page, 'app-accepted').locator('[data-test=action]');
  await expect(action).toHaveText(expectLabel);
  await action.click();
}

/** From "Go to Pick Order" to the completed screen, the seller dispatching in between. */
export async function carryOut(page: Page, platform: Sim, orderId: number): Promise<void> {
  await tapAction(page, 'Go to Pick Order');
  await tapAction(page, 'Go to Deliver Order');
  await platform.dispatch(orderId);
  await tapAction(page, 'Go to Deliver Order');
  await tapAction(page, 'Mark Complete');
  await expect(screen(page, 'app-delivered-succesfully').getByText('Delivered Successfully!')).toBeVisible({
    timeout: 15_000,
  });
}
