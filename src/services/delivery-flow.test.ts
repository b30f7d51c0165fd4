/*
 * Checks the plain delivery functions: step order and button labels, pay, map links, chat
 * addressing, and the validation of requests and messages. They work from their arguments alone,
 * so no test bed or fakes are set up. Many rows pass damaged values, and the expected answer is
 * then null, false or a reason, not an exception.
 */
import {
  actionLabelKey,
  chatWith,
  checkMessage,
  checkOrderRequest,
  directionsLink,
  newMessage,
  nextDeliveryStatus,
  notificationUserId,
  payToShow,
  sameId,
} from './delivery-flow';
import { emptyOrder } from '../models/order';

describe('delivery steps', () => {
  // A status without an entry, such as "cancelled", leads nowhere but still gets the "allotted"
  // label, because the label function falls back to it.
  it.each([
    ['allotted', 'pickup', 'order_action_allotted'],
    ['pickup', 'started', 'order_action_pickup'],
    ['started', 'complete', 'order_action_started'],
    ['complete', undefined, 'order_action_complete'],
    ['cancelled', undefined, 'order_action_allotted'],
    [undefined, undefined, 'order_action_allotted'],
  ])('%s leads to %s with label %s', (status, next, label) => {
    expect(nextDeliveryStatus(status)).toBe(next);
    expect(actionLabelKey(status)).toBe(label);
  });
});

describe('payToShow', () => {
  // The raw fee decides, not its text: "0.00" becomes 0 and "n/a" becomes NaN, so both give null
  // although a shaped text is there.
  it.each([
    ['a fee', { delivery_fee: 4.5, delivery_fee_toshow: '$4.50' }, '$4.50'],
    ['a fee as text', { delivery_fee: '3.20', delivery_fee_toshow: '€3.20' }, '€3.20'],
    ['no fee', {}, null],
    ['a fee of 0', { delivery_fee: 0 }, null],
    ['a fee of "0.00" (shaped as "$0.00")', { delivery_fee: '0.00', delivery_fee_toshow: '$0.00' }, null],
    ['a negative fee', { delivery_fee: -2, delivery_fee_toshow: '$-2.00' }, null],
    ['a fee that is no number', { delivery_fee: 'n/a', delivery_fee_toshow: '$0.00' }, null],
    ['a fee of null', { delivery_fee: null }, null],
  ])('%s', (_name, order, pay) => {
    expect(payToShow(order)).toBe(pay);
  });
});

describe('directionsLink', () => {
  // Coordinates pass through Number, so "-3.70" comes out as -3.7, and the query encoding turns
  // the comma into %2C. Latitude 95 is a valid number within 180 but exceeds the limit of 90 for
  // latitudes. An unusable start gives null as well, rather than a link without a start.
  it.each([
    [{ latitude: '40.41', longitude: '-3.70' }, undefined, 'https://maps.google.com/maps?daddr=40.41%2C-3.7'],
    [
      { latitude: 40.41, longitude: -3.7 },
      { latitude: '40.40', longitude: '-3.69' },
      'https://maps.google.com/maps?saddr=40.4%2C-3.69&daddr=40.41%2C-3.7',
    ],
    [{ latitude: '40.41&x=1', longitude: '-3.70' }, undefined, null],
    [{ latitude: '', longitude: '-3.70' }, undefined, null],
    [{ latitude: '95', longitude: '3' }, undefined, null],
    [{ latitude: 'NaN', longitude: '3' }, undefined, null],
    [{ latitude: '40', longitude: '3' }, { latitude: null, longitude: '3' }, null],
  ])('to %j from %j gives %s', (to, from, link) => {
    expect(directionsLink(to, from)).toBe(link);
  });
});

