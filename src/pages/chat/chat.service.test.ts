/*
 * Follows messages in both directions through ChatService, on top of a fake live tree, a fake
 * phone store and a fake backend. Tests call setup, open the chat, and play the other side by
 * setting values on the server. Sending is checked in stages: send() settles once the message is
 * kept on the phone, while the write to the tree, the inbox entries and the notification follow
 * later. That is why many checks wait with settle or waitFor.
 */
import { TestBed } from '@angular/core/testing';
import type { Chat } from '../../models/chat';
import { courier, deliveryTestBed, settle } from '../../testing/delivery-fixtures';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import type { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { ChatOutbox, KEY_CHAT_OUTBOX } from '../../services/chat-outbox.service';
import { ChatService } from './chat.service';

const chat: Chat = {
  chatId: '15customer',
  chatImage: 'c.png',
  chatName: 'Cleo',
  chatStatus: 'customer',
  myId: '41delivery',
};
/**
 * The conversation's key in the tree: `myId`, a dash, then `chatId`.
 */
const child = '41delivery-15customer';

/**
 * The id is padded to three digits so that text order equals number order: -k009 sorts before
 * -k010, whereas -k10 would sort before -k9.
 */
function message(i: number, senderId: string) {
  return {
    chatId: child,
    body: `m${i}`,
    dateTimeStamp: String(1700000000000 + i),
    delivered: false,
    sent: true,
    senderId,
    recipientId: 'x',
    id: `-k${String(i).padStart(3, '0')}`,
  };
}

/**
 * Passing the store of an earlier setup plays a restart of the app: new services, same kept data.
 */
async function setup(store?: FakeKeyValueStore) {
  const bed = await deliveryTestBed([ChatService, ...(store ? [{ provide: KEY_VALUE_STORE, useValue: store }] : [])]);
  bed.helper.setLoggedInUserResponse({ token: 't', user: { ...courier().user, email: 'd@x', image_url: '' } });
  const service = TestBed.inject(ChatService);
  return { ...bed, service, store: TestBed.inject(KEY_VALUE_STORE) as FakeKeyValueStore };
}

describe('ChatService', () => {
  it('shows the last 20 of 25 earlier messages oldest first, then new ones', async () => {
    const { db, service } = await setup();
    // Written before the chat is opened, so these count as earlier messages.
    for (let i = 1; i <= 25; i++)
      db.serverSet(`chats/${child}/${message(i, '41delivery').id}`, message(i, '41delivery'));
    let added = 0;
    service.open(chat, () => added++);
    await settle();
    // Of m1 to m25 the first five are cut: index 0 gives m6, index 19 gives m25.
    expect(service.messages().map((m) => m.body)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`));
    db.serverSet(`chats/${child}/-k900`, message(900, '15customer'));
    await settle();
    expect(service.messages().at(-1)?.body).toBe('m900');
    // The callback ran once per listed message: 20 earlier ones and the new one.
    expect(added).toBe(21);
  });

  it("marks the counterpart's messages delivered, never the courier's own", async () => {
    const { db, service } = await setup();
    service.open(chat, () => undefined);
    await settle();
    // The sender here equals the chat's `myId`, so this message must keep its false mark; the next
    // one comes from the counterpart.
    db.serverSet(`chats/${child}/-k001`, message(1, '41delivery'));
    db.serverSet(`chats/${child}/-k002`, message(2, '15customer'));
    await settle();
    expect(db.peek(`chats/${child}/-k001/delivered`)).toBe(false);
    expect(db.peek(`chats/${child}/-k002/delivered`)).toBe(true);
  });

  it('a refused delivered mark is logged with its operation, and the next message marks again', async () => {
    const { db, service } = await setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.open(chat, () => undefined);
    await settle();
    const refusal = new Error('PERMISSION_DENIED');
    // Only the write of the mark is refused; the message itself still arrives.
    db.failNext('set', `chats/${child}/-k002/delivered`, refusal);
    db.serverSet(`chats/${child}/-k002`, message(2, '15customer'));
    await settle();
    expect(logged).toHaveBeenCalledExactlyOnceWith('chat delivered', refusal);
    // The refused mark is not tried again for this message; the listener lives on and handles the
    // next one.
    expect(db.peek(`chats/${child}/-k002/delivered`)).toBe(false);
    db.serverSet(`chats/${child}/-k003`, message(3, '15customer'));
    await settle();
    expect(db.peek(`chats/${child}/-k003/delivered`)).toBe(true);
    logged.mockRestore();
  });

  it('sends: the message, then both inbox entries holding the same message, then the notification', async () => {
    const { db, api, service } = await setup();
    service.open(chat, () => undefined);
    await expect(service.send('  hello')).resolves.toBe('sent');
    // Waited for separately, because send() resolves before the notification goes out. The
    // arguments are the counterpart's id '15customer' split into role and number.
    await vi.waitFor(() => expect(api.callsOf('postNotification')).toEqual([['customer', '15']]));
    const paths = db.writes.map(([p]) => p);
    expect(paths[0]).toMatch(new RegExp(`^chats/${child}/`));
    // Sorted, so the test does not depend on which inbox entry is written first; only the chat
    // message has to lead.
    expect(paths.slice(1).sort()).toEqual(['inbox/15customer/41delivery', 'inbox/41delivery/15customer']);
    const [, stored] = db.writes[0];
    expect(db.peek('inbox/15customer/41delivery')).toEqual(stored);
    expect(db.peek('inbox/41delivery/15customer')).toEqual(stored);
    // The leading spaces are stored as typed, and `senderStatus` carries the email of the user
    // from setup.
    expect(stored).toMatchObject({ body: '  hello', senderImage: 'assets/images/empty_dp.png', senderStatus: 'd@x' });
    expect(service.messages().map((m) => [m.body, service.stateOf(m)])).toEqual([['  hello', 'written']]);
  });

  it('only spaces write nothing', async () => {
    const { db, api, service } = await setup();
    service.open(chat, () => undefined);
    // Blank text is turned away before anything is kept or written, unlike '  hello' above, which
    // has something besides spaces.
    await expect(service.send('   ')).resolves.toBe('empty');
    await settle();
    expect(db.writes).toEqual([]);
    expect(api.callsOf('postNotification')).toEqual([]);
  });

  it('a refused write stays listed as refused, with no inbox entry and no notification', async () => {
    const { db, api, service } = await setup();
    service.open(chat, () => undefined);
    // The message is written by a transaction under chats/, so this refuses the message itself and
    // the steps after it never start.
    db.failNext('runTransaction', 'chats/');
    // Still 'sent': that result means kept on the phone. The refusal shows up later in the
    // message's state.
    await expect(service.send('hi')).resolves.toBe('sent');
    await vi.waitFor(() => expect(service.stateOf(service.messages()[0])).toBe('refused'));
    expect(db.writes).toEqual([]);
    expect(api.callsOf('postNotification')).toEqual([]);
  });

  it('a message typed offline is listed as waiting, kept across a restart, and arrives once', async () => {
    const first = await setup();
    // Cut before the message is typed, so it can only reach the phone's store.
    first.db.disconnect();
    first.service.open(chat, () => undefined);
    await first.service.send('at the door');
    expect(first.service.messages().map((m) => [m.body, first.service.stateOf(m)])).toEqual([
      ['at the door', 'waiting'],
    ]);
    // The outbox as raw JSON, a list whose entries are the messages; the rest of the test builds
    // on its first entry.
    const kept = first.store.entries.get(KEY_CHAT_OUTBOX) ?? '';
    expect(kept).toContain('at the door');

    // The app is closed before the network returns; the next run writes it.
    const again = await setup(first.store);
    // Plays a run that wrote the message to the tree but ended before taking it off the outbox.
    again.db.serverSet(`chats/${child}/${JSON.parse(kept)[0].id}`, JSON.parse(kept)[0]);
    // A second entry with its own id, which the tree does not have yet.
    const other = { ...JSON.parse(kept)[0], id: '-Nzzzz', body: 'second' };
    again.store.entries.set(KEY_CHAT_OUTBOX, JSON.stringify([JSON.parse(kept)[0], other]));
    // No chat is opened in this run: the outbox delivers what it kept without the chat screen.
    await TestBed.inject(ChatOutbox).resume();
    await vi.waitFor(() => expect(TestBed.inject(ChatOutbox).waiting()).toEqual([]));
    // The one an earlier run had written is not written again; the other is, once, and notified once.
    expect(again.db.writes.filter(([p]) => p.startsWith('chats/')).map(([p]) => p)).toEqual([
      `chats/${child}/${JSON.parse(kept)[0].id}`,
      `chats/${child}/-Nzzzz`,
    ]);
    // Two entries were waiting, yet one notification is expected: the message already in the tree
    // causes none.
    expect(again.api.callsOf('postNotification')).toEqual([['customer', '15']]);
  });

  it('closing stops the listener', async () => {
    const { db, service } = await setup();
    service.open(chat, () => undefined);
    await settle();
    service.close();
    // Counts the listeners on the whole fake tree, so one left behind anywhere would fail this.
    expect(db.activeListeners).toBe(0);
  });
});
