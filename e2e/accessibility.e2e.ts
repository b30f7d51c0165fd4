/*
 * Walks one page through a courier's day, once per language: a look at registration, sign-in,
 * going online, a delivery with its chat, the menu's screens, the profile and a cancelled logout.
 * Controls are looked up by labels from the language's catalogue, so one body serves both runs.
 * The simulator client resets the platform, reads the sign-in code, makes the offer and dispatches
 * the order while the page reacts. The steps share that page and its session, so each relies on
 * the screen and overlays being left as the step before leaves them.
 */
import { expect, test, type Locator } from '@playwright/test';
import { newNational, shownCountryName } from './account/steps';
import { Sim } from './helpers/sim';
import { newOrder } from './delivery/helpers/world';
import { expectAccessible } from './helpers/axe';
import { expectTapTargetsIn } from './helpers/tap-targets';
import { catalogue, escapeRe, seedStore } from './helpers/app';
import { openOwnProfile, roundGoOnline, topScreen } from './helpers/screens';

/**
 * A courier's whole day as a screen reader user meets it, in English and in Arabic: every control is found
 * by its role and its name in the courier's language, and axe checks every screen and dialog on the way.
 */
test.setTimeout(240_000);

/**
 * The same number in two forms: the simulator is asked for the code by the full one, while the
 * sign-in field takes the national part because the country is chosen separately. "+1" followed by
 * 5555550100 gives the full form, so both must change together.
 */
const DEMO = { phone: '+15555550100', national: '5555550100' };

/** The top screen of the navigation stack. */
const top = topScreen;
/**
 * A plain string given to Playwright as a name matches any part of it, ignoring case. Anchoring
 * both ends avoids that for very short labels, and the escaping keeps punctuation in a translation
 * from acting as a pattern.
 */
const exactly = (text: string) => new RegExp(`^\\s*${escapeRe(text)}\\s*$`);
/**
 * Leaves the end of the name open, for controls whose accessible name may go on after the label.
 */
const startingWith = (text: string) => new RegExp(`^\\s*${escapeRe(text)}`);

