import { TestBed } from '@angular/core/testing';
import type { Chat } from '../../models/chat';
import { courier, deliveryTestBed, settle } from '../../testing/delivery-fixtures';
import { ChatService } from './chat.service';

const chat: Chat = {
  chatId: '15customer',
  chatImage: 'c.png',
  chatName: 'Cleo',
  chatStatus: 'customer',
  myId: '41delivery',
};
const child = '41delivery-15customer';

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

async function setup() {
  const bed = await deliveryTestBed([ChatService]);
  bed.helper.setLoggedInUserResponse({ token: 't', user: { ...courier().user, email: 'd@x', image_url: '' } });
  const service = TestBed.inject(ChatService);
  return { ...bed, service };
}

describe('ChatService', () => {
  it('shows the last 20 of 25 earlier messages oldest first, then new ones', async () => {
    const { db, service } = await setup();
    for (let i = 1; i <= 25; i++)
      db.serverSet(`chats/${child}/${message(i, '41delivery').id}`, message(i, '41delivery'));
    let added = 0;
    service.open(chat, () => added++);
    await settle();
    expect(service.messages().map((m) => m.body)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`));
    db.serverSet(`chats/${child}/-k900`, message(900, '15customer'));
    await settle();
    expect(service.messages().at(-1)?.body).toBe('m900');
    expect(added).toBe(21);
  });

  it("marks the counterpart's messages delivered, never the courier's own", async () => {
    const { db, service } = await setup();
    service.open(chat, () => undefined);
    await settle();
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
    db.failNext('set', `chats/${child}/-k002/delivered`, refusal);
    db.serverSet(`chats/${child}/-k002`, message(2, '15customer'));
    await settle();
    expect(logged).toHaveBeenCalledExactlyOnceWith('chat delivered', refusal);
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
    const paths = db.writes.map(([p]) => p);
    expect(paths[0]).toMatch(new RegExp(`^chats/${child}/`));
    expect(paths.slice(1).sort()).toEqual(['inbox/15customer/41delivery', 'inbox/41delivery/15customer']);
    const [, stored] = db.writes[0];
    expect(db.peek('inbox/15customer/41delivery')).toEqual(stored);
    expect(db.peek('inbox/41delivery/15customer')).toEqual(stored);
    expect(stored).toMatchObject({ body: '  hello', senderImage: 'assets/images/empty_dp.png', senderStatus: 'd@x' });
    expect(api.callsOf('postNotification')).toEqual([['customer', '15']]);
  });

  it.each([
    ['only spaces', '   ', 'empty', false],
    ['a refused write', 'hi', 'failed', true],
  ])('%s writes no inbox entry and sends no notification', async (_n, text, result, failWrite) => {
    const { db, api, service } = await setup();
    service.open(chat, () => undefined);
    if (failWrite) db.failNext('set', 'chats/');
    await expect(service.send(text)).resolves.toBe(result);
    expect(db.writes).toEqual([]);
    expect(api.callsOf('postNotification')).toEqual([]);
  });

  it('closing stops the listener', async () => {
    const { db, service } = await setup();
    service.open(chat, () => undefined);
    await settle();
    service.close();
    expect(db.activeListeners).toBe(0);
  });
});
