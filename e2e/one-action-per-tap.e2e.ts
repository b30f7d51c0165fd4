import { expect, test, type Page } from '@playwright/test';
import { Sim } from './helpers/sim';
import { slideHandle } from './delivery/helpers/steps';
import { freshWorld, newOrder } from './delivery/helpers/world';
import { catalogue, escapeRe, seedStore } from './helpers/app';
import { openOwnProfile, roundGoOnline, topScreen } from './helpers/screens';

/**
 * Every action that changes state or money, tapped twice as fast as a thumb does it (a double click lands both
 * taps before the first answer), or sent with the keyboard's Enter: the platform gets it once.
 */
test.setTimeout(180_000);

const en = catalogue('en');
const top = topScreen;

/**
 * The app's calls to the backend and the identity service, as "VERB /path" followed by the body's member
 * names ("PUT /api/delivery/1 is_online"), so that a position update is not taken for going online.
 */
function recordCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.port !== '8787' || !(url.pathname.startsWith('/api/') || url.pathname.includes('accounts:'))) return;
    let members = '';
    try {
      const body = r.postDataJSON() as unknown;
      if (body && typeof body === 'object') members = Object.keys(body).sort().join(',');
    } catch {
      // not JSON
    }
    calls.push(`${r.method()} ${url.pathname}${members ? ` ${members}` : ''}`.trim());
  });
  return calls;
}

/** How often a call was made; given a moment, so that a second one that is on its way is counted too. */
async function countOf(page: Page, calls: string[], call: string | RegExp): Promise<number> {
  await page.waitForTimeout(800);
  return calls.filter((c) => (typeof call === 'string' ? c === call : call.test(c))).length;
}

