/*
 * Takes a new courier from sign-in through registration, verification and profile to the language
 * screen, saving a picture at each stop. Refusals are provoked on the way: an email already in
 * use, a wrong code and a file that is no picture. Every stage starts from what the one before
 * left on the page, so the order matters. Waits for visible elements come before most pictures,
 * and shot adds a short pause of its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogue, openMenu, seedStore } from '../helpers/app';
import { chooseInSelectDialog } from '../helpers/screens';
import { Sim } from '../helpers/sim';
import {
  answerAlert,
  codeFor,
  newNational,
  pickAndCrop,
  pngPicture,
  shownCountryName,
  signInWith,
  typeCode,
} from './steps';

/**
 * Phone-sized pictures of every account screen and dialog, in English and Arabic, for a look by eye.
 * Runs only on request: SCREENS=1 flock /tmp/tamsora-e2e.lock npx playwright test account-screens
 * The pictures go to test-results/screens/account/ (not kept in git).
 */
test.skip(!process.env['SCREENS'], 'pictures are taken on request (SCREENS=1)');

const DIR = 'test-results/screens/account';

async function shot(page: Page, name: string, language: string): Promise<void> {
  // Let transitions and toasts settle before the picture.
  await page.waitForTimeout(700);
  // The language ends the file name, so the two runs do not overwrite each other's pictures.
  await page.screenshot({ path: `${DIR}/${name}-${language}.png` });
}

for (const language of ['en', 'ar']) {
  test(`account screens (${language})`, async ({ page, request }) => {
    test.setTimeout(150_000);
    const t = catalogue(language);
    const sim = new Sim(request);
    await sim.reset();
    // The time in milliseconds makes the address new for each run. Its owner is created before the
    // page opens, so that registering with it is sure to be refused.
    const taken = `taken.${Date.now()}@tamsora.com`;
    await sim.createCourier({ name: 'Ada Owner', email: taken, mobile_number: `+1${newNational()}` });
    await seedStore(page, { language });
    const national = newNational();
    const phone = `+1${national}`;

    await page.goto('/sign-in');
    const country = await shownCountryName(page, 'United States of America', 'US', language);
    // The button texts and the country name are passed in because the helper has to find them in
    // the language of the run.
    await signInWith(page, national, { okay: t['okay']!, yes: t['yes']!, country });
    await expect(page.locator('app-register')).toBeVisible();
    await page
      .locator('app-register ion-input[name="name"] input')
      .fill(language === 'ar' ? 'رشا داود' : 'Rosa Delgado');
    await page.locator('app-register ion-input[name="email"] input').fill(taken);
    await shot(page, 'register', language);
    await page.locator('app-register ion-button.continue').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await shot(page, 'register-confirm', language);
    await answerAlert(page, t['yes']!);
    // The refusal arrives as a second alert after the confirmation, so its text is awaited:
    // checking just for an alert could catch the first one.
    await expect(page.locator('ion-alert .alert-message')).toHaveText(t['invalid_credential_email']!);
    await shot(page, 'register-email-taken', language);
    await answerAlert(page, t['dismiss']!);

    // The form keeps its other entries; replacing the email is enough to go on.
    await page.locator('app-register ion-input[name="email"] input').fill(`rosa.${national}@tamsora.com`);
    await page.locator('app-register ion-button.continue').click();
    await answerAlert(page, t['yes']!);
    await expect(page.locator('app-verification .resend-wait')).toBeVisible();
    await shot(page, 'verification', language);
    // Stands for a wrong code, which relies on the simulator having issued a different one. The
    // real code is typed over it below.
    await typeCode(page, '000000');
    await expect(page.locator('ion-toast')).toBeVisible();
    await shot(page, 'verification-wrong-code', language);
    await typeCode(page, await codeFor(sim, phone));

    // The profile is drawn before its data arrives, so the picture waits for the name to be filled
    // in.
    await expect(page.locator('app-profile ion-input[name="name"] input')).not.toHaveValue('');
    await shot(page, 'profile-fresh', language);
    await page.locator('app-profile ion-select[name="gender"]').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await shot(page, 'profile-gender', language);
    await chooseInSelectDialog(page, 1); // female

    await page.locator('app-profile .change-photo').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await shot(page, 'profile-photo-source', language);
    // The listener is set up before the click that opens the chooser, as an event fired earlier
    // would be missed. It is awaited only after the alert has been answered.
    const chooser = page.waitForEvent('filechooser');
    await answerAlert(page, t['image_pic_gallery']!);
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pngPicture(480, [200, 60, 60]) });
    await expect(page.locator('app-picture-crop ion-button.crop-done')).toBeVisible();
    await shot(page, 'crop-photo', language);
    await page.locator('app-picture-crop ion-button.crop-done').click();
    // %2F is an encoded slash: the photo must now come from a path with "users/" in it, which
    // tells the uploaded picture from a placeholder.
    await expect(page.locator('app-profile img.photo')).toHaveAttribute('src', /users%2F/);

    await pickAndCrop(page, () => page.locator('app-profile .upload-document').click(), pngPicture(640));
    await expect(page.locator('app-profile .view-document')).toBeVisible();
    await shot(page, 'profile-complete', language);
    await page.locator('app-profile .view-document').click();
    await expect(page.locator('app-picture-viewer img.picture')).toBeVisible();
    await shot(page, 'picture-viewer', language);
    await page.locator('app-picture-viewer .viewer-close').click();

    const notPicture = page.waitForEvent('filechooser');
    await page.locator('app-profile .upload-document').click();
    // Name and type both claim a PNG while the bytes begin like a PDF, so the alert can come only
    // from looking at the content.
    await (
      await notPicture
    ).setFiles({ name: 'id.png', mimeType: 'image/png', buffer: Buffer.from('%PDF-1.7 not a picture') });
    await expect(page.locator('ion-alert')).toBeVisible();
    await shot(page, 'profile-not-a-picture', language);
    await answerAlert(page, t['dismiss']!);

    await page.locator('app-profile ion-button.update').click();
    await expect(page).toHaveURL(/\/home$/);
    await openMenu(page);
    // Counted from zero, this is the fourth entry, Language. Position is used because the title
    // differs between the runs.
    await page.locator('ion-menu .menu-entry').nth(3).click();
    await expect(page.locator('app-change-language')).toBeVisible();
    await shot(page, 'change-language', language);
  });
}
