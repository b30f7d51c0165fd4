/*
 * Takes one courier through home, a delivery request, the active delivery, the chat and the
 * profile, and hands the named controls of each screen to `expectTapTargets`. Each stage leaves
 * the app where the next one starts, so the stages can't be reordered. Controls are found by role
 * and by their text in the English catalogue.
 */
import { expect, test } from '@playwright/test';
import { Sim } from './helpers/sim';
import { freshWorld, newOrder } from './delivery/helpers/world';
import { catalogue } from './helpers/app';
import { openOwnProfile, roundGoOnline, topScreen } from './helpers/screens';
import { expectTapTargets } from './helpers/tap-targets';

const en = catalogue('en');
const top = topScreen;

test('the controls of the working screens are 48 px targets, 8 px apart', async ({ page, request }) => {
  // Doubles the 60-second limit set in the Playwright config, as this one test crosses all the
  // screens.
  test.setTimeout(120_000);
  const platform = new Sim(request);
  const sim = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  await page.goto('/');

  const home = top(page, 'app-home');
  const goOnline = roundGoOnline(page);
  await expect(goOnline).toBeVisible();
  await home.getByRole('button', { name: en['online_status'] }).click();
  // Role names match as case-insensitive substrings by default; `exact` and the panel scope narrow
  // this to the line inside the status panel.
  const statusLine = home.locator('.status-panel').getByRole('button', { name: en['go_online'], exact: true });
  await expect(statusLine).toBeVisible();
  // An element counts as visible while it is still moving, so the pause lets the panel settle
  // before positions are measured.
  await page.waitForTimeout(300);
  await expectTapTargets('home, status open', {
    menu: home.getByRole('button', { name: en['menu'] }),
    'go online (round)': goOnline,
    chevron: home.getByRole('button', { name: en['online_status'] }),
    'go online (line)': statusLine,
  });
  await goOnline.click();
  // Home has to show its online state before the order is created and offered to this courier.
  await expect(home.getByRole('button', { name: en['check_delivery'] })).toBeVisible();

  const orderId = await newOrder(platform, { payment_method: 'cod' }, { pharmacy: true });
  await sim.offer(orderId, { profile_id: profileId });
  const offer = top(page, 'app-new-delivery');
  await expectTapTargets('delivery request', {
    direction: offer.getByRole('button', { name: en['direction'] }),
    accept: offer.getByRole('button', { name: en['accept'] }),
    reject: offer.getByRole('button', { name: en['reject'] }),
  });
  await offer.getByRole('button', { name: en['accept'] }).click();
  // The confirmation is looked up from the page, not within the request screen; the delivery is
  // accepted only after this second tap.
  await page.getByRole('alertdialog').getByRole('button', { name: en['yes'] }).click();

  const active = top(page, 'app-accepted');
  // Allows 15 seconds instead of the configured 10 for the accepted order to appear with its first
  // step.
  await expect(active.getByRole('slider', { name: en['order_action_allotted'] })).toBeVisible({ timeout: 15_000 });
  await expectTapTargets('active delivery', {
    back: active.getByRole('button', { name: en['back'] }),
    'order info': active.getByRole('button', { name: en['order_info'] }),
    'directions to the seller': active.getByRole('button', { name: en['directions_to_vendor'] }),
    'chat with the seller': active.getByRole('button', { name: en['chat_with_vendor'] }),
    'directions to the customer': active.getByRole('button', { name: en['directions_to_customer'] }),
    'chat with the customer': active.getByRole('button', { name: en['chat_with_customer'] }),
    step: active.getByRole('slider', { name: en['order_action_allotted'] }),
  });
  await active.getByRole('button', { name: en['order_info'] }).click();
  await expectTapTargets('active delivery, order info open', {
    'order info': active.getByRole('button', { name: en['order_info'] }),
    'view prescription': active.getByRole('button', { name: en['view_prescription'] }),
  });
  // The same button opens and closes the order info, so this second tap folds it away before the
  // chat is opened.
  await active.getByRole('button', { name: en['order_info'] }).click();

  await active.getByRole('button', { name: en['chat_with_customer'] }).click();
  const chat = top(page, 'app-chat');
  await expectTapTargets('chat', {
    close: chat.getByRole('button', { name: en['close'] }),
    call: chat.getByRole('button', { name: en['call'] }),
    send: chat.getByRole('button', { name: en['send'] }),
  });
  await chat.getByRole('button', { name: en['close'] }).click();

  // Matches whichever routed page is on top once the chat is closed, without naming its screen,
  // and leaves it for the profile.
  await top(page, 'ion-router-outlet > .ion-page').getByRole('button', { name: en['back'] }).click();
  const profile = await openOwnProfile(page, en);
  // `upload` needs the exact match because a substring search could also find the document state
  // button, labelled from the `uploaded` key.
  await expectTapTargets('profile', {
    menu: profile.getByRole('button', { name: en['menu'] }),
    'change picture': profile.getByRole('button', { name: en['change_profile_image'] }),
    'document state': profile.getByRole('button', { name: en['uploaded'] }),
    'view document': profile.getByRole('button', { name: en['view_document'] }),
    upload: profile.getByRole('button', { name: en['upload'], exact: true }),
  });
});
