/*
 * Runs the promotional parts of the demo build in a browser: the delayed newsletter popup, the
 * subscription it sends, the contact link that opens in a new tab, and the same screens in
 * right-to-left Arabic. Each test acts on the page, and the first two also check the requests it
 * sends; the first then reads the simulator's state and the browser's store. A stored flag decides
 * whether a load counts as a first start, so the tests either leave it unset or seed it before the
 * page loads. Where the popup's delay matters, the page clock is installed before navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogue, expectNavigatedTo, KEYS, openMenu, readStore } from '../helpers/app';
import { Sim, SIM_ORIGIN } from '../helpers/sim';

const en = catalogue('en');
const ar = catalogue('ar');
/**
 * A locator is looked up again at each use, so this one helper serves both to find the open popup
 * and to prove that none exists.
 */
const popup = (page: Page) => page.locator('app-promo-popup');

/** The demo build's sign-in screen greets with the pre-filled demo login; that alert is closed first. */
async function closeDemoLoginAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert.locator('.alert-button').click();
  // An open alert covers the page and would block the menu clicks that follow, so the helper waits
  // until it has left the DOM.
  await expect(alert).toHaveCount(0);
}

test.describe('demonstration build', () => {
  test.beforeEach(async ({ request }) => {
    // Each test gets a fresh browser context, but the simulator keeps running between tests, so
    // its recorded state has to be emptied separately.
    await new Sim(request).reset();
  });

  test('first start: language screen first, the newsletter popup 30 s later, once per installation', async ({
    page,
    request,
  }) => {
    // This has to come before `goto`: a timer the app starts on the real clock could not be
    // fast-forwarded later.
    await page.clock.install();
    await page.goto('/');
    await expectNavigatedTo(page, 'change-language', {});
    await expect(page.locator('app-change-language')).toBeVisible();

    // Just before the 30 s nothing shows; at 30 s the popup opens over the screen.
    await page.clock.fastForward(29_000);
    await expect(popup(page)).toHaveCount(0);
    await page.clock.fastForward(1_500);
    await expect(popup(page).getByRole('heading', { name: 'Stay in touch.' })).toBeVisible();
    // This flag is what keeps the popup away after the reload below. It is polled because the
    // store may be written slightly after the popup appears.
    await expect.poll(async () => (await readStore(page))[KEYS.demoMode]).toBe('true');
    await expect(page.locator('ion-modal')).toHaveClass(/show-modal/);
    await page.waitForTimeout(600); // the modal's entrance animation, for the picture only
    await page.screenshot({ path: 'test-results/push/demo-popup.png' });

    // An address the rule refuses: a toast, no request.
    await popup(page).locator('input.promo-email').fill('ana@mail.example');
    await popup(page).getByText('Subscribe Now').click();
    await expect(page.locator('ion-toast')).toContainText('Please provide your Email.');

    await popup(page).locator('input.promo-email').fill('ana.rivera@mail.com');
    // The wait is registered before the click, since a quick answer could otherwise arrive before
    // anyone listens. The URL must match exactly, so an added query string would make the wait
    // time out.
    const subscribed = page.waitForResponse((r) => r.url() === `${SIM_ORIGIN}/promo/api/subscribe`);
    await popup(page).getByText('Subscribe Now').click();
    const response = await subscribed;
    expect(response.status()).toBe(200);
    // The whole body is compared, so an additional field sent along with the address would fail
    // here too.
    expect(response.request().postDataJSON()).toEqual({
      email: 'ana.rivera@mail.com',
      source: 'Nerulo_application_Tamsora',
    });
    // `headerValue` gives null for a header that was not sent: the subscription must not carry the
    // app's credentials.
    expect(await response.request().headerValue('authorization')).toBeNull();
    await expect(popup(page)).toHaveCount(0);
    // A 200 only shows that the request was answered; the simulator's own list shows that the
    // address was recorded.
    const state = await new Sim(request).state();
    expect(state.platform.subscribers.map((s) => s.email)).toContain('ana.rivera@mail.com');

    // Later starts of the same installation: the first page, and no popup however long it runs.
    await page.reload();
    await expect(page).toHaveURL(/\/sign-in$/);
    // Twice the popup's delay, so a timer started again by the reload would have fired by now.
    await page.clock.fastForward(60_000);
    await expect(page.locator('app-sign-in')).toBeVisible();
    await expect(popup(page)).toHaveCount(0);
  });

  test('"Buy this App" opens the contact link outside the app; the footer shows the maker', async ({ page }) => {
    // Not a first start: the popup was shown before.
    await page.addInitScript((key) => localStorage.setItem(`CapacitorStorage.${key}`, 'true'), KEYS.demoMode);
    await page.goto('/');
    await expect(page).toHaveURL(/\/sign-in$/);
    await closeDemoLoginAlert(page);
    const menu = await openMenu(page);
    await expect(menu.locator('.buy-app')).toHaveText(en['buy_this_app']);
    await expect(menu.locator('.developed-by')).toContainText(en['developed_by']);
    // `naturalWidth` stays 0 while an image is loading or when it is broken, so a positive width
    // proves that the picture itself arrived.
    await expect
      .poll(() => menu.locator('.developed-by img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/push/demo-menu-en.png' });

    // One click causes both the request and the new tab, so both waits start before it. The tab is
    // awaited on the context because it is a page of its own.
    const contactAsked = page.waitForRequest((r) => r.url().startsWith(`${SIM_ORIGIN}/promo/whatsapp.php`));
    const opened = page.context().waitForEvent('page');
    await menu.locator('.buy-app').click();
    const asked = await contactAsked;
    expect(new URL(asked.url()).search).toBe('?product_name=Tamsora&source=application');
    expect(await asked.headerValue('authorization')).toBeNull();
    const browser = await opened;
    // A new tab can still report a blank address when its event fires, so the URL is polled until
    // it settles.
    await expect.poll(() => browser.url()).toBe(`${SIM_ORIGIN}/promo/contact`);
    await expect(browser.locator('h1')).toHaveText('Get Tamsora Courier for your business');
    await browser.close();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('the popup and the demo items in Arabic, right to left', async ({ page }) => {
    await page.addInitScript((key) => {
      // Init scripts run on every load. The mark in `sessionStorage` survives reloads, so the
      // language is seeded once per tab and a later choice would not be overwritten.
      if (!sessionStorage.getItem('seeded')) localStorage.setItem(`CapacitorStorage.${key}`, 'ar');
      sessionStorage.setItem('seeded', '1');
    }, KEYS.defaultLanguage);
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.clock.fastForward(30_500);
    // The popup's texts are fixed English ones in every language.
    await expect(popup(page).getByRole('heading', { name: 'Stay in touch.' })).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveClass(/show-modal/);
    await page.waitForTimeout(600); // the modal's entrance animation, for the picture only
    await page.screenshot({ path: 'test-results/push/demo-popup-ar.png' });
    await popup(page).locator('.promo-close').click();
    await expect(popup(page)).toHaveCount(0);

    // The seeded language alone does not end the first start: the language screen is still there
    // under the closed popup.
    await expect(page.locator('app-change-language')).toBeVisible();
    const menu = await openMenu(page);
    await expect(menu.locator('.buy-app')).toHaveText(ar['buy_this_app']);
    await expect(menu.locator('.developed-by')).toContainText(ar['developed_by']);
    await page.screenshot({ path: 'test-results/push/demo-menu-ar.png' });
  });
});
