/*
 * Checks the wallet's growing list against the simulator's own records. The expected rows come
 * from the platform state, and the amounts on screen are compared with them after scrolling to the
 * end. The query of each transactions request is recorded too, so a page skipped or asked for
 * twice shows up even if the rows look right. A mouse drag from the top then has to bring the list
 * back to its first page.
 */
import { expect, test, type Page } from '@playwright/test';
import { SIM_ORIGIN } from '../helpers/sim';
import { api, openFromMenu, signIn } from './courier';

interface StateTx {
  id: number;
  user_id: number;
  type: string;
  amount: number;
  created_at: number;
}

const TX_PATH = '/api/user/wallet/transactions';
const rows = (page: Page) => page.locator('app-wallet [data-test=transaction]');

/** Scrolls the list to its end until no more rows arrive. */
async function scrollToEnd(page: Page, expected: number): Promise<void> {
  // toPass repeats the scroll and the count together, so each round can load a further page.
  // Duplicate rows would push the count past the expected number, and the block would then fail at
  // its timeout.
  await expect(async () => {
    await page
      .locator('app-wallet ion-content')
      .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    expect(await rows(page).count()).toBe(expected);
  }).toPass({ timeout: 120_000, intervals: [250] });
}

test('the wallet pages through every transaction in order, once each, and starts again on pull to refresh', async ({
  page,
  request,
}) => {
  // Longer than the 120 seconds scrollToEnd may take, so that its own failure is reported first.
  test.setTimeout(200_000);
  const { sim, token, user } = await signIn(page, request);
  const state = await sim.state<{ platform: { transactions: StateTx[]; users: { id: number; balance: number }[] } }>();
  // Newest first; on equal times the higher id leads, so ids 7 and 9 created together give 9, 7.
  const mine = state.platform.transactions
    .filter((t) => t.user_id === user.id)
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  // Sent through the request fixture, not the page, so it never enters the list of requests
  // recorded below.
  const first = await api<{ data: unknown[]; meta: { last_page: number; per_page: number } }>(
    request,
    token,
    'user/wallet/transactions',
  );
  expect(first.meta.last_page, 'the demo courier has more than three pages').toBeGreaterThan(3);
  const balance = state.platform.users.find((u) => u.id === user.id)!.balance;

  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === TX_PATH) asked.push(new URL(r.url()).search);
  });

  await page.goto('/');
  await openFromMenu(page, 'wallet', 'app-wallet');
  // The one money format: the currency setting and two decimals.
  await expect(page.locator('app-wallet [data-test=balance]')).toHaveText(`$${balance.toFixed(2)}`);
  await expect(rows(page)).toHaveCount(first.meta.per_page);

  await scrollToEnd(page, mine.length);
  const amounts = await page.locator('app-wallet [data-test=amount]').allTextContents();
  // Drops everything but digits and dots, so "$1,200.50" reads as 1200.5. A minus sign would be
  // dropped as well: only the size of an amount is compared.
  expect(amounts.map((a) => Number(a.replace(/[^\d.]/g, '')))).toEqual(mine.map((t) => t.amount));
  // The first request has no page parameter. With four pages the list is "", "?page=2", "?page=3",
  // "?page=4".
  const pages = ['', ...Array.from({ length: first.meta.last_page - 1 }, (_, i) => `?page=${i + 2}`)];
  expect(asked).toEqual(pages);

  // At the end nothing more is asked for.
  await page
    .locator('app-wallet ion-content')
    .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  // A request that must not happen cannot be awaited, so a fixed pause gives it time to show.
  await page.waitForTimeout(500);
  expect(asked).toHaveLength(pages.length);

  // Pull to refresh: back to the top, drag the list down.
  await page
    .locator('app-wallet ion-content')
    .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  // Waiting starts before the drag, so a quick request is not missed. The exact address without a
  // query matches the first page only.
  const firstAgain = page.waitForRequest((r) => r.url() === `${SIM_ORIGIN}${TX_PATH}`);
  const box = (await page.locator('app-wallet ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Moves in small steps to 300 pixels below the start, so the list receives a run of move events
  // as in a real pull.
  for (let y = box.y + 20; y <= box.y + 320; y += 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await firstAgain;
  // The count falls from the full list to one page, which shows that the old rows were replaced,
  // not added to.
  await expect(rows(page)).toHaveCount(first.meta.per_page);
  const shown = await page.locator('app-wallet [data-test=amount]').allTextContents();
  expect(shown.map((a) => Number(a.replace(/[^\d.]/g, '')))).toEqual(
    mine.slice(0, first.meta.per_page).map((t) => t.amount),
  );
});