test('going online, Accept, every delivery step, Send to Bank, Contact, chat, language and profile: once per double tap', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const sim = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  const calls = recordCalls(page);
  const somethingWrong = page.locator('ion-toast').filter({ hasText: en['something_wrong'] });
  await page.goto('/');
  const home = top(page, 'app-home');

  const goOnline = roundGoOnline(page);
  await goOnline.dblclick();
  await expect(home.getByRole('button', { name: en['check_delivery'] })).toBeVisible();
  expect(await countOf(page, calls, `PUT /api/delivery/${profileId} is_online`)).toBe(1);
  expect((await platform.state()).platform.profiles.find((p) => p.id === profileId)?.is_online).toBe(1);

  // Accept: one question, one answer; the active delivery that opens stays open.
  const orderId = await newOrder(platform, { payment_method: 'cod' });
  await sim.offer(orderId, { profile_id: profileId });
  const offer = top(page, 'app-new-delivery');
  await offer.getByRole('button', { name: en['accept'] }).dblclick();
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  // Reject waits too (under the dialog, where a screen reader does not reach it): one question at a time.
  await expect(offer.getByRole('button', { name: en['reject'], includeHidden: true })).toBeDisabled();
  await page.getByRole('alertdialog').getByRole('button', { name: en['yes'] }).dblclick();
  const active = top(page, 'app-accepted');
  await expect(active.getByRole('slider', { name: en['order_action_allotted'] })).toBeVisible({ timeout: 15_000 });
  expect(await countOf(page, calls, /^PUT \/api\/delivery\/request\/\d+ status$/)).toBe(1);
  await expect(somethingWrong).toHaveCount(0);
  await expect(active).toBeVisible();

  // Each step is a slider: a double tap sends nothing; a full slide, then the keyboard's End twice, send it
  // once each, and never end in a false failure.
  // The step goes with the time it was taken (and, with "complete", any proof): its body's members vary.
  const orderCall = new RegExp(`^PUT /api/orders/${orderId} delivery_status(,|$)`);
  const step = (key: string) => active.getByRole('slider', { name: en[key] });
  await step('order_action_allotted').dblclick();
  await page.waitForTimeout(500);
  expect(await countOf(page, calls, orderCall)).toBe(0);
  await slideHandle(page, step('order_action_allotted'));
  await expect(step('order_action_pickup')).toBeVisible();
  expect(await countOf(page, calls, orderCall)).toBe(1);
  await sim.dispatch(orderId);
  await slideHandle(page, step('order_action_pickup'));
  await expect(step('order_action_started')).toBeVisible();
  expect(await countOf(page, calls, orderCall)).toBe(2);
  await expect(step('order_action_started')).not.toHaveAttribute('aria-disabled', 'true');
  await step('order_action_started').focus();
  await page.keyboard.press('End');
  await page.keyboard.press('End');
  await expect(top(page, 'app-delivered-succesfully')).toBeVisible({ timeout: 15_000 });
  expect(await countOf(page, calls, orderCall)).toBe(3);
  await expect(page.locator('app-delivered-succesfully')).toHaveCount(1);
  await expect(somethingWrong).toHaveCount(0);
  const order = (await platform.state()).platform.orders.find((o) => o.id === orderId);
  expect(order?.delivery?.status).toBe('complete');

  // "Order Completed" on the delivery screen, tapped twice, opens one completed screen.
  await page.goBack();
  await expect(active.getByRole('button', { name: en['order_action_complete'] })).toBeVisible();
  await active.getByRole('button', { name: en['order_action_complete'] }).dblclick();
  await expect(top(page, 'app-delivered-succesfully')).toBeVisible();
  await page.waitForTimeout(800);
  await expect(page.locator('app-delivered-succesfully')).toHaveCount(1);
  await top(page, 'app-delivered-succesfully').getByRole('button', { name: en['back_to_home'] }).click();

  const menuButton = () => top(page, 'ion-router-outlet > .ion-page').getByRole('button', { name: en['menu'] });
  const fromMenu = async (key: string) => {
    const menu = page.locator('ion-menu');
    await expect(async () => {
      if (!(await menu.evaluate((m) => m.classList.contains('show-menu')))) await menuButton().click();
      await menu.getByRole('button', { name: new RegExp(`^\\s*${escapeRe(en[key])}`) }).click({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    await expect(menu).not.toHaveClass(/show-menu/);
  };

  // Send to Bank: one payout, the balance lowered once.
  const balanceBefore = (await platform.state()).platform.users.find((u) => u.id === 1)!.balance;
  await fromMenu('wallet');
  await top(page, 'app-wallet').getByRole('button', { name: en['send_to_bank'] }).click();
  const bank = top(page, 'app-send-to-bank');
  for (const [key, value] of [
    ['bank_name', 'Banco Sol'],
    ['bank_account_name', 'Sam Rivera'],
    ['bank_account_number', 'ES76 2100'],
    ['bank_code', '0418'],
    ['enter_amount_transfer', '10'],
  ] as const) {
    await bank
      .getByRole('textbox', { name: en[key] })
      .or(bank.getByRole('spinbutton', { name: en[key] }))
      .fill(value);
  }
  await bank.getByRole('button', { name: en['send_to_bank'] }).dblclick();
  await expect(top(page, 'app-wallet')).toBeVisible();
  expect(await countOf(page, calls, /^POST \/api\/user\/wallet\/payout /)).toBe(1);
  const balanceAfter = (await platform.state()).platform.users.find((u) => u.id === 1)!.balance;
  expect(Math.round((balanceBefore - balanceAfter) * 100)).toBe(1000);

  // Contact: one support message.
  const supportBefore = (await platform.state()).platform.support.length;
  await fromMenu('contact_us');
  const contact = top(page, 'app-contact-us');
  await contact.getByRole('textbox').fill('The app asked me twice');
  await contact.getByRole('button', { name: en['submit'] }).dblclick();
  await expect(top(page, 'app-home')).toBeVisible();
  expect(await countOf(page, calls, 'POST /api/support email,message,name')).toBe(1);
  expect((await platform.state()).platform.support.length).toBe(supportBefore + 1);

  // Language: Save twice switches once.
  await fromMenu('language');
  await top(page, 'app-change-language').getByRole('button', { name: en['save'] }).dblclick();
  await expect(top(page, 'app-home')).toBeVisible();
  expect(await countOf(page, calls, 'PUT /api/user language')).toBe(1);

  // Profile: Update twice saves once.
  const profile = await openOwnProfile(page, en);
  await profile.getByRole('button', { name: en['update_info'] }).dblclick();
  await expect(top(page, 'app-home')).toBeVisible({ timeout: 15_000 });
  expect(await countOf(page, calls, `PUT /api/delivery/${profileId} is_online,meta`)).toBe(1);
});

test('a chat message tapped twice is stored once', async ({ page, request }) => {
  const platform = new Sim(request);
  const sim = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  await page.goto('/');
  await roundGoOnline(page).click();
  const orderId = await newOrder(platform);
  await sim.offer(orderId, { profile_id: profileId });
  await top(page, 'app-new-delivery').getByRole('button', { name: en['accept'] }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: en['yes'] }).click();
  const active = top(page, 'app-accepted');
  await active.getByRole('button', { name: en['chat_with_customer'] }).click();
  const chat = top(page, 'app-chat');
  await chat.getByRole('textbox', { name: en['type_your_message'] }).fill('At the door');
  await chat.getByRole('button', { name: en['send'] }).dblclick();
  await expect(chat.getByText('At the door')).toHaveCount(1);
  await page.waitForTimeout(800);
  const chats = (await platform.state()).live?.chats ?? {};
  const bodies = Object.values(chats).flatMap((messages) => Object.values(messages).map((m) => m.body));
  expect(bodies.filter((b) => b === 'At the door')).toHaveLength(1);
});

test('Enter in the phone field asks once; Enter in the code field verifies and logs in once', async ({
  page,
  request,
}) => {
  const sim = new Sim(request);
  await sim.reset();
  await seedStore(page, { language: 'en' });
  const calls = recordCalls(page);
  await page.goto('/');
  const signIn = page.locator('app-sign-in');
  await signIn.getByRole('button', { name: new RegExp(`^\\s*${escapeRe(en['select_country'])}`) }).click();
  await page.getByRole('alertdialog').getByRole('radio', { name: 'United States of America' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: en['okay'] }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  const phone = signIn.getByRole('textbox', { name: en['phone_number'] });
  await phone.fill('5555550100');
  await phone.press('Enter');
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await page.waitForTimeout(800);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await page.getByRole('alertdialog').getByRole('button', { name: en['yes'] }).click();

  const code = top(page, 'app-verification').getByRole('textbox', { name: en['enter_verification_code'] });
  await expect(code).toBeVisible();
  await expect.poll(() => sim.otp('+15555550100').catch(() => undefined)).toMatch(/^\d{6}$/);
  await code.fill((await sim.otp('+15555550100'))!);
  await code.press('Enter');
  await expect(top(page, 'app-home')).toBeVisible({ timeout: 20_000 });
  expect(await countOf(page, calls, /^POST \S+\/accounts:signInWithPhoneNumber /)).toBe(1);
  expect(await countOf(page, calls, /^POST \/api\/login /)).toBe(1);
  expect(await countOf(page, calls, /^POST \/api\/check-user /)).toBe(1);
});
