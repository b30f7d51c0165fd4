/*
 * Walks a courier to an accepted order and checks what the safety button hands over to the
 * outside: a telephone link and a shared position. Stubs installed before the app loads collect
 * both in lists on the window, and the tests read them back through `outside`. The first test runs
 * once per language and also covers sharing and accessibility; the last one changes the settings
 * answer to prove that a platform number is used. In both, the stubs and any seeded or intercepted
 * data must be ready before home opens.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { accept, offerAndSee } from '../delivery/helpers/cycle';
import { Platform } from '../delivery/helpers/platform';
import { goOnline, openHome, screen, CITY } from '../delivery/helpers/steps';
import { freshWorld, newOrder } from '../delivery/helpers/world';
import { catalogue } from '../helpers/app';

/** Records what the app hands to the dialler and the share sheet; the browser itself would leave the page. */
async function recordOutside(page: Page): Promise<void> {
  // As an init script this is in place before the app's code on every load. A reload would also
  // empty both lists.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[]; shared: ShareData[] };
    w.opened = [];
    w.shared = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      // Null is also what a browser returns for a blocked window, so the app gets no window to
      // work with.
      return null;
    };
    // The property is set on `navigator` itself, so it works even in a browser that offers no
    // sharing. Being async, the stub resolves like a share the user completed.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        w.shared.push(data);
      },
    });
  });
}

/**
 * The lists are copied out of the page at each call, so a poll has to call this again rather than
 * look at an earlier result.
 */
const outside = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { opened: string[]; shared: ShareData[] };
    return { opened: w.opened, shared: w.shared };
  });

for (const language of ['en', 'ar'] as const) {
  test(`the safety button calls the emergency number and shares the courier's own position (${language})`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const t = catalogue(language);
    const platform = new Platform(request);
    const { profileId } = await freshWorld(page, platform);
    await recordOutside(page);
    // Added before home is opened, so the app starts in the language whose catalogue the
    // expectations use.
    await page.addInitScript(
      (code) => localStorage.setItem('CapacitorStorage.tamsora_default_language', code),
      language,
    );
    const orderId = await newOrder(platform, { delivery_fee: 3.5 });
    // The order is read only for its address, which the last check looks for in the shared data.
    const order = (await platform.state()).platform.orders.find((o: { id: number }) => o.id === orderId);

    await openHome(page);
    // These steps find elements by test attributes instead of by text, so they work the same in
    // English and Arabic.
    await screen(page, 'app-home').locator('[data-test=go-online]').click();
    await expect(screen(page, 'app-home').locator('[data-test=check-delivery]')).toBeVisible();
    await offerAndSee(page, platform, orderId, profileId);
    await screen(page, 'app-new-delivery').locator('[data-test=accept]').click();
    // The confirming button is taken by its place, last in the alert, which also avoids a
    // translated label.
    await page.locator('ion-alert button').last().click();
    const active = screen(page, 'app-accepted');
    await expect(active).toBeVisible({ timeout: 15_000 });

    // One tap opens the confirmation; the demo courier's number is American, so 911.
    const safety = active.getByRole('button', { name: t['safety_button'] });
    await safety.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(t['safety_title']!);
    const violations = await new AxeBuilder({ page }).include('ion-alert').analyze();
    expect(violations.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await page.screenshot({ path: `test-results/ready/safety-${language}.png` });
    // The label holds a placeholder, filled here as the app must do it: in English `Call
    // {{number}}` becomes `Call 911`.
    await dialog.getByRole('button', { name: t['safety_call']!.replace('{{number}}', '911') }).click();
    await expect(dialog).toHaveCount(0);
    // The exact list also proves that one tap started one call and opened nothing else.
    await expect.poll(async () => (await outside(page)).opened).toEqual(['tel:911']);

    await safety.click();
    await page.getByRole('alertdialog').getByRole('button', { name: t['safety_share'] }).click();
    await expect.poll(async () => (await outside(page)).shared).toHaveLength(1);
    const [shared] = (await outside(page)).shared;
    // The courier's own tracked position, never the customer's address.
    expect(shared?.url).toBe(`https://maps.google.com/maps?q=${CITY.latitude},${CITY.longitude}`);
    // Turning the whole share into text covers its title, message and link at once, whichever
    // field an address might slip into.
    const text = JSON.stringify(shared);
    // Absent address parts are skipped: there is nothing to look for, and null as text could match
    // by accident.
    for (const secret of [order.address?.formatted_address, order.address?.latitude, order.address?.longitude])
      if (secret !== undefined && secret !== null) expect(text).not.toContain(String(secret));
  });
}

test('the emergency number follows the settings when the platform sets one', async ({ page, request }) => {
  const platform = new Platform(request);
  const { profileId } = await freshWorld(page, platform);
  await recordOutside(page);
  // The platform's settings list as the app stores it at start, with the market's own number.
  await page.route('**/api/settings', async (route) => {
    const answer = await route.fetch();
    const settings = (await answer.json()) as { key: string; value: string }[];
    // Passing `response` keeps the original status and headers, while `json` replaces only the
    // body.
    await route.fulfill({ response: answer, json: [...settings, { id: 999, key: 'emergency_number', value: '112' }] });
  });
  const orderId = await newOrder(platform);
  await openHome(page);
  await goOnline(page);
  await offerAndSee(page, platform, orderId, profileId);
  await accept(page);
  await screen(page, 'app-accepted')
    .getByRole('button', { name: catalogue('en')['safety_button'] })
    .click();
  // Without the added setting the test above gets 911, so 112 can only come from the settings.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Call 112' }).click();
  await expect.poll(async () => (await outside(page)).opened).toEqual(['tel:112']);
});
