import { expect, test, type Page } from '@playwright/test';
import { catalogue } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { signInCourier } from '../helpers/session';
import { CITY, confirmAlert, openHome, screen } from '../delivery/helpers/steps';
import { expectToast, signIn } from '../earnings/courier';
import { look } from './steps';

/** An order of the seeded pharmacy (a product needing a prescription) for a seeded customer. */
async function pharmacyOrder(sim: Sim): Promise<number> {
  const state = await sim.state();
  const customer = state.platform.users.find((u) => u.role === 'customer');
  const vendor = state.platform.vendors.find((v) => v.kind === 'pharmacy');
  if (!customer || !vendor) throw new Error('the seeded world has no customer or no pharmacy');
  const products = state.platform.products.filter((p) => p.vendor_id === vendor.id).slice(0, 2);
  const order = await sim.createOrder({
    vendor_id: vendor.id,
    customer_id: customer.id,
    products: products.map((p) => ({ product_id: p.id, quantity: 1 })),
    delivery_fee: 3.5,
  });
  return Number(order['id']);
}

/** The rectangle of an element on the page. */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  expect(found, selector).not.toBeNull();
  return found!;
}

for (const language of ['en', 'ar']) {
  test(`an offer answered without a backend stays open; the active map keeps its pins in view and under its panels (${language})`, async ({
    page,
    request,
    context,
  }) => {
    test.setTimeout(120_000);
    const t = catalogue(language);
    const sim = new Sim(request);
    await sim.reset(1);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(CITY);
    const platform = new Sim(request);
    const session = await signInCourier(page, platform);
    await page.addInitScript(
      (code) => localStorage.setItem('CapacitorStorage.tamsora_default_language', code),
      language,
    );
    const profileId = Number(session.profile.id);
    const orderId = await pharmacyOrder(sim);
    await openHome(page);
    await page.locator('app-home [data-test=go-online]').click();
    await expect(page.locator('app-home [data-test=check-delivery]')).toBeVisible();

    await sim.offer(orderId, { profile_id: profileId });
    const offer = screen(page, 'app-new-delivery');
    await expect(offer.locator('[data-test=title]')).toContainText(String(orderId), { timeout: 15_000 });
    await expect(offer.locator('[data-test=trip]')).not.toContainText('--', { timeout: 15_000 });
    // The seller's pin is on the part of the map above the card.
    const card = await box(page, 'app-new-delivery [data-test=request-card]');
    const sellerPin = await box(page, 'app-new-delivery .sim-marker img[src*=marker_map_src]');
    expect(sellerPin.y + sellerPin.height).toBeLessThanOrEqual(card.y);
    expect(sellerPin.y).toBeGreaterThanOrEqual((await box(page, 'app-new-delivery [data-test=map]')).y);

    // The answer does not reach the backend: the offer stays open to answer again.
    await sim.outage('drop');
    await offer.locator('[data-test=accept]').click();
    await confirmAlert(page, t['yes']);
    await expectToast(page, t['answer_not_sent']);
    await look(page, `answer-not-sent-${language}`, { toast: true });
    // The app's own answer in the live entry, which the backend never had, does not close the offer.
    await expect.poll(() => platform.live(`deliveries/${profileId}/order-request/status`)).toBe('accepted');
    await expect(offer.locator('[data-test=title]')).toContainText(String(orderId));
    await sim.outage('off');
    await offer.locator('[data-test=accept]').click();
    await confirmAlert(page, t['yes']);
    const active = screen(page, 'app-accepted');
    await expect(active.locator('[data-test=title]')).toContainText(String(orderId), { timeout: 15_000 });
    await expect(active.locator('[data-test=trip]')).not.toContainText('--', { timeout: 15_000 });

    // Pins lie under the order info panel, not over it.
    await active.locator('[data-test=toggle-info]').click();
    const panel = await box(page, 'app-accepted [data-test=order-info]');
    const covered = await page.evaluate(
      ({ x, y, width, height }) =>
        [...document.querySelectorAll('app-accepted .sim-marker img')]
          .map((img) => img.getBoundingClientRect())
          .map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 }))
          .filter((c) => c.x > x && c.x < x + width && c.y > y && c.y < y + height)
          .map((c) => !!document.elementFromPoint(c.x, c.y)?.closest('[data-test=order-info]')),
      panel,
    );
    expect(covered.every(Boolean)).toBe(true);
    await look(page, `order-info-over-pins-${language}`);

    // The prescription viewer closes with its own button.
    await active.locator('[data-test=view-prescription]').click();
    const viewer = page.locator('ion-modal');
    await expect(viewer.locator('img')).toBeVisible();
    await look(page, `prescription-${language}`);
    await viewer.getByRole('button', { name: t['close'] }).click();
    await expect(viewer.locator('img')).toBeHidden();
    await active.locator('[data-test=toggle-info]').click();

    // Offline in the middle of the delivery: the map says so instead of a grey block, and comes back.
    await context.setOffline(true);
    const cover = active.locator('[data-test=please-connect]');
    await expect(cover).toBeVisible();
    await expect(cover).toHaveText(t['map_unavailable']);
    await look(page, `map-offline-${language}`);
    await context.setOffline(false);
    await expect(cover).toBeHidden({ timeout: 10_000 });
  });

  test(`a drive of an hour and a half reads 1:30:00, in the courier's unit (${language})`, async ({
    page,
    request,
  }) => {
    const t = catalogue(language);
    await signIn(page, request, { language });
    await page.goto('/');
    await expect(page.locator('app-home')).toBeVisible();
    // What the request and active screens leave for an order after measuring its route; read at start.
    await page.evaluate(() =>
      localStorage.setItem(
        'CapacitorStorage.tamsora_order_distance_matrix_901',
        JSON.stringify({ distance: 48210, duration: 5400 }),
      ),
    );
    await page.reload();
    await expect(page.locator('app-home')).toBeVisible();
    // Within the running app (a fresh start would open the first page instead), as the back key would.
    await page.evaluate(() => {
      history.pushState({}, '', '/delivered-succesfully?order_id=901&delivery_fee=%2412.50');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    const done = page.locator('app-delivered-succesfully');
    await expect(done.locator('[data-test=drive]')).toHaveText(`48.21 ${t['km']} (1:30:00)`);
    await expect(done.locator('[data-test=earning]')).toHaveText('$12.50');
    await look(page, `delivered-long-drive-${language}`);
  });
}
