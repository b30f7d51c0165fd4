/*
 * Drives the app in a browser against the local platform, once per language, through sign-in,
 * registration, the side menu and going online. Each journey resets the platform, seeds the
 * browser's stored state before the first navigation, and then acts through the screens. Expected
 * texts come from the language's catalogue, so one set of steps serves both runs. Platform calls
 * made midway, such as the outage switch, change what the app meets next, so their place among the
 * steps matters.
 */
import { expect, test } from '@playwright/test';
import { catalogue, isolated, menu, menuEntries, openMenu, seedStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { answerAlert, chooseCountryOn, newNational, shownCountryName, signInWith } from '../account/steps';
import { signInCourier } from '../helpers/session';
import { CITY, openHome } from '../delivery/helpers/steps';
import { look } from './steps';

for (const language of ['en', 'ar']) {
  test.describe(`sign-in and account (${language})`, () => {
    const t = catalogue(language);

    test('a backend that cannot answer check-user is an error to retry, never the registration', async ({
      page,
      request,
    }) => {
      const sim = new Sim(request);
      await sim.reset();
      await seedStore(page, { language });
      // The wait starts before the navigation, because a response that arrives during it would
      // otherwise be missed. It is awaited only after the typing, so the digits go in without
      // waiting for the list.
      const countries = page.waitForResponse((r) => r.url().includes('/assets/json/countries.json'));
      await page.goto('/sign-in');
      // Letters never reach the number; digits typed at once stay when the country list arrives meanwhile.
      const phone = page.locator('app-sign-in input[name=phone]');
      // Key by key, as a person types: of the nine characters only 555 may stay.
      await phone.pressSequentially('abc555xyz');
      await expect(phone).toHaveValue('555');
      await countries;
      // The response's arrival does not mean the page has handled it. One frame and 100 ms more
      // give the list time to reach the form, so that the second look at 555 comes after it.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
      await expect(phone).toHaveValue('555');

      // Switched on only now that the country list has arrived. In this mode connections close
      // unanswered, so the app gets no status at all, unlike the 503 mode.
      await sim.outage('drop');
      await chooseCountryOn(
        page,
        'app-sign-in',
        await shownCountryName(page, 'United States of America', 'US', language),
        t['okay'],
      );
      await phone.fill('5555550100');
      await page.locator('app-sign-in button.continue').click();
      // The answer to "Yes" comes at once without a backend: its alert may open before this one has gone.
      await page.locator('ion-alert .alert-button', { hasText: t['yes'] }).click();
      // Found by its message, since the confirmation alert may still be in the page and a bare
      // ion-alert could match both.
      const alert = page.locator('ion-alert').filter({ hasText: t['check_user_failed'] });
      await expect(alert.locator('.alert-title')).toHaveText(t['error']);
      await look(page, `check-user-failed-${language}`);
      await expect(page).toHaveURL(/\/sign-in$/);

      // The backend must serve again before Retry is pressed, or the repeated check would fail
      // like the first. The number is not typed again: +1 and 5555550100 have to arrive on the
      // verification screen as +15555550100.
      await sim.outage('off');
      await alert.getByRole('button', { name: t['retry'] }).click();
      await expect(page).toHaveURL(/\/verification\?phoneNumberFull=/);
      await expect(page.locator('app-verification .number')).toHaveText('+15555550100');
    });

    test("the error alert has a title and a button in the courier's language, and a number in its title reads left to right", async ({
      page,
      request,
    }) => {
      const sim = new Sim(request);
      await sim.reset();
      // The time in the address keeps it distinct between runs. The same address goes to the
      // existing courier here and into the registration form below, which is what brings the
      // refusal.
      const taken = `taken.${Date.now()}@tamsora.com`;
      await sim.createCourier({ name: 'Ada Owner', email: taken, mobile_number: `+1${newNational()}` });
      await seedStore(page, { language });
      const national = newNational();
      await page.goto('/sign-in');
      const country = await shownCountryName(page, 'United States of America', 'US', language);
      await signInWith(page, national, { okay: t['okay'], yes: t['yes'], country });
      await expect(page.locator('app-register')).toBeVisible();
      await page.locator('app-register ion-input[name="name"] input').fill('Rosa Delgado');
      await page.locator('app-register ion-input[name="email"] input').fill(taken);
      await page.locator('app-register ion-button.continue').click();
      const confirm = page.locator('ion-alert');
      await expect(confirm.locator('.alert-title')).toHaveText(isolated(`+1${national}`));
      // The title's "+" stands at its left end, as a number is read, also in Arabic.
      const plusAtLeft = await confirm.locator('.alert-title').evaluate((title) => {
        // One range serves both measurements, so the left edge of "+" is kept in `at` before the
        // range moves on to the last character but one. With "+" at 10 px and that character at
        // 120 px the result is true; were the "+" drawn at the right end, `at` would be the larger
        // and the result false.
        const range = document.createRange();
        const text = title.firstChild!;
        const plus = text.textContent!.indexOf('+');
        range.setStart(text, plus);
        range.setEnd(text, plus + 1);
        const at = range.getBoundingClientRect().left;
        range.setStart(text, text.textContent!.length - 2);
        range.setEnd(text, text.textContent!.length - 1);
        return at < range.getBoundingClientRect().left;
      });
      expect(plusAtLeft).toBe(true);
      await look(page, `register-confirm-${language}`);
      await answerAlert(page, t['yes']);
      const refusal = page.locator('ion-alert').filter({ hasText: t['invalid_credential_email'] });
      await expect(refusal.locator('.alert-title')).toHaveText(t['error']);
      await expect(refusal.locator('.alert-button')).toHaveText(t['dismiss']);
      // The refusal can open while the loading indicator is still fading out; a person reads the alert once it has gone.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await look(page, `error-alert-${language}`);
      await answerAlert(page, t['dismiss']);
    });

    test('a new courier on the profile set-up sees their name and Logout, not the guest menu', async ({
      page,
      request,
    }) => {
      const sim = new Sim(request);
      await sim.reset();
      const phone = `+1${newNational()}`;
      const name = language === 'ar' ? 'رشا داود' : 'Rosa Delgado';
      await sim.createCourier({ name, email: `rosa.${Date.now()}@tamsora.com`, mobile_number: phone });
      const session = await sim.loginCourier(phone);
      // Only the token and the user are seeded, without a profile, and so the app opens on the
      // profile set-up instead of home.
      await seedStore(page, { token: session.token, user: session.user, language });
      await page.goto('/');
      await expect(page.locator('app-profile')).toBeVisible({ timeout: 15_000 });
      // The profile opens over the sign-in screen: its own menu button, once the sign-in screen's has gone.
      await expect(page.locator('app-sign-in .menu-button')).toBeHidden();
      await openMenu(page);
      const banner = menu(page).locator('.profile-banner');
      await expect(banner).toContainText(name);
      await expect(banner).toContainText(phone);
      await expect(banner).not.toContainText(t['hey_guest']);
      // The whole list is compared, so an extra, missing or reordered entry fails too.
      expect((await menuEntries(page)).map((e) => e.title)).toEqual(
        ['set_up_profile', 'language', 't_c', 'faqs', 'logout'].map((key) => t[key]),
      );
      await look(page, `menu-setting-up-${language}`);
      // Found by its data-title, which is the same in both languages.
      await menu(page).locator('.menu-entry[data-title=logout]').click();
      await answerAlert(page, t['yes']);
      await expect(page).toHaveURL(/\/sign-in$/);
      await openMenu(page);
      await expect(menu(page).locator('.profile-banner')).toContainText(t['hey_guest']);
    });

    test('going online without the location permission says so at once; once allowed, the position is published', async ({
      page,
      request,
    }) => {
      const sim = new Sim(request);
      await sim.reset(1);
      const platform = new Sim(request);
      const session = await signInCourier(page, platform);
      // Init scripts run before the page's own, so this has to be registered before home opens.
      // The function runs in the browser and cannot see the test's variables, hence the language
      // passed as an argument.
      await page.addInitScript(
        (code) => localStorage.setItem('CapacitorStorage.tamsora_default_language', code),
        language,
      );
      await openHome(page);
      await page.locator('app-home [data-test=go-online]').click();
      const alert = page.locator('ion-alert').filter({ hasText: t['location_permission_title'] });
      await expect(alert.locator('.alert-message')).toHaveText(t['location_permission_message']);
      await look(page, `location-permission-${language}`);

      // Granted only after the alert has been seen, so that the first tap meets a missing
      // permission. Both permission and position are in place before Retry asks again.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(CITY);
      await alert.getByRole('button', { name: t['retry'] }).click();
      await expect(alert).toHaveCount(0);
      // Polled, because the position reaches the platform some time after the alert closes. The
      // entry is looked up by the profile's id, not the user's, and the coordinates are compared
      // as strings: 12.5 would have to be stored as "12.5".
      await expect
        .poll(async () => (await sim.state()).live?.deliveries?.[session.profile.id]?.['location'], {
          timeout: 15_000,
        })
        .toEqual({ latitude: String(CITY.latitude), longitude: String(CITY.longitude) });
    });
  });
}
