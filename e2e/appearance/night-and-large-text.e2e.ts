/*
 * Walks the app twice per variant, once as a courier signing up and once through a working day,
 * and stops at each screen or dialog to photograph and check it. The font size and language are
 * set before the first page opens, since they must apply from the app's start. The simulator
 * supplies codes, orders, dispatch and chat, while the page is driven as a courier would. Because
 * texts differ by language, buttons are found by catalogue text, position or data attribute.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  answerAlert,
  codeFor,
  newNational,
  pickAndCrop,
  pngPicture,
  shownCountryName,
  signInWith,
  typeCode,
} from '../account/steps';
import { offerAndSee } from '../delivery/helpers/cycle';
import { Sim } from '../helpers/sim';
import { openHome, screen, slideHandle } from '../delivery/helpers/steps';
import { freshWorld, newOrder } from '../delivery/helpers/world';
import { openFromMenu } from '../earnings/courier';
import { DOUBLE_FONT_PX, expectReadable, setDefaultFontSize } from '../helpers/appearance';
import { catalogue, openMenu, seedStore } from '../helpers/app';

/**
 * Every screen and dialog with text at twice the default size, at night (the system set to dark) in English
 * and Arabic, and by day in English: nothing reaches past the phone's sides or is cut off, and axe finds no
 * colour contrast below AA. Pictures of each go to test-results/appearance/ for a look by eye.
 */
const OUT = 'test-results/appearance';

/**
 * The name starts each picture's file name, as in dark-ar-wallet.png, so the variants do not
 * overwrite one another. The literal types kept by "as const" let colorScheme be passed to
 * test.use.
 */
const VARIANTS = [
  { name: 'dark-en', colorScheme: 'dark', language: 'en' },
  { name: 'dark-ar', colorScheme: 'dark', language: 'ar' },
  { name: 'light-en', colorScheme: 'light', language: 'en' },
] as const;

