/*
 * Walks one order from the offline home screen to the delivered screen, once per language, saving
 * a picture at each stop. Controls are found by test attribute, role or position, because visible
 * texts differ between the languages. Every stage leaves the app where the next one starts, so the
 * order of the calls matters. The Sim plays the other side, sending the customer's chat message
 * and dispatching the order between two steps.
 */
import { expect, test, type Page } from '@playwright/test';
import { offerAndSee } from './helpers/cycle';
import { Sim } from '../helpers/sim';
import { openHome, screen, slideHandle } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

// Pictures only: each screen of a delivery, phone-sized, for checking by eye in both directions. The waits below
// make each picture show its state; what the screens do is asserted by the delivery journeys and component tests.
test.setTimeout(180_000);

const OUT = 'test-results/delivery-screens';

/** Slides the step and waits for its name to change (names differ per language). */
async function stepOn(page: Page): Promise<void> {
  const slider = screen(page, 'app-accepted').getByRole('slider');
  await expect(slider).toBeVisible();
  // Read before the slide, because the old name is the only thing the wait below can compare with.
  const before = (await slider.getAttribute('aria-label')) ?? '';
  await slideHandle(page, slider);
  await expect(slider).not.toHaveAttribute('aria-label', before);
}

async function shot(page: Page, name: string): Promise<void> {
  // A screenshot is taken once and not retried, so this pause gives transitions time to finish.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${OUT}/${name}.png` });
}

for (const lang of ['en', 'ar'] as const) {
  test(`pictures of every delivery screen, ${lang}`, async ({ page, request }) => {
    const platform = new Sim(request);
    const { profileId } = await freshWorld(page, platform);
    // Init scripts run before the page's own scripts, so this must be registered before the home
    // screen opens for the app to start in the language. The code is passed as an argument because
    // the function runs in the browser and cannot see variables of this test.
    await page.addInitScript((code) => localStorage.setItem('CapacitorStorage.tamsora_default_language', code), lang);
    const orderId = await newOrder(platform, { delivery_fee: 3.5 }, { pharmacy: true });

    await openHome(page);
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    await shot(page, `${lang}-home-offline`);
    await screen(page, 'app-home').locator('[data-test=go-online]').click();
    await expect(screen(page, 'app-home').locator('[data-test=check-delivery]')).toBeVisible();
    await shot(page, `${lang}-home-online`);
    await screen(page, 'app-home').locator('[data-test=chevron]').click();
    await shot(page, `${lang}-home-expanded`);

    await offerAndSee(page, platform, orderId, profileId);
    // The trip shows dashes until its figures are there, and the picture should have the figures.
    await expect(screen(page, 'app-new-delivery').locator('[data-test=trip]')).not.toContainText('--', {
      timeout: 15_000,
    });
    await shot(page, `${lang}-new-delivery`);
    await screen(page, 'app-new-delivery').locator('[data-test=accept]').click();
    await shot(page, `${lang}-new-delivery-confirm`);
    // Picks the confirming button by its place, since its label depends on the language.
    await page.locator('ion-alert button').last().click();
    await expect(screen(page, 'app-accepted')).toBeVisible({ timeout: 15_000 });
    await expect(screen(page, 'app-accepted').locator('[data-test=trip]')).not.toContainText('--', { timeout: 15_000 });
    await shot(page, `${lang}-accepted`);
    await screen(page, 'app-accepted').locator('[data-test=toggle-info]').click();
    await shot(page, `${lang}-accepted-info`);
    // Closes the details again, so the rest of the journey starts from the plain screen.
    await screen(page, 'app-accepted').locator('[data-test=toggle-info]').click();

    await platform.chat({
      order_id: orderId,
      from: 'customer',
      body: lang === 'ar' ? 'مرحبا، هل الطلب في الطريق؟' : 'Hi, is the order on its way?',
    });
    await screen(page, 'app-accepted').locator('[data-test=chat-customer]').click();
    // Waiting for the customer's message first makes the count of two below mean that the reply
    // was added.
    await expect(screen(page, 'app-chat').locator('[data-test=message]')).toHaveCount(1);
    await screen(page, 'app-chat')
      .locator('textarea[data-test=message-input]')
      .fill(lang === 'ar' ? 'نعم، في الطريق' : 'Yes, on my way');
    await screen(page, 'app-chat').locator('[data-test=send]').click();
    await expect(screen(page, 'app-chat').locator('[data-test=message]')).toHaveCount(2);
    await shot(page, `${lang}-chat`);
    await screen(page, 'app-chat').locator('[data-test=close-chat]').click();

    await stepOn(page);
    await platform.dispatch(orderId);
    await stepOn(page);
    // The last slide leads to another screen, so stepOn, which waits for a new name on the same
    // slider, cannot be used here.
    await slideHandle(page, screen(page, 'app-accepted').getByRole('slider'));
    await expect(screen(page, 'app-delivered-succesfully')).toBeVisible({ timeout: 15_000 });
    await shot(page, `${lang}-delivered-succesfully`);
  });
}
