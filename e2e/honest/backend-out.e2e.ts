/*
 * Takes screens of the app through a backend failure and its return, once in English and once in
 * Arabic. Each journey signs in, puts the simulated backend out with sim.outage, and checks that
 * the screen admits the failure instead of showing zeros or an empty page. It then ends the outage
 * and waits for real content, which must replace the failure box. Where exact content is compared,
 * it is taken from the backend's own answer or the sim's state, so no figure is fixed here. The
 * outage has to start just before the screen under test loads, since earlier loads are meant to
 * succeed.
 */
import { expect, test } from '@playwright/test';
import { catalogue } from '../helpers/app';
import { SIM_ORIGIN } from '../helpers/sim';
import { openFromMenu, signIn } from '../earnings/courier';
import { BACK_WITHIN, loadFailed, look, visible } from './steps';

/** The header line as read: the separator set apart by its own margins. */
const line = (text: string | null) => visible(text).replace(/\s*\|\s*/, ' | ');

/**
 * Gives two decimals in both languages, so 12.5 becomes "$12.50" and 0 becomes "$0.00".
 */
const money = (n: number) => `$${n.toFixed(2)}`;

for (const language of ['en', 'ar']) {
  test.describe(`the backend out and back (${language})`, () => {
    const t = catalogue(language);

    test('home: after a reload without the backend, today reads as unknown, not 0, and fills in by itself', async ({
      page,
      request,
    }) => {
      const { sim, profile } = await signIn(page, request, { language });
      // The outage starts before the page is opened, so the very first load of home fails and
      // there are no earlier figures to fall back on.
      await sim.outage('503');
      await page.goto('/');
      const home = page.locator('app-home');
      const summary = home.locator('[data-test=summary]');
      await expect(loadFailed(page, 'app-home', t)).toBeVisible();
      // The text is read once, without retrying, so this has to come after the wait for the
      // failure box. Comparing the whole line means a "0" or "$0.00" on either side of the
      // separator fails.
      expect(line(await summary.textContent())).toBe(`-- ${t['orders']} | --`);
      await expect(home.getByRole('button', { name: t['retry'] })).toBeVisible();
      await look(page, `home-failed-${language}`);

      // The wait is set up before the outage ends, because an answer that arrived before the
      // listener would be missed. Asking for status 200 skips any 503 answers still coming in.
      const answered = page.waitForResponse(
        (r) => r.url().startsWith(`${SIM_ORIGIN}/api/delivery/${profile.id}/summary`) && r.status() === 200,
        BACK_WITHIN,
      );
      await sim.outage('off');
      const today = (await (await answered).json()) as { orders_count: number; earnings: number };
      // The response reaches the test before the screen has drawn it, hence the polling. With
      // orders_count 3 and earnings 12.5 the line must read 3, the orders label, the separator and
      // "$12.50".
      await expect
        .poll(async () => line(await summary.textContent()))
        .toBe(`${today.orders_count} ${t['orders']} | ${money(today.earnings)}`);
      await expect(loadFailed(page, 'app-home', t)).toHaveCount(0);
      await expect(home.getByText(t['today']!, { exact: true })).toBeVisible();
    });

    test('wallet: a dropped backend shows no "$0" and no "No transactions", and the wallet comes by itself', async ({
      page,
      request,
    }) => {
      const { sim, user } = await signIn(page, request, { language });
      await page.goto('/');
      // Once the dashes are gone, home has its figures. Dropping the backend earlier could hit
      // home's load as well as the wallet's.
      await expect(page.locator('app-home [data-test=summary]')).not.toContainText('--');
      await sim.outage('drop');
      await openFromMenu(page, 'wallet', 'app-wallet');
      const wallet = page.locator('app-wallet');
      await expect(loadFailed(page, 'app-wallet', t)).toBeVisible();
      await expect(wallet.locator('[data-test=balance]')).toHaveText('--');
      // A count of zero also holds on a screen that has drawn nothing yet, so it proves something
      // only after the failure box has been seen.
      await expect(wallet.getByText(t['empty_transactions']!)).toHaveCount(0);
      await look(page, `wallet-failed-${language}`);

      await sim.outage('off');
      const state = await sim.state<{ platform: { users: { id: number; balance: number }[] } }>();
      const balance = state.platform.users.find((u) => u.id === user.id)!.balance;
      // Nothing is clicked between the end of the outage and this check, so the balance can only
      // come from the wallet loading again by itself, within the 15 seconds of BACK_WITHIN.
      await expect(wallet.locator('[data-test=balance]')).toHaveText(money(balance), BACK_WITHIN);
      await expect(wallet.locator('[data-test=transaction]').first()).toBeVisible();
      await expect(loadFailed(page, 'app-wallet', t)).toHaveCount(0);
    });

    test('insight: no placeholder bars and no zero figures while the backend is out; Try again loads them', async ({
      page,
      request,
    }) => {
      const { sim } = await signIn(page, request, { language });
      await page.goto('/');
      await expect(page.locator('app-home [data-test=summary]')).not.toContainText('--');
      await sim.outage('503');
      await openFromMenu(page, 'insight', 'app-insight');
      const insight = page.locator('app-insight');
      await expect(loadFailed(page, 'app-insight', t)).toBeVisible();
      // Looks for bars anywhere on the screen, not just in the earnings chart, so a placeholder in
      // another chart fails too.
      await expect(insight.locator('[data-test=bar]')).toHaveCount(0);
      await expect(insight.locator('[data-test=orders-count]')).toHaveText('--');
      await expect(insight.locator('[data-test=earnings]')).toHaveText('--');
      await look(page, `insight-failed-${language}`);

      // The courier does not wait for the backend's return to be noticed: Try again, once it is back.
      await sim.outage('off');
      await insight.getByRole('button', { name: t['retry'] }).click();
      await expect(insight.locator('[data-test=earnings-chart] [data-test=bar]').first()).toBeVisible();
      // Only the shape is checked, not the amount: "$7.50" passes, while "--" or "$7.5" does not.
      await expect(insight.locator('[data-test=earnings]')).toHaveText(/^\$\d+\.\d{2}$/);
      await expect(loadFailed(page, 'app-insight', t)).toHaveCount(0);
    });

    test('FAQ: a first visit without the backend says it could not load instead of a blank page', async ({
      page,
      request,
    }) => {
      const { sim } = await signIn(page, request, { language });
      // The titles are read while the backend still answers, to be compared with the list once it
      // loads.
      const state = await sim.state<{ platform: { faqs: { title: string }[] } }>();
      await page.goto('/');
      await expect(page.locator('app-home [data-test=summary]')).not.toContainText('--');
      await sim.outage('drop');
      await openFromMenu(page, 'faqs', 'app-faq');
      await expect(loadFailed(page, 'app-faq', t)).toBeVisible();
      await expect(page.locator('app-faq [data-test=faq]')).toHaveCount(0);
      await look(page, `faq-failed-${language}`);
      await sim.outage('off');
      // Given an array, toHaveText wants the same number of elements in the same order, so a
      // missing, doubled or moved question fails.
      await expect(page.locator('app-faq [data-test=faq] .title')).toHaveText(
        state.platform.faqs.map((f) => f.title),
        BACK_WITHIN,
      );
      await expect(loadFailed(page, 'app-faq', t)).toHaveCount(0);
    });
  });
}