for (const variant of VARIANTS) {
  test.describe(`${variant.colorScheme}, text at 200 %, ${variant.language}`, () => {
    test.use({ colorScheme: variant.colorScheme });
    // The working day alone takes 19 pictures, each after a pause of 0.7 s, so over 13 s go on
    // settling before any real step is counted.
    test.setTimeout(240_000);

    /**
     * Closes the side menu. The start-up rebuilds the menu once (its language step, 3 s in), and a menu rebuilt
     * while open comes back closed: then there is nothing to close.
     */
    async function closeMenu(page: Page): Promise<void> {
      // The selector matches only while the menu is open. If it has closed by itself, the click
      // runs out after 5 s and the error is dropped; the assertion below decides whether the menu
      // is really closed.
      await page
        .locator('ion-menu.show-menu .menu-close')
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    }

    /** Lets transitions settle, checks the screen and keeps its picture. */
    const look = async (page: Page, name: string): Promise<void> => {
      await page.waitForTimeout(700);
      // Taken before the check, so that a screen which fails it still leaves its picture.
      await page.screenshot({ path: `${OUT}/${variant.name}-${name}.png` });
      await expectReadable(page, `${variant.name} ${name}`);
    };

    test('signing up: sign-in, registration, verification, profile', async ({ page, request }) => {
      const t = catalogue(variant.language);
      await setDefaultFontSize(page, DOUBLE_FONT_PX);
      const sim = new Sim(request);
      await sim.reset();
      await seedStore(page, { language: variant.language });
      const national = newNational();

      await page.goto('/sign-in');
      await expect(page.locator('app-sign-in [data-test=country]')).toBeVisible();
      // The page follows the doubled default size.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(
        DOUBLE_FONT_PX,
      );
      await look(page, 'sign-in');
      await openMenu(page);
      await look(page, 'menu-logged-out');
      await closeMenu(page);

      // The country list is shown in the variant's language, so the choice has to be made by the
      // name the browser gives there.
      const country = await shownCountryName(page, 'United States of America', 'US', variant.language);
      // signInWith finds the alert buttons by their text; its English defaults would match nothing
      // in Arabic.
      await signInWith(page, national, { okay: t['okay'], yes: t['yes'], country });
      await expect(page.locator('app-register')).toBeVisible();
      await page.locator('app-register ion-input[name="name"] input').fill('Rosa Delgado');
      await page.locator('app-register ion-input[name="email"] input').fill(`rosa.${national}@tamsora.com`);
      await look(page, 'register');
      await page.locator('app-register ion-button.continue').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await look(page, 'register-confirm');
      await answerAlert(page, t['yes']);

      // The resend countdown marks the verification screen as ready, before its picture is taken
      // and a code is fetched.
      await expect(page.locator('app-verification .resend-wait')).toBeVisible();
      await look(page, 'verification');
      await typeCode(page, await codeFor(sim, `+1${national}`));

      // The form is filled after the screen opens; without this wait the picture could show empty
      // fields.
      await expect(page.locator('app-profile ion-input[name="name"] input')).not.toHaveValue('');
      await look(page, 'profile');
      await pickAndCrop(page, () => page.locator('app-profile .upload-document').click(), pngPicture(640));
      await expect(page.locator('app-profile .view-document')).toBeVisible();
      await look(page, 'profile-complete');
    });

    test('a working day: home, menu screens, the check, a delivery with its safety dialog', async ({
      page,
      request,
    }) => {
      await setDefaultFontSize(page, DOUBLE_FONT_PX);
      const platform = new Sim(request);
      const { profileId } = await freshWorld(page, platform);
      // Runs before the app's own scripts on each load, so the home screen already starts in the
      // variant's language.
      await page.addInitScript(
        (code) => localStorage.setItem('CapacitorStorage.tamsora_default_language', code),
        variant.language,
      );
      await page.context().grantPermissions(['geolocation', 'notifications']);

      await openHome(page);
      await look(page, 'home-offline');
      await screen(page, 'app-home').locator('[data-test=go-online]').click();
      // This control shows that going online has taken effect, so the next picture is not of the
      // state before the tap.
      await expect(screen(page, 'app-home').locator('[data-test=check-delivery]')).toBeVisible();
      await screen(page, 'app-home').locator('[data-test=chevron]').click();
      await look(page, 'home-online');
      await openMenu(page);
      await look(page, 'menu');
      await closeMenu(page);

      // Each pair holds the catalogue key of a menu entry and the element of the screen it opens;
      // the loop goes from one screen to the next through the menu.
      for (const [title, selector] of [
        ['wallet', 'app-wallet'],
        ['insight', 'app-insight'],
        ['language', 'app-change-language'],
        ['contact_us', 'app-contact-us'],
        ['t_c', 'app-tnc'],
        ['faqs', 'app-faq'],
        ['ready_to_work', 'app-ready-to-work'],
      ] as const) {
        await openFromMenu(page, title, selector);
        if (selector === 'app-wallet') {
          await expect(page.locator('app-wallet [data-test=transaction]').first()).toBeVisible();
          await look(page, 'wallet');
          await page.locator('app-wallet ion-button.send').click();
          await expect(page.locator('app-send-to-bank')).toBeVisible();
          await look(page, 'send-to-bank');
          await page.locator('app-send-to-bank ion-back-button').click();
          await expect(screen(page, 'app-wallet')).toBeVisible();
          // Skips the shared look below, which would write a second picture under the name
          // "wallet" over the first.
          continue;
        }
        if (selector === 'app-faq') await expect(page.locator('app-faq [data-test=faq]').first()).toBeVisible();
        if (selector === 'app-ready-to-work')
          await expect(page.locator('app-ready-to-work [data-row=live_connection]')).toBeVisible();
        // Cuts off the "app-" prefix: app-change-language is saved as change-language.
        await look(page, selector.slice(4));
      }

      await openFromMenu(page, 'home', 'app-home');
      // Cash, and a code to take at the door: the proof part of the screen is looked at too.
      const orderId = await newOrder(platform, { delivery_fee: 3.5, delivery_code: '2468' }, { pharmacy: true });
      await offerAndSee(page, platform, orderId, profileId);
      // The trip shows "--" until its figures are there, and a picture of the placeholder would
      // not test the real text lengths.
      await expect(screen(page, 'app-new-delivery').locator('[data-test=trip]')).not.toContainText('--', {
        timeout: 15_000,
      });
      await look(page, 'new-delivery');
      await screen(page, 'app-new-delivery').locator('[data-test=accept]').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await look(page, 'new-delivery-confirm');
      // Chosen by position, since the button's text depends on the language; here the last button
      // accepts the delivery.
      await page.locator('ion-alert button').last().click();

      const active = screen(page, 'app-accepted');
      await expect(active).toBeVisible({ timeout: 15_000 });
      await expect(active.locator('[data-test=trip]')).not.toContainText('--', { timeout: 15_000 });
      await look(page, 'accepted');
      await active.locator('[data-test=toggle-info]').click();
      await look(page, 'accepted-info');
      // A second tap on the same toggle folds the details away again before the safety button is
      // used.
      await active.locator('[data-test=toggle-info]').click();
      await active.locator('app-safety-button ion-button').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await look(page, 'safety');
      await page.locator('ion-alert button').last().click();
      // An alert still on its way out would lie over the page and catch the taps that follow.
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // The message is written in the variant's language, so the chat picture shows a bubble in
      // the matching script and direction.
      await platform.chat({
        order_id: orderId,
        from: 'customer',
        body: variant.language === 'ar' ? 'هل الطلب في الطريق؟' : 'Is it on its way?',
      });
      await active.locator('[data-test=chat-customer]').click();
      await expect(screen(page, 'app-chat').locator('[data-test=message]')).toHaveCount(1);
      await look(page, 'chat');
      await screen(page, 'app-chat').locator('[data-test=close-chat]').click();

      // Three slides take the order from accepted to delivered. The slider's label names the
      // current stage, so it is read before each slide and must differ after the first two; after
      // the third the delivered screen appears instead, and there is no label left to compare.
      for (const step of [0, 1, 2]) {
        const slider = active.getByRole('slider');
        await expect(slider).toBeVisible();
        const before = (await slider.getAttribute('aria-label')) ?? '';
        // The order has to be dispatched on the platform's side before the second slide.
        if (step === 1) await platform.dispatch(orderId);
        if (step === 2) {
          // The last stage asks for the delivery code given to newOrder above, so the two values
          // must stay equal.
          await page.locator('ion-footer input').fill('2468');
          await look(page, 'before-complete');
        }
        await slideHandle(page, slider);
        if (step < 2) await expect(slider).not.toHaveAttribute('aria-label', before);
      }
      await expect(screen(page, 'app-delivered-succesfully')).toBeVisible({ timeout: 15_000 });
      await look(page, 'delivered');
    });
  });
}
