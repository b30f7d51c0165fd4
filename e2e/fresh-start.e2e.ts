/*
 * Exercises sign-in as a visitor with nothing stored meets it: the menu, the country list, and
 * where each check-user answer leads. A 200 goes on to verification, a 404 to registration, and a
 * 403 stays on the screen with an error. The simulator is reset before each test, because the
 * tests rely on its seeded users. The number tests share one helper that goes from the button
 * through the confirmation to the backend's answer, which they then inspect.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  catalogue,
  chooseCountry,
  closeMenu,
  countries,
  expectNavigatedTo,
  isolated,
  menuEntries,
  openMenu,
  typePhone,
} from './helpers/app';
import { Sim, SIM_ORIGIN } from './helpers/sim';

const en = catalogue('en');

/** Confirms the typed number in the alert and answers with the check-user request the app sent. */
async function confirmNumber(page: Page, full: string): Promise<{ request: Request; status: number }> {
  // Country and number must be filled in by now, or the app shows a toast and no alert. The title
  // check also covers how the app joins the country code and the typed digits into the full
  // number.
  await page.locator('app-sign-in button.continue').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(isolated(full));
  await expect(alert.locator('.alert-message')).toHaveText(en['alert_phone']!);
  // Set up before the click, since an answer that came quickly would otherwise be missed.
  const answered = page.waitForResponse((r) => r.url() === `${SIM_ORIGIN}/api/check-user`);
  await alert.locator('.alert-button', { hasText: en['yes']! }).click();
  const response = await answered;
  return { request: response.request(), status: response.status() };
}

/** Every user record in the platform state that carries a mobile number and the given role. */
function usersOfRole(state: unknown, role: string): { mobile_number: string }[] {
  const found: { mobile_number: string }[] = [];
  // Visits every nested array and object, so the search does not depend on where the state keeps
  // its users. It expects a tree, as parsed JSON is; a cycle would never end.
  const walk = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const rec = node as Record<string, unknown>;
      // A role may stand in "role" or in a "roles" list, there as plain text or as an object with
      // a name: "customer" and { name: "customer" } both match.
      const roles = [rec['role'], ...(Array.isArray(rec['roles']) ? rec['roles'] : [])];
      if (
        typeof rec['mobile_number'] === 'string' &&
        roles.some((r) => r === role || (r as { name?: string })?.name === role)
      )
        found.push(rec as { mobile_number: string });
      // Goes on inside a matching record too, so a user repeated elsewhere in the state is found
      // more than once.
      Object.values(rec).forEach(walk);
    }
  };
  walk(state);
  return found;
}

