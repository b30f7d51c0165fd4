/*
 * Checks the end of a delivery at the customer's door: the slider that takes each step, the cash
 * to collect, the photo, the customer's code, and the same flow in Arabic. Each test starts a
 * fresh world, brings an order to the active delivery and slides through pickup and "started" to
 * reach the door. Where requests matter, recordSteps begins before the first slide, so its list
 * shows what the app sent, refused attempts included. The order's options decide what "complete"
 * demands, and the platform's record confirms the outcome.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  accept,
  expectStep,
  offerAndSee,
  onActiveDelivery,
  recordSteps,
  statuses,
  stepSlider,
  takeStep,
} from './helpers/cycle';
import { expectAccessible } from '../helpers/axe';
import { Sim } from '../helpers/sim';
import { drag, openHome, screen, slideHandle } from './helpers/steps';
import { freshWorld, newOrder, orderRecord } from './helpers/world';

test.setTimeout(150_000);

/** A real JPEG of a camera's size (2000 × 1500), drawn by the browser, as a phone's camera hands it over. */
async function doorPhoto(page: Page): Promise<Buffer> {
  // Drawn inside the page, because the canvas belongs to the browser; only the data URL's text
  // comes back to the test.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2000;
    c.height = 1500;
    const g = c.getContext('2d')!;
    g.fillStyle = '#8d6e63';
    g.fillRect(0, 0, 2000, 1500);
    g.fillStyle = '#ffca28';
    g.fillRect(1250, 600, 90, 90);
    return c.toDataURL('image/jpeg', 0.9);
  });
  // A data URL has its header before the comma and the base64 picture after it.
  return Buffer.from(data.split(',')[1], 'base64');
}

async function takeDoorPhoto(page: Page): Promise<void> {
  // The wait begins before the click, as the chooser could otherwise open before anyone listens.
  // It is awaited only after the click, which is what opens it.
  const chooser = page.waitForEvent('filechooser');
  // Either label matches, so the helper works for a first photo and for a replacement.
  await screen(page, 'app-accepted')
    .getByRole('button', { name: /Take a photo at the door|Take another photo/ })
    .click();
  await (await chooser).setFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: await doorPhoto(page) });
}

test('a tap or a short slide does nothing; a full slide takes the step once; the side menu stays shut', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  const sent = recordSteps(page);
  // The seller has already dispatched, so no slide here can fail for that reason.
  const orderId = await onActiveDelivery(page, platform, profileId, { dispatched: true });
  const active = screen(page, 'app-accepted');
  const slider = stepSlider(page, 'Go to Pick Order');
  await expect(slider).toHaveAttribute('aria-valuenow', '0');

  // A tap only brings up the hint on how to confirm.
  await slider.click();
  await expect(active.getByText('Slide to confirm')).toBeVisible();
  await slideHandle(page, slider, 0.5);
  await slideHandle(page, slider, -0.3);
  // Nothing on the screen marks a request that was not sent, so a pause gives a wrongly sent one
  // time to show up in the list.
  await page.waitForTimeout(500);
  expect(sent).toEqual([]);
  await expect(slider).toHaveAttribute('aria-valuenow', '0');

  // The handle starts a few pixels from the screen's edge, where the side menu's swipe begins.
  expect((await slider.boundingBox())!.x).toBeLessThan(30);
  await takeStep(page, 'Go to Pick Order');
  await expectStep(page, 'Go to Deliver Order');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  expect(statuses(sent)).toEqual(['pickup']);

  // The keyboard (and a screen reader's increment) reaches the end the same way: End, once.
  const next = stepSlider(page, 'Go to Deliver Order');
  // Focus first, so that the keys reach the slider. One ArrowUp moves it from 0 to 10, which is
  // not enough to take the step.
  await next.focus();
  await next.press('ArrowUp');
  await expect(next).toHaveAttribute('aria-valuenow', '10');
  // Pressed through the page's keyboard, not the locator: after the first End the slider may
  // already carry the next step's name, and the locator would wait for the old one. The second End
  // must not add another request.
  await page.keyboard.press('End');
  await page.keyboard.press('End');
  await expectStep(page, 'Mark Complete');
  expect(statuses(sent)).toEqual(['pickup', 'started']);
  expect((await orderRecord(platform, orderId)).delivery?.status).toBe('started');

  // Where the courier is, in four states.
  const progress = active.getByRole('list', { name: 'Delivery progress' });
  await expect(progress.getByRole('listitem')).toHaveText(['To the seller', 'Picked up', 'On the way', 'Delivered']);
  // The locator must match a single element, so this also fails if two states are marked as
  // current.
  await expect(progress.locator('[aria-current=step]')).toHaveText('On the way');
  await expectAccessible(page, 'before complete');
});

