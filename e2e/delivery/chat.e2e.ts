/*
 * Runs one chat between courier and customer on an accepted order and compares the screen with the
 * live tree behind it. Messages sent through the platform must appear in the app, and the app's
 * reply must show up in the chat and in both inboxes. The steps build on each other: the history
 * is written before the chat opens, and the later checks read the last message on screen.
 */
import { expect, test } from '@playwright/test';
import { accept, offerAndSee } from './helpers/cycle';
import { Platform } from './helpers/platform';
import { goOnline, openHome, screen, waitFor } from './helpers/steps';
import { freshWorld, newOrder } from './helpers/world';

test.setTimeout(120_000);

test('chat with the customer: last 20 of 25, live messages, reply reaches the tree and both inboxes, markup as text, a long paste cut to what the tree takes', async ({
  page,
  request,
}) => {
  const platform = new Platform(request);
  const { profileId, session } = await freshWorld(page, platform);
  const orderId = await newOrder(platform);
  await openHome(page);
  await goOnline(page);
  await offerAndSee(page, platform, orderId, profileId);
  await accept(page);
  // Sent one after another so their order is fixed. With 25 messages and 20 shown, the list must
  // run from "earlier 06" to "earlier 25".
  for (let i = 1; i <= 25; i++) await platform.chat(orderId, 'customer', `earlier ${String(i).padStart(2, '0')}`);
  await screen(page, 'app-accepted').locator('[data-test=chat-customer]').click();

  const chat = screen(page, 'app-chat');
  await expect(chat.locator('[data-test=chat-role]')).toHaveText('Customer');
  const bodies = chat.locator('[data-test=message-body]');
  await expect(bodies).toHaveCount(20);
  await expect(bodies.first()).toHaveText('earlier 06');
  await expect(bodies.last()).toHaveText('earlier 25');

  // Rendered as HTML, the broken image would run its onerror and set the flag. So the text must
  // appear literally, no b element may exist, and the flag must stay undefined.
  await platform.chat(orderId, 'customer', '<b>bold</b><img src=x onerror="window.__pwned=1">');
  await expect(bodies.last()).toHaveText('<b>bold</b><img src=x onerror="window.__pwned=1">');
  await expect(chat.locator('[data-test=messages] b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  const input = chat.getByRole('textbox', { name: 'Type your message' });
  await input.fill('On my way');
  await chat.locator('[data-test=send]').click();
  await expect(bodies.last()).toHaveText('On my way');

  const myId = `${session.user.id}delivery`;
  const live = await waitFor(
    () => platform.state(),
    // The customer's message made the entry already: wait for the reply to replace it.
    (s) => Object.values(s.live?.inbox?.[myId] ?? {}).some((m) => (m as { body?: string }).body === 'On my way'),
  );
  // The inbox is keyed by owner, then by partner; this world has one chat, so the first key is the
  // customer.
  const customerChatId = Object.keys(live.live.inbox[myId])[0];
  const mine = live.live.inbox[myId][customerChatId];
  expect(mine.body).toBe('On my way');
  expect(live.live.inbox[customerChatId][myId]).toEqual(mine);
  // The chat's key holds both ids; searching for each avoids relying on their order.
  const child = Object.keys(live.live.chats).find((k) => k.includes(myId) && k.includes(customerChatId))!;
  const stored = live.live.chats[child][mine.id];
  expect(stored).toMatchObject({ body: 'On my way', senderId: myId, recipientId: customerChatId });
  // The customer's messages that reached the screen are marked delivered.
  const theirs = Object.values(live.live.chats[child]).filter((m: any) => m.senderId === customerChatId) as any[];
  expect(theirs.at(-1).delivered).toBe(true);

  // A pasted text longer than a message may be stops where the live tree's rules stop, and still goes out.
  await input.fill('long '.repeat(500));
  // "long " is 5 characters: 2500 are pasted and 2000 stay.
  await expect(input).toHaveValue('long '.repeat(400));
  await chat.locator('[data-test=send]').click();
  await expect(bodies.last()).toHaveText('long '.repeat(400).trim());
});
