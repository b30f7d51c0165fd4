/*
 * Follows an unknown number from sign-in to home: registration, code, profile with photo and
 * document, then the menu. The page is checked at each stage, and at the end the simulator's
 * records show whether the uploads and the gender reached the platform. The number is generated
 * once and reused in the email, the page address and the final lookup, which ties the stages
 * together.
 */
import { expect, test } from '@playwright/test';
import { KEYS, isolated, menuEntries, openMenu, readStore } from '../helpers/app';
import { chooseInSelectDialog } from '../helpers/screens';
import { Sim } from '../helpers/sim';
import { answerAlert, codeFor, newNational, pickAndCrop, pngPicture, signInWith, toast, typeCode } from './steps';

test('a new number registers, verifies, completes the profile and reaches home', async ({ page, request }) => {
  test.setTimeout(90_000);
  const sim = new Sim(request);
  await sim.reset();
  // A courier allows the location: the saved profile puts them online.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
  const national = newNational();
  const phone = `+1${national}`;
  const name = 'Rosa Delgado';
  const email = `rosa.${national}@tamsora.com`;

  await page.goto('/sign-in');
  await signInWith(page, national);

  // The address carries the country code and the national number apart, so +1 becomes code=1. The
  // question mark is escaped because it is a pattern character.
  await expect(page).toHaveURL(new RegExp(`/register\\?code=1&phone=${national}$`));
  await page.locator('app-register ion-input[name="name"] input').fill(name);
  await page.locator('app-register ion-input[name="email"] input').fill(email);
  await page.locator('app-register ion-button.continue').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText(isolated(phone));
  await answerAlert(page, 'Yes');

  await expect(page).toHaveURL(/\/verification\?phoneNumberFull=/);
  await expect(page.locator('app-verification .number')).toHaveText(phone);
  await expect(toast(page, 'OTP Sent')).toBeVisible();
  // Accepts 1:50 to 1:59, so the countdown must be seen within its first ten seconds after
  // dropping below two minutes. A slow step placed before this check would make it fail.
  await expect(page.locator('app-verification .resend-wait')).toContainText(/Resend\s+1:5\d/);
  await typeCode(page, await codeFor(sim, phone));

  await expect(toast(page, 'Profile setup needed')).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('app-profile ion-input[name="name"] input')).toHaveValue(name);
  const stored = await readStore(page);
  expect(stored[KEYS.user]).toContain(email);
  // Registration stores the user alone; the profile key stays empty until the profile has been
  // saved.
  expect(stored[KEYS.profile]).toBeUndefined();

  // Saving without a document is refused.
  await page.locator('app-profile ion-select[name="gender"]').click();
  // Options are chosen by index, and the final check on the platform expects this one to be stored
  // as "male".
  await chooseInSelectDialog(page, 0); // male
  await page.locator('app-profile ion-button.update').click();
  await expect(toast(page, 'Kindly upload a document')).toBeVisible();

  // The photo from the gallery, cropped, uploaded.
  await page.locator('app-profile .change-photo').click();
  // Answering the alert is what opens the file chooser here, so it is passed as a function for
  // pickAndCrop to run at the right moment.
  await pickAndCrop(page, () => answerAlert(page, 'Gallery'), pngPicture(240, [200, 60, 60]));
  await expect(page.locator('app-profile img.photo')).toHaveAttribute(
    'src',
    /\/v0\/b\/demo-tamsora\.appspot\.com\/o\/users%2F/,
  );

  // The document with the "camera" (a file input in a browser).
  await expect(page.locator('app-profile .document-status')).toHaveText('Not Uploaded yet');
  await pickAndCrop(page, () => page.locator('app-profile .upload-document').click(), pngPicture(320));
  await expect(page.locator('app-profile .document-status')).toHaveText('Uploaded');
  await page.locator('app-profile .view-document').click();
  await expect(page.locator('app-picture-viewer img.picture')).toBeVisible();
  await page.locator('app-picture-viewer .viewer-close').click();
  // The viewer has to be gone before the update button beneath it is pressed.
  await expect(page.locator('app-picture-viewer')).toHaveCount(0);

  await page.locator('app-profile ion-button.update').click();
  await expect(page).toHaveURL(/\/home$/);
  await openMenu(page);
  await expect(page.locator('ion-menu')).toContainText(name);
  // Compares the whole list, so a missing, additional or reordered entry fails. Other tests open
  // Language by its position, index 3, and depend on this order.
  expect((await menuEntries(page)).map((e) => e.title)).toEqual([
    'Home',
    'Wallet',
    'Insight',
    'Language',
    'Contact Us',
    'Terms',
    'FAQs',
    'Ready to work',
    'Logout',
  ]);

  // Types just the parts of the state read below. They are optional, so an absent list leads to a
  // failed expectation instead of a type error.
  const state = await sim.state<{
    platform: {
      profiles?: { user_id: number; meta: string }[];
      users?: { id: number; mobile_number: string; image_url: string }[];
    };
  }>();
  const user = state.platform.users?.find((u) => u.mobile_number === phone);
  expect(user?.image_url).toContain('users%2F');
  const profile = state.platform.profiles?.find((p) => p.user_id === user?.id);
  // The platform keeps meta as JSON text. Without a profile the fallback parses to an empty object
  // and the match fails with a readable difference, where parsing undefined would throw. Further
  // fields in meta are allowed.
  expect(JSON.parse(profile?.meta ?? '{}')).toMatchObject({
    gender: 'male',
    document_url: expect.stringContaining('users%2F'),
  });
});