test('a cash order shows what to collect from the start and again before completing; a card order is paid', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  const orderId = await onActiveDelivery(page, platform, profileId, {
    order: { payment_method: 'cod' },
    dispatched: true,
  });
  // The amount keeps its own direction inside the sentence.
  const total = `\u2068$${(await orderRecord(platform, orderId)).total.toFixed(2)}\u2069`;
  const active = screen(page, 'app-accepted');
  const cash = active.locator('[data-test=cash]');
  await expect(cash).toContainText(`Collect ${total} in cash`);
  await expect(cash).toContainText('Cash on delivery');
  await takeStep(page, 'Go to Pick Order');
  await takeStep(page, 'Go to Deliver Order');
  await expect(page.locator('ion-footer').getByText(`Collect ${total} in cash`)).toBeVisible();
  await takeStep(page, 'Mark Complete');
  await expect(screen(page, 'app-delivered-succesfully').getByText('Delivered Successfully!')).toBeVisible();
  // The second order runs in the same session, so the cash note of the first must not carry over
  // to it.
  await screen(page, 'app-delivered-succesfully').getByRole('button', { name: 'Back to home' }).click();

  const card = await newOrder(platform, { payment_method: 'card' });
  await offerAndSee(page, platform, card, profileId);
  await accept(page);
  await expect(screen(page, 'app-accepted').locator('[data-test=cash]')).toContainText('Paid — nothing to collect');
  await expect(screen(page, 'app-accepted').locator('[data-test=cash]')).toContainText('Card');
});

test('an order that needs a photo completes only with one, and the platform holds its address', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  const sent = recordSteps(page);
  const orderId = await onActiveDelivery(page, platform, profileId, {
    order: { requires_photo: true },
    dispatched: true,
  });
  await takeStep(page, 'Go to Pick Order');
  await takeStep(page, 'Go to Deliver Order');
  const footer = page.locator('ion-footer');
  await expect(footer.getByText('This order needs a photo at the door.')).toBeVisible();
  await expect(footer.getByText('Take the photo at the door to complete.')).toBeVisible();
  const slider = stepSlider(page, 'Mark Complete');
  // The attribute only announces the state and would not stop a key by itself, so End is pressed
  // as well and the sent list must stay the same.
  await expect(slider).toHaveAttribute('aria-disabled', 'true');
  await slider.press('End');
  expect(statuses(sent)).toEqual(['pickup', 'started']);

  await takeDoorPhoto(page);
  await expect(footer.getByText('Photo saved')).toBeVisible({ timeout: 15_000 });
  await expect(footer.getByRole('img', { name: 'Photo at the door' })).toBeVisible();
  await expectAccessible(page, 'photo taken');
  await takeStep(page, 'Mark Complete');
  const done = screen(page, 'app-delivered-succesfully');
  await expect(done.getByText('Delivered Successfully!')).toBeVisible({ timeout: 15_000 });

  const order = await orderRecord(platform, orderId);
  // One address is followed through three places: the platform's record, the request the app sent,
  // and the picture served under it.
  const proof = order.delivery?.proof_url as string;
  expect(order.status).toBe('complete');
  expect(sent.at(-1)).toMatchObject({ delivery_status: 'complete', proof_url: proof });
  // In the courier's own picture folder, named by the upload time.
  expect(decodeURIComponent(new URL(proof).pathname)).toMatch(/\/o\/users\/[A-Za-z0-9_-]+\/\d{13}$/);
  // Fetched by the test's own client, which shows that the address works outside the app's page.
  const picture = await request.get(proof);
  expect(picture.headers()['content-type']).toContain('image/jpeg');
  // The completed screen shows it, scaled down for the door's network (and the phone's store).
  const shown = done.getByRole('img', { name: 'Photo at the door' });
  await expect(shown).toBeVisible();
  // The file's own size, not the size on screen. 2000 × 1500 scaled by 0.64 gives 1280 × 960, so
  // the 4:3 shape is kept.
  expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1280, 960]);
});