describe('checkOrderRequest', () => {
  const order = { ...emptyOrder(), id: 7 };
  const good = { id: 3, status: 'pending', created_at: '', updated_at: '', order, delivery: { id: 5 } };
  // The checks stop at the first failure, so a row that spoils one member of `good` gets the
  // reason for that member. A bad delivery id is reported as "delivery", the same as a missing
  // delivery.
  it.each([
    ['a complete request', good, null],
    ['no order', { ...good, order: undefined }, 'order'],
    ['no delivery', { ...good, delivery: null }, 'delivery'],
    ['a delivery id that is an object', { ...good, delivery: { id: {} } }, 'delivery'],
    ['a status that is a number', { ...good, status: 1 }, 'status'],
    ['products that are not a list', { ...good, order: { ...order, products: 'x' } }, 'order.products'],
    ['an order without vendor', { ...good, order: { ...order, vendor: null } }, 'order.vendor'],
    ['a text', 'pending', 'not a record'],
  ])('%s', (_name, value, reason) => {
    const r = checkOrderRequest(value);
    if (reason === null) expect('request' in r).toBe(true);
    else expect(r).toEqual({ reason });
  });
});

describe('sameId', () => {
  // Two missing ids do not count as the same, so records without ids never match each other. "5a"
  // fails even against itself, because it is not a decimal id.
  it.each([
    [5, '5', true],
    ['5', 5, true],
    [5, 6, false],
    [undefined, undefined, false],
    ['5a', '5a', false],
  ])('%j and %j: %s', (a, b, same) => expect(sameId(a, b)).toBe(same));
});

describe('chat records', () => {
  const roles = { vendor: 'vendor', user: 'customer', delivery: 'delivery' };
  // The courier's chat id is built from the nested user id, 41, and not from the delivery id, 2.
  const order = {
    ...emptyOrder(),
    user_id: 15,
    user: { name: 'Cleo', image_url: 'c.png', mobile_number: '+1' },
    vendor: { ...emptyOrder().vendor, user_id: 8, name: 'Pharma', image: 'v.png' },
    delivery: { status: 'pickup', delivery: { id: 2, user: { id: 41 } } },
  } as never;

  it.each([
    ['vendor', { chatId: '8vendor', chatImage: 'v.png', chatName: 'Pharma', chatStatus: 'vendor', myId: '41delivery' }],
    [
      'customer',
      { chatId: '15customer', chatImage: 'c.png', chatName: 'Cleo', chatStatus: 'customer', myId: '41delivery' },
    ],
  ] as const)('with the %s', (target, chat) => {
    expect(chatWith(order, target, roles)).toEqual(chat);
  });

  // Number("15customer") is NaN, so the id is cut where the role begins: `indexOf` gives 2 and the
  // slice gives "15". The purely numeric "15" is returned whole.
  it.each([
    ['15customer', 'customer', '15'],
    ['15', 'customer', '15'],
    ['8vendor', 'vendor', '8'],
  ])('notification for %s goes to user %s', (chatId, role, id) => {
    expect(notificationUserId(chatId, role)).toBe(id);
  });

  it('a new message keeps the body as typed and falls back to the empty picture', () => {
    const chat = {
      chatId: '15customer',
      chatImage: 'c.png',
      chatName: 'Cleo',
      chatStatus: 'customer',
      myId: '41delivery',
    };
    const m = newMessage(
      '41delivery-15customer',
      '  hi',
      chat,
      { name: 'Dan', image_url: '', email: 'd@x' },
      1700000000000,
      '-K1',
    );
    // Comparing the list of keys also fixes their order, which the member check below does not
    // look at.
    expect(Object.keys(m)).toEqual([
      'chatId',
      'body',
      'dateTimeStamp',
      'delivered',
      'sent',
      'recipientId',
      'recipientImage',
      'recipientName',
      'recipientStatus',
      'senderId',
      'senderName',
      'senderImage',
      'senderStatus',
      'id',
    ]);
    expect(m).toMatchObject({
      body: '  hi',
      dateTimeStamp: '1700000000000',
      delivered: false,
      senderImage: 'assets/images/empty_dp.png',
      senderStatus: 'd@x',
      recipientId: '15customer',
      senderId: '41delivery',
    });
  });

  // The sender, body and time stamp are all required, each with a usable type.
  it.each([
    [{ body: 'x', senderId: 'a', dateTimeStamp: '1' }, true],
    [{ body: 3, senderId: 'a', dateTimeStamp: '1' }, false],
    [{ body: 'x', dateTimeStamp: '1' }, false],
    ['text', false],
  ])('message %j usable: %s', (value, ok) => expect(checkMessage(value) !== null).toBe(ok));
});
