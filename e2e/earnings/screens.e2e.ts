/*
 * Walks a signed-in page through the wallet, send-to-bank, insight, contact, FAQ and terms screens
 * and saves a PNG of each, once per language. A second test per language signs in a separately
 * created courier and pictures the wallet without transactions. The expectations wait for a screen
 * to be there before its picture is taken; no pixels are compared. The language in each file name
 * keeps the English and Arabic pictures apart in the shared folder.
 */
import { expect, test, type Page } from '@playwright/test';
import { SIM_ORIGIN } from '../helpers/sim';
import { choosePeriod, openFromMenu, signIn } from './courier';

/**
 * Phone-sized pictures of the earnings and help screens, in English and Arabic, for a look by eye.
 * Runs only on request: SCREENS=1 flock /tmp/tamsora-e2e.lock npx playwright test e2e/earnings/screens
 * The pictures go to test-results/screens/ (not kept in git).
 */
test.skip(!process.env['SCREENS'], 'pictures are taken on request (SCREENS=1)');

const DIR = 'test-results/screens';
const TERMS =
  '<h2>Courier terms</h2><p>These terms govern your use of the app as an <em>independent courier</em>.</p>' +
  '<ol><li>Each completed delivery credits its fee to your wallet.</li><li>You may send any amount up to your balance to your bank.</li></ol>' +
  '<p>Questions? <a href="https://tamsora.example/help">Visit the help centre</a>.</p>';

/**
 * The screenshot takes whatever is painted at that moment, so the fixed wait lets transitions
 * settle first. A name such as "wallet-ar" becomes test-results/screens/wallet-ar.png, and a
 * second picture under the same name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${DIR}/${name}.png` });
}

for (const language of ['en', 'ar']) {
  test(`earnings and help screens (${language})`, async ({ page, request }) => {
    test.setTimeout(120_000);
    await signIn(page, request, { language });
    // Set before the first navigation, so that the app's own settings request already meets it.
    // The simulator still answers; only the "terms" entry is swapped, and filtering it out first
    // keeps the key from appearing twice.
    await page.route(`${SIM_ORIGIN}/api/settings`, async (route) => {
      const answer = await route.fetch();
      const settings = ((await answer.json()) as { key: string; value: string }[]).filter((s) => s.key !== 'terms');
      await route.fulfill({ response: answer, json: [...settings, { key: 'terms', value: TERMS }] });
    });
    await page.goto('/');

    await openFromMenu(page, 'wallet', 'app-wallet');
    await expect(page.locator('app-wallet [data-test=transaction]').first()).toBeVisible();
    await shot(page, `wallet-${language}`);

    await page.locator('app-wallet ion-button.send').click();
    await expect(page.locator('app-send-to-bank')).toBeVisible();
    // Ionic can place a temporary copy of an input beside the real one; without the :not() the
    // locator could match two elements and fail in strict mode.
    await page.locator('app-send-to-bank [data-field=bank_name] input:not(.cloned-input)').fill('Banco Sol');
    await page.locator('app-send-to-bank [data-field=amount] input:not(.cloned-input)').fill('20');
    await shot(page, `send-to-bank-${language}`);
    await page.locator('app-send-to-bank ion-back-button').click();
    await expect(page.locator('app-wallet')).toBeVisible();

    await openFromMenu(page, 'insight', 'app-insight');
    for (const period of ['today', 'week', 'month', 'year']) {
      // "today" is pictured as the screen opens; only the other periods are chosen.
      if (period !== 'today') {
        await choosePeriod(page, period);
      }
      await page.waitForTimeout(1800); // the "Loading.." toast goes away
      await shot(page, `insight-${period}-${language}`);
    }

    await openFromMenu(page, 'contact_us', 'app-contact-us');
    await shot(page, `contact-us-${language}`);

    await openFromMenu(page, 'faqs', 'app-faq');
    await page.locator('app-faq [data-test=faq] button').nth(1).click();
    await shot(page, `faq-${language}`);

    await openFromMenu(page, 't_c', 'app-tnc');
    await shot(page, `tnc-${language}`);
  });

  test(`empty wallet (${language})`, async ({ page, request }) => {
    // The test above expects a transaction for the default courier, so the empty state needs a
    // courier of its own.
    await signIn(page, request, {
      language,
      phone: '+15555550188',
      create: { name: 'Nora Vidal', email: 'nora.vidal@mail.example' },
    });
    await page.goto('/');
    await openFromMenu(page, 'wallet', 'app-wallet');
    await expect(page.locator('app-wallet [data-test=empty]')).toBeVisible();
    await shot(page, `wallet-empty-${language}`);
  });
}
