/*
 * Drives one courier through the send-to-bank form: input the form refuses, an accepted payout, a
 * second visit with the account filled in, and a payout the backend refuses. The steps build on
 * each other: the balance and the bank record left by the accepted payout are what the later steps
 * compare with, so their order matters. Payout requests are collected from the start, which shows
 * that refused input sends none.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogue, readStore } from '../helpers/app';
import { expectToast, openFromMenu, signIn } from './courier';

const en = catalogue('en');
const PHONE = '+15555550177';

/**
 * Keys are data-field names. Fields not named keep their value, so a step can change the amount
 * alone and submit the rest as it stood.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [field, value] of Object.entries(values)) {
    await page.locator(`app-send-to-bank [data-field=${field}] input:not(.cloned-input)`).fill(value);
  }
}

/**
 * Gives the values in document order: bank name, account name, account number, branch code,
 * amount. It reads once without waiting, so callers poll where the values may arrive after the
 * form does.
 */
const fieldValues = (page: Page) =>
  page
    .locator('app-send-to-bank [data-field] input:not(.cloned-input)')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));

test('a refused amount shows its text; a payout lowers the wallet balance and the bank account is remembered', async ({
  page,
  request,
}) => {
  const { sim, user } = await signIn(page, request, {
    phone: PHONE,
    create: { name: 'Marta Gil', email: 'marta.gil@mail.example', balance: 42.5 },
  });
  const payouts: unknown[] = [];
  // The body is parsed, so the later comparison sees the amount as the number 30.25, not as the
  // text typed.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/wallet/payout')) payouts.push(r.postDataJSON());
  });
  await page.goto('/');
  await openFromMenu(page, 'wallet', 'app-wallet');
  const balance = page.locator('app-wallet [data-test=balance]');
  await expect(balance).toHaveText('$42.50');

  await page.locator('app-wallet ion-button.send').click();
  await expect(page.locator('app-send-to-bank')).toBeVisible();
  await expect(page.locator('app-send-to-bank [data-test=balance]')).toHaveText('$42.50');
  expect(await fieldValues(page)).toEqual(['', '', '', '', '']);

  // Refused before any request: each check with its own text, in the form's order.
  const submit = page.locator('app-send-to-bank ion-footer ion-button');
  await submit.click();
  await expectToast(page, en['err_field_bank_name']!);
  await fill(page, { bank_name: 'Banco Sol', bank_account_name: 'Marta Gil', bank_account_number: 'ES76 2100 0418' });
  await submit.click();
  await expectToast(page, en['err_field_bank_code']!);
  // Each amount breaks a different rule: 42.51 is one cent over the balance of 42.50, 1e3 is a
  // number to JavaScript but not a plain amount, -5 and 0 are not positive, and 12.345 has three
  // decimals.
  for (const amount of ['42.51', '1e3', '-5', '0', '12.345']) {
    // Every round expects the same text, so a toast left from the round before could satisfy the
    // check by itself.
    await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
    await fill(page, { bank_code: '0418', amount });
    await submit.click();
    await expectToast(page, en['err_field_amount']!);
  }
  expect(payouts).toEqual([]);

  await fill(page, { amount: '30.25' });
  await submit.click();
  await expect(page.locator('app-wallet')).toBeVisible();
  // 42.50 - 30.25 = 12.25. These values are exact in binary floating point, so the strict toBe on
  // the simulator's balance below holds without rounding.
  await expect(balance).toHaveText('$12.25');
  expect(payouts).toEqual([
    {
      bank_name: 'Banco Sol',
      bank_account_name: 'Marta Gil',
      bank_account_number: 'ES76 2100 0418',
      bank_code: '0418',
      amount: 30.25,
    },
  ]);
  const first = page.locator('app-wallet [data-test=transaction]').first();
  await expect(first).toContainText(en['sent_to_bank']!);
  await expect(first.locator('[data-test=amount]')).toHaveText('$30.25');
  const state = await sim.state<{ platform: { users: { id: number; balance: number }[] } }>();
  expect(state.platform.users.find((u) => u.id === user.id)?.balance).toBe(12.25);
  // A missing key becomes null and fails the comparison readably, where JSON.parse(undefined)
  // would throw. The expected record has neither branch code nor amount.
  const stored = JSON.parse((await readStore(page))['tamsora_bank_detail'] ?? 'null');
  expect(stored).toEqual({
    bank_name: 'Banco Sol',
    bank_account_name: 'Marta Gil',
    bank_account_number: 'ES76 2100 0418',
  });

  // The next visit starts from the remembered account; the branch code and amount are typed again.
  await page.locator('app-wallet ion-button.send').click();
  await expect(page.locator('app-send-to-bank [data-test=balance]')).toHaveText('$12.25');
  await expect.poll(() => fieldValues(page)).toEqual(['Banco Sol', 'Marta Gil', 'ES76 2100 0418', '', '']);

  // A payout the backend refuses says so and keeps the courier on the form with what was typed; the balance
  // and the remembered account stay as they were.
  await fill(page, { bank_name: 'Other Bank', bank_code: '1', amount: '12.25' });
  // Answered inside the browser: the simulator never receives this payout, so its balance cannot
  // change.
  await page.route('**/api/user/wallet/payout', (route) =>
    route.fulfill({ status: 422, contentType: 'application/json', body: '{"message":"refused","errors":{}}' }),
  );
  await submit.click();
  const refusal = page.locator('ion-alert');
  await expect(refusal.locator('.alert-message')).toHaveText(en['payout_failed']!);
  await refusal.getByRole('button', { name: en['dismiss']! }).click();
  await expect(page.locator('app-send-to-bank')).toBeVisible();
  await expect.poll(() => fieldValues(page)).toEqual(['Other Bank', 'Marta Gil', 'ES76 2100 0418', '1', '12.25']);
  await expect(page.locator('app-send-to-bank [data-test=balance]')).toHaveText('$12.25');
  // "Other Bank" was submitted but must not replace "Banco Sol": a refused payout leaves the
  // record alone.
  expect(JSON.parse((await readStore(page))['tamsora_bank_detail'] ?? 'null')).toEqual(stored);
});
