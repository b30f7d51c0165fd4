/*
 * Covers three screens reached from the side menu: contact, FAQ and terms. Each test signs a
 * courier in through the stores before the app loads, then compares the screen with what the
 * platform holds or with what the test itself fed in. Browser events are recorded in arrays along
 * the way, since requests and dialogs have to be caught as they happen. The listeners are
 * therefore attached before the action they observe.
 */
import { expect, test } from '@playwright/test';
import { catalogue, readStore } from '../helpers/app';
import { SIM_ORIGIN } from '../helpers/sim';
import { expectToast, openFromMenu, signIn } from './courier';

/**
 * Matches the language signIn stores when none is given, so the toasts can be compared with these
 * texts.
 */
const en = catalogue('en');

test('contact: an empty message is refused; a message reaches support with the courier name and e-mail', async ({
  page,
  request,
}) => {
  const { sim, user } = await signIn(page, request);
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url() === `${SIM_ORIGIN}/api/support`) sent.push(r.postDataJSON());
  });
  await page.goto('/');
  await openFromMenu(page, 'contact_us', 'app-contact-us');
  await page.locator('app-contact-us ion-button.submit').click();
  await expectToast(page, en['err_valid_support_msg']);
  // The toast above shows the tap has been handled, so an empty list here means the refusal came
  // without a request to support.
  expect(sent).toEqual([]);

  const message = 'My payout of last Monday has not arrived yet.';
  await page.locator('app-contact-us [data-test=message] textarea').fill(message);
  await page.locator('app-contact-us ion-button.submit').click();
  await expectToast(page, en['supporting_success']);
  await expect(page).toHaveURL(/\/(home|sign-in)$/); // home is the root; until its screen lands the wildcard shows sign-in
  const state = await sim.state();
  // Only the listed fields are compared, so an entry may carry more. The user id is not in the
  // body checked below, so the backend has to take it from the session.
  expect(state.platform.support.at(-1)).toMatchObject({
    user_id: user.id,
    name: user.name,
    email: user.email,
    message,
  });
  // Exactly one request over both taps: the refused one sent nothing and the accepted one was not
  // sent twice.
  expect(sent).toEqual([{ name: user.name, email: user.email, message }]);
});

test('FAQ: loaded once, then shown with the network cut; entries open one at a time', async ({
  page,
  request,
  context,
}) => {
  const { sim } = await signIn(page, request);
  const state = await sim.state();
  const faqs = state.platform.faqs;
  await page.goto('/');
  await openFromMenu(page, 'faqs', 'app-faq');
  const titles = page.locator('app-faq [data-test=faq] .title');
  // Given an array, toHaveText checks the number of entries and their order as well as each text.
  await expect(titles).toHaveText(faqs.map((f) => f.title));
  // The list must be in the store before the network is cut, and being visible does not prove it
  // has been saved. A missing key counts as an empty list, so the poll goes on instead of failing
  // to parse.
  await expect
    .poll(async () => (JSON.parse((await readStore(page))['tamsora_faqs'] ?? '[]') as unknown[]).length)
    .toBe(faqs.length);

  const entries = page.locator('app-faq [data-test=faq]');
  await entries.nth(0).locator('button').click();
  await expect(entries.nth(0).locator('[data-test=faq-text]')).toHaveText(faqs[0].description);
  await entries.nth(1).locator('button').click();
  // Opening the second entry must close the first, which then falls back to its short text.
  await expect(entries.nth(0).locator('[data-test=faq-text]')).toHaveText(faqs[0].short_description);
  await expect(entries.nth(1).locator('[data-test=faq-text]')).toHaveText(faqs[1].description);
  await expect(page.locator('app-faq [data-test=faq].active')).toHaveCount(1);

  // Another screen first (its code loads while online), then back to the FAQ without a network.
  await openFromMenu(page, 't_c', 'app-tnc');
  await context.setOffline(true);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  await openFromMenu(page, 'faqs', 'app-faq');
  // Proves that the app did ask for the list again and failed, so the titles below cannot come
  // from a fresh answer.
  await expect.poll(() => failed).toContain('/api/faq');
  await expect(titles).toHaveText(faqs.map((f) => f.title));
  await expect(page.locator('app-faq [data-test=faq].active')).toHaveCount(0);
  await context.setOffline(false);
});

test('terms: a setting holding a script and an onerror attribute shows its text and runs nothing', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const hostile =
    '<h2>Courier terms</h2><p>Deliver with care.<script>window.__ran = "script"</script></p>' +
    '<img src="x" onerror="window.__ran = \'onerror\'"><p onclick="window.__ran = \'click\'">Tap here</p>' +
    '<a href="javascript:window.__ran = \'link\'">Do not follow</a> <a href="https://tamsora.example/terms">Full terms</a>';
  // The settings list the app fetches at start carries the hostile terms.
  await page.route(`${SIM_ORIGIN}/api/settings`, async (route) => {
    const answer = await route.fetch();
    // Drops the platform's own terms, so the entry added below is the only one with that key; the
    // other settings pass through unchanged.
    const settings = ((await answer.json()) as { key: string; value: string }[]).filter((s) => s.key !== 'terms');
    await route.fulfill({ response: answer, json: [...settings, { key: 'terms', value: hostile }] });
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // With a listener attached, a dialog stays open until it is answered and would block the page,
    // so it is dismissed after being noted.
    void d.dismiss();
  });
  await page.goto('/');
  // The terms are opened only once the replaced settings are in the store, otherwise the screen
  // could still show older ones.
  await expect.poll(async () => (await readStore(page))['tamsora_settings'] ?? '').toContain('Courier terms');
  await openFromMenu(page, 't_c', 'app-tnc');
  const terms = page.locator('app-tnc [data-test=terms]');
  await expect(terms.locator('h2')).toHaveText('Courier terms');
  await expect(terms).toContainText('Deliver with care.');
  await expect(terms).toContainText('Tap here');
  await terms.getByText('Tap here').click();
  await terms.getByText('Do not follow').click();
  // Handlers such as an image's error event run later than the click, so they get a moment before
  // the flag is read.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  const markup = await terms.innerHTML();
  expect(markup).not.toMatch(/<script|onerror|onclick|javascript:/i);
  // An ordinary web link has to survive the filtering and open in a new tab, while the clicks
  // above must leave the courier on this screen.
  await expect(terms.locator('a[href="https://tamsora.example/terms"]')).toHaveAttribute('target', '_blank');
  await expect(page).toHaveURL(/\/tnc$/);
});