// The const assertion keeps lang as 'en' | 'ar' rather than string. The language also opens the
// test title, as two tests in one file may not share a title.
for (const lang of ['en', 'ar'] as const) {
  test(`${lang}: every screen and dialog of the day by role and name, without serious accessibility faults`, async ({
    page,
    request,
  }) => {
    const t = catalogue(lang);
    const en = catalogue('en');
    // A key the language lacks falls back to the English wording. Only a missing entry does so: an
    // empty translation would stay empty and match almost anything.
    const text = (key: string) => t[key] ?? en[key];
    const sim = new Sim(request);
    // Handed to newOrder to place the order; the other simulator calls go through sim.
    const platform = new Sim(request);
    // Each place is checked by axe; with SCREENS=1 a phone-sized picture of it goes to test-results/screens/.
    const look = async (where: string, options: { toast?: boolean } = {}) => {
      await expectAccessible(page, where, options);
      // Each run of other characters in the place name becomes one hyphen, so "en menu, signed
      // out" is saved as walk-en-menu-signed-out.png. Place names must therefore stay distinct, or
      // a later picture overwrites an earlier one.
      if (process.env['SCREENS'])
        await page.screenshot({ path: `test-results/screens/walk-${where.replace(/[^a-z0-9]+/gi, '-')}.png` });
    };
    // Everything the first screen depends on is set before the page opens: a reset platform, the
    // location permission with a position, and the stored language.
    await sim.reset();
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
    await seedStore(page, { language: lang });

    // Signed out: sign-in, its menu, the country dialog.
    await page.goto('/');
    // Shows that the seeded language took hold before its labels are used for lookups.
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    const signIn = page.locator('app-sign-in');
    await expect(signIn.getByRole('button', { name: text('continue') })).toBeVisible();
    await look(`${lang} sign-in`);
    await expectTapTargetsIn(`${lang} sign-in`, signIn);

    await signIn.getByRole('button', { name: text('menu') }).click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByRole('button', { name: startingWith(text('login')) })).toBeVisible();
    await look(`${lang} menu, signed out`);
    await menu.getByRole('button', { name: text('close') }).click();
    // The menu element stays in the page when closed, so its class tells whether it is open.
    // Waiting here keeps the next click from landing while the menu still covers the screen.
    await expect(menu).not.toHaveClass(/show-menu/);

    await signIn.getByRole('button', { name: startingWith(text('select_country')) }).click();
    // A locator is a query that runs afresh on each use, so this one can find the dialog now and
    // later confirm that it has gone.
    const dialog = page.getByRole('alertdialog');
    // Country names are the platform's own in the courier's language.
    const usa = await shownCountryName(page, 'United States of America', 'US', lang);
    await expect(dialog.getByRole('radio', { name: usa })).toBeVisible();
    await look(`${lang} country dialog`);
    await dialog.getByRole('radio', { name: usa }).click();
    await dialog.getByRole('button', { name: text('okay') }).click();
    // Waits out the closing dialog. While an overlay is up, Ionic hides the page behind it from
    // the accessibility tree, and the phone field could not be found by role.
    await expect(dialog).toHaveCount(0);

    // A new number leads to registration.
    const phoneField = signIn.getByRole('textbox', { name: text('phone_number') });
    await phoneField.fill(newNational());
    await phoneField.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await look(`${lang} number confirmation`);
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: text('yes') })
      .click();
    const register = top(page, 'app-register');
    await expect(register.getByRole('textbox', { name: text('full_name') })).toBeVisible();
    await look(`${lang} registration`);
    await expectTapTargetsIn(`${lang} registration`, register);
    // Registration is left without submitting, so the walk goes on as an existing courier. The
    // fill below replaces the number typed before.
    await register.getByRole('button', { name: text('back_to_sign_in') }).click();

    // The demo courier signs in with the keyboard: Enter on the number, Enter on the code.
    await expect(signIn.getByRole('button', { name: text('continue') })).toBeVisible();
    await phoneField.fill(DEMO.national);
    await phoneField.press('Enter');
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: text('yes') })
      .click();
    const verification = top(page, 'app-verification');
    const codeField = verification.getByRole('textbox', { name: text('enter_verification_code') });
    await expect(codeField).toBeVisible();
    // The code may not exist yet when the screen appears. A failed lookup is turned into
    // undefined, which does not match six digits, so the poll tries again instead of ending the
    // test.
    await expect.poll(() => sim.otp(DEMO.phone).catch(() => undefined)).toMatch(/^\d{6}$/);
    await look(`${lang} verification`);
    await expectTapTargetsIn(`${lang} verification`, verification);
    // The non-null assertion rests on the poll above, which has already seen a code for this
    // number.
    await codeField.fill((await sim.otp(DEMO.phone))!);
    await codeField.press('Enter');

    // Home after the sign-in's loading indicators and toasts: the screen is in the accessibility tree again.
    const home = top(page, 'app-home');
    // The button's name is made of two catalogue entries joined by a space.
    const goOnline = roundGoOnline(page, `${text('go')} ${text('online')}`);
    await expect(goOnline).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Role lookups pass over hidden elements, and axe would have little to examine if it ran while
    // the outlet was still hidden.
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await look(`${lang} home, offline`);
    await goOnline.click();
    const check = home.getByRole('button', { name: text('check_delivery') });
    await expect(check).toBeVisible();
    await home.getByRole('button', { name: text('online_status') }).click();
    await expect(home.getByRole('button', { name: text('go_offline') })).toBeVisible();
    await look(`${lang} home, online, status open`);
    // The same button closes the status again. Going offline was looked at but not pressed, so the
    // courier is still online for the offer.
    await home.getByRole('button', { name: text('online_status') }).click();

    // A delivery: the request, its confirmation, the active delivery, its order info, a chat, completion.
    const profileId = 1;
    // With a pay line and a time limit, so that both are read out too.
    const orderId = await newOrder(platform, { payment_method: 'cod', delivery_fee: 4.5 });
    // The offer goes to profile 1, which has to be the signed-in courier's for the request to
    // reach this page. Its expires_in is what gives the request the timer checked below.
    await sim.offer(orderId, { profile_id: profileId, expires_in: 300 });
    const offer = top(page, 'app-new-delivery');
    await expect(offer.getByRole('button', { name: text('accept') })).toBeVisible({ timeout: 15_000 });
    await expect(offer.getByRole('timer', { name: text('time_left') })).toBeVisible();
    await expect(offer.getByText(text('you_earn'))).toBeVisible();
    // An absence check passes at once on a screen that is not drawn yet, so it stands after the
    // accept button has been seen.
    await expect(offer.getByRole('button', { name: text('back') })).toHaveCount(0);
    await look(`${lang} delivery request`);
    await offer.getByRole('button', { name: text('accept') }).click();
    await expect(page.getByRole('alertdialog')).toContainText(text('confirm_accept_title'));
    await look(`${lang} accept confirmation`);
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: text('yes') })
      .click();

    const active = top(page, 'app-accepted');
    const step = active.getByRole('slider', { name: text('order_action_allotted') });
    await expect(step).toBeVisible({ timeout: 15_000 });
    await expect(active.getByRole('button', { name: text('back') })).toBeVisible();
    await look(`${lang} active delivery`);
    await active.getByRole('button', { name: text('order_info') }).click();
    // Waiting for the expanded state makes sure axe sees the opened panel. The click after the
    // check folds it again.
    await expect(active.getByRole('button', { name: text('order_info') })).toHaveAttribute('aria-expanded', 'true');
    await look(`${lang} order info`);
    await active.getByRole('button', { name: text('order_info') }).click();

    await active.getByRole('button', { name: text('chat_with_customer') }).click();
    const chat = top(page, 'app-chat');
    await expect(chat.getByRole('textbox', { name: text('type_your_message') })).toBeVisible();
    await look(`${lang} chat`);
    await chat.getByRole('button', { name: text('close') }).click();

    // The steps are sliders, taken as a screen reader user does: focus, then the end of the slider.
    const slideToEnd = async (key: string) => {
      const slider = active.getByRole('slider', { name: text(key) });
      // Announced as available (not dimmed) and at its start, as the step before has ended.
      await expect(slider).not.toHaveAttribute('aria-disabled', 'true');
      // Waiting for zero matters as much as the label: a slider still at the end of the previous
      // step must not receive the key press.
      await expect(slider).toHaveAttribute('aria-valuenow', '0');
      await slider.focus();
      // End moves a slider to its maximum, which completes the step without any dragging.
      await page.keyboard.press('End');
    };
    await slideToEnd('order_action_allotted');
    // The order is dispatched between the first slide and the pickup slide. No pause is needed,
    // because slideToEnd waits until the pickup slider is enabled and at its start.
    await sim.dispatch(orderId);
    await slideToEnd('order_action_pickup');
    await expect(active.getByRole('slider', { name: text('order_action_started') })).toBeVisible();
    await look(`${lang} active delivery, before completing`);
    await slideToEnd('order_action_started');
    const done = top(page, 'app-delivered-succesfully');
    await expect(done.getByRole('heading', { name: text('delivered_successfully') })).toBeVisible({
      timeout: 15_000,
    });
    await look(`${lang} delivery completed`);
    await expectTapTargetsIn(`${lang} delivery completed`, done);
    await done.getByRole('button', { name: text('back_to_home') }).click();
    await expect(home.getByRole('button', { name: text('check_delivery') })).toBeVisible();

    // The side menu and every screen in it.
    const openMenu = async () => {
      // Matches whichever page lies on top instead of naming one, so the menu can be opened from
      // any screen that has a menu button.
      await top(page, 'ion-router-outlet > .ion-page')
        .getByRole('button', { name: text('menu') })
        .click();
      await expect(menu).toHaveClass(/show-menu/);
    };
    const fromMenu = async (key: string) => {
      await openMenu();
      await menu.getByRole('button', { name: startingWith(text(key)) }).click();
      // Returns once the menu has closed, so callers can examine the new screen without the menu
      // over it.
      await expect(menu).not.toHaveClass(/show-menu/);
    };
    await openMenu();
    await look(`${lang} menu, signed in`);
    await expectTapTargetsIn(`${lang} menu`, menu);
    // Closed by hand because fromMenu opens the menu itself.
    await menu.getByRole('button', { name: text('close') }).click();

    await fromMenu('wallet');
    const wallet = top(page, 'app-wallet');
    await expect(wallet.getByRole('button', { name: text('send_to_bank') })).toBeVisible();
    await look(`${lang} wallet`);
    await expectTapTargetsIn(`${lang} wallet`, wallet);
    await wallet.getByRole('button', { name: text('send_to_bank') }).click();
    const bank = top(page, 'app-send-to-bank');
    await expect(bank.getByRole('textbox', { name: text('bank_name') })).toBeVisible();
    // Submitted with nothing typed in, which brings up the toast that the next check needs.
    await bank.getByRole('button', { name: text('send_to_bank') }).click();
    await expect(page.locator('ion-toast')).toBeVisible();
    await look(`${lang} send to bank, with a toast`, { toast: true });
    // The control that leads back from the bank form is labelled with the wallet's name.
    await bank.getByRole('button', { name: text('wallet') }).click();
    await expect(top(page, 'app-wallet')).toBeVisible();

    // Each row holds the menu key, the page's element and a function picking what must be visible
    // before the page counts as loaded. For the questions that is the first collapsed entry.
    const screens: [string, string, (where: Locator) => Locator][] = [
      ['insight', 'app-insight', (s) => s.getByRole('heading').first()],
      ['contact_us', 'app-contact-us', (s) => s.getByRole('button', { name: text('submit') })],
      ['faqs', 'app-faq', (s) => s.getByRole('button', { expanded: false }).first()],
      ['t_c', 'app-tnc', (s) => s.getByRole('heading').first()],
      ['language', 'app-change-language', (s) => s.getByRole('radio').first()],
    ];
    for (const [key, selector, ready] of screens) {
      await fromMenu(key);
      await expect(ready(top(page, selector))).toBeVisible({ timeout: 15_000 });
      // Drops the "app-" prefix, so app-faq is reported as "faq".
      await look(`${lang} ${selector.slice(4)}`);
      await expectTapTargetsIn(`${lang} ${selector.slice(4)}`, top(page, selector));
      if (selector === 'app-insight') {
        // The period choice, a dialog.
        // From the keyboard, as a screen reader user opens it (the choice's text lies over its button).
        await top(page, selector)
          .getByRole('button', { name: startingWith(text('insight')) })
          .press('Enter');
        await expect(page.getByRole('alertdialog').getByRole('radio').first()).toBeVisible();
        await look(`${lang} insight period choice`);
        // Escape leaves the period unchanged, and the count of zero makes sure the dialog is gone
        // before the loop opens the menu again.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
      }
    }

    // The later spread wins, so translations replace the English entries and the gaps stay
    // English, the same rule as in text().
    const profile = await openOwnProfile(page, { ...en, ...t });
    await look(`${lang} profile`);
    // The gender choice and the picture source question, both dialogs.
    await profile.getByRole('button', { name: startingWith(text('gender')) }).press('Enter');
    await expect(page.getByRole('alertdialog').getByRole('radio').first()).toBeVisible();
    await look(`${lang} gender choice`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await profile.getByRole('button', { name: text('change_profile_image') }).click();
    await expect(page.getByRole('alertdialog').getByRole('button', { name: text('image_pic_gallery') })).toBeVisible();
    await look(`${lang} picture source`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Cancelling the question must leave the button usable, so this guards against it staying
    // disabled after a dismissed choice.
    await expect(profile.getByRole('button', { name: text('change_profile_image') })).toBeEnabled();

    await fromMenu('logout');
    await expect(page.getByRole('alertdialog')).toContainText(text('logout_message'));
    await look(`${lang} logout confirmation`);
    // As a plain string, a word as short as "no" could also match inside another button's name,
    // hence the exact form.
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: exactly(text('no')) })
      .click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // With the logout declined, the screen behind the dialog has to be reachable again.
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
  });
}