test.describe('fresh start with an empty store', () => {
  test.beforeEach(async ({ request }) => {
    await new Sim(request).reset();
  });

  test('shows the logged-out menu and the countries in file order', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/sign-in$/);
    await openMenu(page);
    expect(await menuEntries(page)).toEqual([
      { title: 'Login', subtitle: 'See you soon', icon: 'open-in-new' },
      { title: 'Language', subtitle: 'Choose Language', icon: 'globe' },
      { title: 'Terms', subtitle: 'Company Policies', icon: 'assignment' },
      { title: 'FAQs', subtitle: 'Quick answers', icon: 'assignment-alert' },
    ]);
    const banner = page.locator('ion-menu .profile-banner');
    await expect(banner).toContainText('Hey, Guest');
    // The guest line is shown as markup: two lines, broken where the tag stands.
    await expect(banner.locator('.banner-line br')).toHaveCount(1);
    // The text content has nothing where the <br> stands, so "sign in" and "to use" run together
    // as "sign into use".
    await expect(banner.locator('.banner-line')).toHaveText('Kindly sign into use all the features.');
    // The glyph font is loaded: the icon has a real width.
    const iconWidth = await page
      .locator('ion-menu .menu-icon')
      .first()
      .evaluate((i) => i.getBoundingClientRect().width);
    expect(iconWidth).toBeGreaterThan(10);
    await closeMenu(page);

    await expect(page.locator('app-sign-in input[name=phone]')).toHaveAttribute('placeholder', 'Enter phone number');
    await page.locator('app-sign-in [data-test=country]').click();
    const labels = page.locator('ion-alert .alert-radio-label');
    // Waits for the full list first, because allTextContents below reads once and does not retry.
    await expect(labels).toHaveCount(countries().length);
    expect((await labels.allTextContents()).map((t) => t.trim())).toEqual(countries().map((c) => c.name));
    await expect(page.locator('ion-alert .alert-button')).toHaveText(['Cancel', 'Okay']);
  });

  test('a known courier number goes to verification, an unknown one to registration', async ({ page }) => {
    await page.goto('/');
    // Two countries share code 1; the choice stands for the code.
    await chooseCountry(page, 'United States of America');
    await expect(page.locator('app-sign-in input[name=phone]')).toHaveAttribute(
      'placeholder',
      `Phone excluding ${isolated('(+1)')}`,
    );

    // The spaces are dropped and the code put in front: 1 and 5555550100 give +15555550100.
    await typePhone(page, '555 555 0100');
    const known = await confirmNumber(page, '+15555550100');
    expect(known.request.postDataJSON()).toEqual({ mobile_number: '+15555550100', role: 'delivery' });
    expect(known.status).toBe(200);
    // Query values are text, hence 'false' in quotes.
    await expectNavigatedTo(page, 'verification', { phoneNumberFull: '+15555550100', isDemoNumber: 'false' });

    await page.goto('/');
    await chooseCountry(page, 'Canada');
    // The leading zero is dropped for the full number, +15555550199, yet registration receives the
    // phone as typed, with zero and spaces.
    await typePhone(page, '0555 555 0199');
    const unknown = await confirmNumber(page, '+15555550199');
    // Only the backend's "not found" means a new number.
    expect(unknown.status).toBe(404);
    await expectNavigatedTo(page, 'register', { code: '1', phone: '0555 555 0199' });
  });

  test("a customer's number is refused by check-user with the reason, not led to registration", async ({
    page,
    request,
  }) => {
    // Without a seeded customer this is undefined; the check below then fails with a clear message
    // before the number is read.
    const customer = usersOfRole(await new Sim(request).state(), 'customer')[0];
    expect(customer, 'the seeded world has a customer with a mobile number').toBeDefined();
    const full = customer!.mobile_number;
    await page.goto('/');
    await chooseCountry(page, 'Canada');
    // Choosing Canada puts +1 back, so only the rest is typed. A number under another code would
    // stay whole here and be caught by the next check.
    const national = full.replace(/^\+1/, '');
    expect(full, 'a seeded customer number under code 1').toMatch(/^\+1\d+$/);
    await typePhone(page, national);
    const answer = await confirmNumber(page, full);
    expect(answer.request.postDataJSON()).toEqual({ mobile_number: full, role: 'delivery' });
    // The backend refuses the number for this role: that is no new number, so no registration is offered.
    expect(answer.status).toBe(403);
    // Filtered by its text, so the confirmation alert cannot be taken for it if that one is still
    // closing.
    const alert = page.locator('ion-alert').filter({ hasText: 'User exists with different role' });
    await expect(alert.locator('.alert-title')).toHaveText('Error');
    await expect(alert.locator('.alert-message')).toHaveText('User exists with different role');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/sign-in$/);
  });

  test('the button without country or number only says what is missing', async ({ page }) => {
    await page.goto('/');
    await page.locator('app-sign-in button.continue').click();
    // With both missing, the country is asked for first; the phone hint appears only once a
    // country is chosen.
    await expect(page.locator('ion-toast')).toHaveText('Select Country');
    await chooseCountry(page, 'India');
    await page.locator('app-sign-in button.continue').click();
    // The first toast may still be on screen, and two matches would fail in strict mode, so the
    // newest is read.
    await expect(page.locator('ion-toast').last()).toHaveText(`Phone excluding ${isolated('(+91)')}`);
    // The confirmation alert must not open while anything is missing, and chooseCountry has
    // already waited for its own dialog to go.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
