/*
 * Checks that what a courier types is neither lost nor refused: a payout form survives a lost
 * network, an edited name survives a change of photo, and registration accepts a less common
 * e-mail address. The first two run in English and Arabic, the last in English only. Each journey
 * ends by reading the sim's state, because a toast or a change of page shows only what the app
 * believes, not what the backend stored.
 */
import { expect, test } from '@playwright/test';
import { catalogue, openMenu, readStore, seedStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { answerAlert, newNational, pickAndCrop, pngPicture, shownCountryName, signInWith } from '../account/steps';
import { Platform } from '../delivery/helpers/platform';
import { signInCourier } from '../delivery/helpers/session';
import { openHome } from '../delivery/helpers/steps';
import { expectToast, openFromMenu, signIn } from '../earnings/courier';
import { look } from './steps';

/**
 * The order matters: the payout test pairs these names by position with its typed values, so
 * "amount", the fifth, gets "30.25". A field added or moved here needs the same change there.
 */
const FIELDS = ['bank_name', 'bank_account_name', 'bank_account_number', 'bank_code', 'amount'];

for (const language of ['en', 'ar']) {
  test.describe(`nothing typed is lost (${language})`, () => {
    const t = catalogue(language);

    test('a payout sent without a network keeps the form as typed; sent again, it says so', async ({
      page,
      request,
      context,
    }) => {
      // A courier of its own with a known balance, so the sums below are exact. The time in the
      // e-mail and the new number keep the runs for the two languages from colliding.
      const { sim, user } = await signIn(page, request, {
        language,
        create: { name: 'Marta Gil', email: `marta.${Date.now()}@mail.example`, balance: 42.5 },
        phone: `+1${newNational()}`,
      });
      await page.goto('/');
      await openFromMenu(page, 'wallet', 'app-wallet');
      await expect(page.locator('app-wallet [data-test=balance]')).toHaveText('$42.50');
      await page.locator('app-wallet ion-button.send').click();
      const form = page.locator('app-send-to-bank');
      await expect(form.locator('[data-test=balance]')).toHaveText('$42.50');
      const typed = ['Banco Sol', 'Marta Gil', 'ES76 2100 0418', '0418', '30.25'];
      for (const [i, name] of FIELDS.entries()) await form.locator(`[data-field=${name}] input`).fill(typed[i]!);

      // Cuts off the browser itself, not the simulated backend, so the payout request never leaves
      // the page.
      await context.setOffline(true);
      await page.locator('app-send-to-bank ion-button.submit').click();
      const failed = page.locator('ion-alert').filter({ hasText: t['payout_failed']! });
      await expect(failed).toBeVisible();
      await look(page, `payout-failed-${language}`);
      // The network is back before the alert is dismissed, so the second attempt needs nothing but
      // another tap on submit.
      await context.setOffline(false);
      await answerAlert(page, t['dismiss']!);
      await expect(form).toBeVisible();
      for (const [i, name] of FIELDS.entries()) {
        // Compares the exact value, so the spaces in "ES76 2100 0418" and the decimals of "30.25"
        // must survive as well.
        await expect(form.locator(`[data-field=${name}] input`)).toHaveValue(typed[i]!);
      }

      // Submitted without filling anything in again: the payout can succeed only with the values
      // the form has kept.
      await page.locator('app-send-to-bank ion-button.submit').click();
      await expectToast(page, t['payout_sent']!);
      await expect(page.locator('app-wallet [data-test=balance]')).toHaveText('$12.25');
      // 42.50 less 30.25 leaves 12.25. Had the failed attempt been booked too, the balance would
      // be 30.25 lower still, so this also shows that the payout was taken once.
      const state = await sim.state<{ platform: { users: { id: number; balance: number }[] } }>();
      expect(state.platform.users.find((u) => u.id === user.id)?.balance).toBe(12.25);
    });

    test('a new photo keeps the name being edited; the courier stays on the profile to save it', async ({
      page,
      request,
    }) => {
      const sim = new Sim(request);
      await sim.reset(1);
      const session = await signInCourier(page, new Platform(request));
      // Init scripts run before the page's own scripts at every load, so this has to be registered
      // before openHome for the app to start in the right language.
      await page.addInitScript(
        (code) => localStorage.setItem('CapacitorStorage.tamsora_default_language', code),
        language,
      );
      await openHome(page);
      await openMenu(page);
      await page.locator('ion-menu .profile-banner').click();
      const profile = page.locator('app-profile');
      const name = profile.locator('ion-input[name="name"] input');
      // Waits for the stored name to be filled in first; otherwise a late load could overwrite the
      // edit and look like the fault this test is after.
      await expect(name).toHaveValue(session.user.name);
      const edited = `${session.user.name} Edited`;
      await name.fill(edited);

      await profile.locator('.change-photo').click();
      // The answer to the app's alert is passed as a function, so pickAndCrop decides when the
      // gallery is chosen.
      await pickAndCrop(page, () => answerAlert(page, t['image_pic_gallery']!), pngPicture(240, [200, 60, 60]));
      // "users%2F" is "users/" as encoded in a URL. The address and the name are checked after
      // this, since it is the change of photo that might move the courier away or refill the form.
      await expect(profile.locator('img.photo')).toHaveAttribute('src', /users%2F/);
      // Still here, with the edit.
      await expect(page).toHaveURL(/\/profile$/);
      await expect(name).toHaveValue(edited);
      await expect(page.locator('ion-menu .profile-picture')).toHaveAttribute('src', /users%2F/);

      await profile.locator('ion-button.update').click();
      await expect(page).toHaveURL(/\/home$/);
      // Reaching home does not prove that the name was stored, so the backend's state is polled
      // until it holds the edited one.
      await expect
        .poll(async () => {
          const state = await sim.state<{ platform: { users: { id: number; name: string }[] } }>();
          return state.platform.users.find((u) => u.id === session.user.id)?.name;
        })
        .toBe(edited);
    });
  });
}

test('registration takes an e-mail address that the web takes: a "+" and a long last label', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  await seedStore(page, { language: 'en' });
  const national = newNational();
  // The fresh number makes the address unique, while the "+" and the six-letter "online" are the
  // parts a narrow e-mail pattern would refuse.
  const email = `rider.new+work.${national}@shop.online`;
  await page.goto('/sign-in');
  await signInWith(page, national, {
    okay: 'Okay',
    yes: 'Yes',
    country: await shownCountryName(page, 'United States of America', 'US', 'en'),
  });
  await page.locator('app-register ion-input[name="name"] input').fill('Rider New');
  await page.locator('app-register ion-input[name="email"] input').fill(email);
  await page.locator('app-register ion-button.continue').click();
  await answerAlert(page, 'Yes');
  await expect(page).toHaveURL(/\/verification\?phoneNumberFull=/);
  const state = await sim.state<{ platform: { users: { email: string }[] } }>();
  // An exact comparison, so an address stored with its "+" dropped or turned into a space would
  // fail.
  expect(state.platform.users.some((u) => u.email === email)).toBe(true);
  // Registering is not logging in: while the code is still to be entered, the store must hold no
  // user.
  expect((await readStore(page))['tamsora_user']).toBeUndefined();
});
