/*
 * Signs in with a wrong code, a malformed one and finally a resent one, using a controlled clock
 * to get past the resend countdown without waiting for it. After the refusal the stores must still
 * be empty, and the sign-in must then succeed from the same verification screen.
 */
import { expect, test } from '@playwright/test';
import { KEYS, readStore } from '../helpers/app';
import { Sim } from '../helpers/sim';
import { RETURNING, codeFor, signInWith, toast, typeCode } from './steps';
import { adminHeaders } from '../helpers/admin';

test('a wrong code is refused, the courier types again, and after the countdown a new code is sent', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const sim = new Sim(request);
  await sim.reset();
  // Installed before the first navigation, so the page's timers are created on the controlled
  // clock and runFor can advance them.
  await page.clock.install();

  await page.goto('/sign-in');
  await signInWith(page, RETURNING.national);
  await expect(toast(page, 'OTP Sent')).toBeVisible();
  const first = await codeFor(sim, RETURNING.phone);
  // Any fixed code could by chance be the real one: if 000000 was sent, 111111 is typed instead.
  const wrong = first === '000000' ? '111111' : '000000';

  await typeCode(page, wrong);
  await expect(toast(page, 'Invalid verification code')).toBeVisible();
  await expect(page).toHaveURL(/\/verification/);
  const stored = await readStore(page);
  expect(stored[KEYS.user]).toBeUndefined();
  expect(stored[KEYS.profile]).toBeUndefined();
  expect(await page.evaluate((key) => sessionStorage.getItem(key), KEYS.token)).toBeNull();

  // A code of the wrong shape never leaves the phone.
  await typeCode(page, '12');
  await expect(toast(page, 'Invalid verification code').last()).toBeVisible();

  // No resend before the countdown has run out; then "Resend" asks for a new code.
  await expect(page.locator('app-verification .resend-button')).toHaveCount(0);
  await page.clock.runFor(120_000);
  const resend = page.locator('app-verification .resend-button');
  await expect(resend).toBeVisible();
  await resend.click();
  await expect(toast(page, 'OTP Sent').last()).toBeVisible();
  // The countdown starts again at two minutes; one second later 119 seconds are left, shown as
  // 1:59.
  await expect(page.locator('app-verification .resend-wait')).toContainText('1:59');
  let second = '';
  // Until the resend has been recorded, the last code for this number is still the first one.
  // Waiting for two entries makes sure that the code kept in second is the new one.
  await expect
    .poll(async () => {
      const state = await request.get('http://127.0.0.1:8787/emulator/v1/projects/demo-tamsora/verificationCodes', {
        headers: adminHeaders(),
      });
      const codes = (
        (await state.json()) as { verificationCodes: { phoneNumber: string; code: string }[] }
      ).verificationCodes.filter((c) => c.phoneNumber === RETURNING.phone);
      second = codes.at(-1)?.code ?? '';
      return codes.length;
    })
    .toBeGreaterThanOrEqual(2);

  await typeCode(page, second);
  await expect(page).toHaveURL(/\/home$/);
});