test('a wrong code is refused, three ask for a call to the customer, and the right one completes', async ({
  page,
  request,
}) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  const sent = recordSteps(page);
  const orderId = await onActiveDelivery(page, platform, profileId, {
    order: { delivery_code: '4821' },
    dispatched: true,
  });
  await takeStep(page, 'Go to Pick Order');
  await takeStep(page, 'Go to Deliver Order');
  const footer = page.locator('ion-footer');
  const code = footer.getByRole('textbox', { name: "Customer's code" });
  await expect(stepSlider(page, 'Mark Complete')).toHaveAttribute('aria-disabled', 'true');

  // Each refusal must leave the slider usable for the next try, since the same step is taken
  // again: two tries left, then one, then none.
  for (const [typed, note] of [
    ['1111', 'Wrong code. Tries left: 2.'],
    ['2222', 'Wrong code. Tries left: 1.'],
    ['3333', 'Three wrong codes. Call the customer for the right one.'],
  ]) {
    await code.fill(typed);
    await takeStep(page, 'Mark Complete');
    await expect(footer.getByRole('alert')).toHaveText(note);
  }
  // After the third wrong code both the field and the slider are locked, so typing on cannot get
  // round the call.
  await expect(code).toBeDisabled();
  await expectAccessible(page, 'code locked');
  await expect(stepSlider(page, 'Mark Complete')).toHaveAttribute('aria-disabled', 'true');
  expect((await orderRecord(platform, orderId)).status).not.toBe('complete');

  // The call opens the phone's dialer (in a browser, a tel: address); then the customer's code goes through.
  await page.evaluate(() => {
    // Replaced before the button is pressed, so the address is kept for the check and nothing
    // opens. The replacement lives in the loaded page and would be lost on a reload.
    window.open = (url?: string | URL) => {
      (window as unknown as { dialed: string }).dialed = String(url);
      return null;
    };
  });
  await footer.getByRole('button', { name: 'Call the customer' }).click();
  const customerId = (await orderRecord(platform, orderId)).user_id;
  const customer = (await platform.state()).platform.users.find((u) => u.id === customerId);
  // The dialed number keeps only digits and the plus sign: "+1 555-0100" would become "+15550100".
  expect(await page.evaluate(() => (window as unknown as { dialed?: string }).dialed)).toBe(
    `tel:${customer!.mobile_number.replace(/[^\d+]/g, '')}`,
  );
  // Filling waits for an enabled field, so getting past this line proves that the call lifted the
  // lock.
  await code.fill('4821');
  await takeStep(page, 'Mark Complete');
  await expect(screen(page, 'app-delivered-succesfully').getByText('Delivered Successfully!')).toBeVisible();
  // Refused attempts are in the list too, so it shows that each code was sent once, in the order
  // typed.
  const codes = sent.filter((b) => b['delivery_status'] === 'complete').map((b) => b['delivery_code']);
  expect(codes).toEqual(['1111', '2222', '3333', '4821']);
  expect((await orderRecord(platform, orderId)).status).toBe('complete');
});

test('in Arabic the slider runs right to left, and the door texts are Arabic', async ({ page, request }) => {
  const platform = new Sim(request);
  const { profileId } = await freshWorld(page, platform);
  // Runs before the app's own scripts at the next load, so it must be registered before openHome;
  // the app then starts in Arabic.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.tamsora_default_language', 'ar'));
  const sent = recordSteps(page);
  await openHome(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // Found by its test attribute, as its label is Arabic here. The alert's button below is picked
  // by position for the same reason.
  await screen(page, 'app-home').locator('[data-test=go-online]').click();
  const orderId = await newOrder(platform, { payment_method: 'cod', delivery_code: '7302' });
  await platform.dispatch(orderId);
  await offerAndSee(page, platform, orderId, profileId);
  await screen(page, 'app-new-delivery').locator('[data-test=accept]').click();
  await page.locator('ion-alert button').last().click();
  const active = screen(page, 'app-accepted');
  const total = `$${(await orderRecord(platform, orderId)).total.toFixed(2)}`;
  // The isolate marks are written out here because total holds only the currency sign and the
  // figure.
  await expect(active.locator('[data-test=cash]')).toContainText(`اجمع \u2068${total}\u2069 نقدًا`);

  const slider = stepSlider(page, 'اذهب لاستلام الطلب');
  // The handle's parent element is the track; comparing the two centres tells which side the
  // handle starts on.
  const track = (await slider.locator('xpath=..').boundingBox())!;
  const knob = (await slider.boundingBox())!;
  // The handle starts on the right.
  expect(knob.x + knob.width / 2).toBeGreaterThan(track.x + track.width / 2);
  // A slide to the right is the wrong way: it does nothing.
  await drag(page, knob.x + knob.width / 2, knob.y + knob.height / 2, track.x + track.width);
  await page.waitForTimeout(500);
  expect(sent).toEqual([]);
  // The same helper without a distance makes the full slide, here towards the left.
  await slideHandle(page, slider);
  await expect(active.getByRole('list', { name: 'مراحل التوصيل' }).locator('[aria-current=step]')).toHaveText(
    'تم الاستلام',
  );
  // Found by role alone, since the slider's name changes with each step; this slide takes
  // "started" and brings up the code field.
  await slideHandle(page, active.getByRole('slider'));
  await page.locator('ion-footer').getByRole('textbox', { name: 'رمز العميل' }).fill('1111');
  await slideHandle(page, active.getByRole('slider'));
  await expect(page.locator('ion-footer').getByRole('alert')).toHaveText('رمز خاطئ. المحاولات المتبقية: 2.');
  await expectAccessible(page, 'Arabic, wrong code');
  await page.locator('ion-footer').getByRole('textbox', { name: 'رمز العميل' }).fill('7302');
  await slideHandle(page, active.getByRole('slider'));
  await expect(screen(page, 'app-delivered-succesfully').getByText('تم التوصيل بنجاح!')).toBeVisible();
  // "complete" appears twice: once refused with 1111, once accepted with 7302. The slide in the
  // wrong direction left no entry.
  expect(statuses(sent)).toEqual(['pickup', 'started', 'complete', 'complete']);
});
