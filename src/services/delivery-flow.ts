import type { Chat, Message } from '../models/chat';
import type { Order, OrderRequest } from '../models/order';

/** The maps provider's public directions link; the maps app takes it over where there is one. */
export const DIRECTIONS_BASE = 'https://maps.google.com/maps';

export type DeliveryStep = 'pickup' | 'started' | 'complete';

const NEXT: Record<string, DeliveryStep | undefined> = { allotted: 'pickup', pickup: 'started', started: 'complete' };
const LABEL: Record<string, string> = {
  allotted: 'order_action_allotted',
  pickup: 'order_action_pickup',
  started: 'order_action_started',
  complete: 'order_action_complete',
};

/** The delivery status that a tap on the action button asks for, if any. */
export function nextDeliveryStatus(status: unknown): DeliveryStep | undefined {
  return typeof status === 'string' ? NEXT[status] : undefined;
}

/** Catalogue key of the action button's label for a delivery status. */
export function actionLabelKey(status: unknown): string {
  return (typeof status === 'string' && LABEL[status]) || 'order_action_allotted';
}

/**
 * What the courier earns for the order, as the completed screen shows it (the shaped fee text with the
 * currency sign); null when the order carries no fee above zero, so that no "0" is ever offered as pay.
 */
export function payToShow(
  order: Pick<Order, 'delivery_fee' | 'delivery_fee_toshow'> | null | undefined,
): string | null {
  const text = order?.delivery_fee_toshow;
  const fee = order?.delivery_fee;
  const amount = typeof fee === 'number' ? fee : typeof fee === 'string' && fee.trim() !== '' ? Number(fee) : NaN;
  return typeof text === 'string' && text !== '' && Number.isFinite(amount) && amount > 0 ? text : null;
}

function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= 180 ? n : null;
}

/** "lat,lng" of a record's coordinates as numbers, or null when either is not a finite number. */
export function coordinatePair(lat: unknown, lng: unknown): string | null {
  const a = coordinate(lat);
  const b = coordinate(lng);
  if (a === null || b === null || Math.abs(a) > 90) return null;
  return `${a},${b}`;
}

/**
 * The directions link, or null when a position given is not made of finite numbers; the courier then
 * gets a message instead of a broken address.
 */
export function directionsLink(
  to: { latitude: unknown; longitude: unknown },
  from?: { latitude: unknown; longitude: unknown },
): string | null {
  const daddr = coordinatePair(to.latitude, to.longitude);
  if (daddr === null) return null;
  const query = new URLSearchParams();
  if (from) {
    const saddr = coordinatePair(from.latitude, from.longitude);
    if (saddr === null) return null;
    query.set('saddr', saddr);
  }
  query.set('daddr', daddr);
  return `${DIRECTIONS_BASE}?${query.toString()}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): boolean {
  return (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^\d+$/.test(v));
}

/** Same id, whether sent as a number or as its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  return isId(a) && isId(b) && String(a) === String(b);
}

/**
 * A request value from the live tree in the shape the screens need, or a reason why not. Missing or
 * wrong-typed members make it unusable: it is ignored rather than opening a broken screen.
 */
export function checkOrderRequest(value: unknown): { request: OrderRequest } | { reason: string } {
  if (!isRecord(value)) return { reason: 'not a record' };
  if (!isId(value['id'])) return { reason: 'id' };
  if (typeof value['status'] !== 'string') return { reason: 'status' };
  const order = value['order'];
  const delivery = value['delivery'];
  if (!isRecord(order)) return { reason: 'order' };
  if (!isRecord(delivery) || !isId(delivery['id'])) return { reason: 'delivery' };
  if (!isId(order['id'])) return { reason: 'order.id' };
  if (!Array.isArray(order['products'])) return { reason: 'order.products' };
  for (const member of ['vendor', 'address', 'user']) {
    if (!isRecord(order[member])) return { reason: `order.${member}` };
  }
  return { request: value as unknown as OrderRequest };
}

/** The chat record for talking to the order's seller or customer. */
export function chatWith(
  order: Order,
  target: 'vendor' | 'customer',
  roles: { vendor: string; user: string; delivery: string },
): Chat {
  const me = `${order.delivery?.delivery?.user?.id ?? ''}${roles.delivery}`;
  if (target === 'vendor') {
    return {
      chatId: `${order.vendor.user_id}${roles.vendor}`,
      chatImage: order.vendor.image ?? '',
      chatName: order.vendor.name,
      chatStatus: roles.vendor,
      myId: me,
    };
  }
  return {
    chatId: `${order.user_id}${roles.user}`,
    chatImage: String(order.user?.['image_url'] ?? ''),
    chatName: String(order.user?.['name'] ?? ''),
    chatStatus: roles.user,
    myId: me,
  };
}

/** The user id the chat notification goes to: the chat id itself when numeric, else the part before the role. */
export function notificationUserId(chatId: string, chatStatus: string): string {
  const n = Number(chatId);
  if (chatId.trim() !== '' && Number.isFinite(n) && n !== 0) return chatId;
  const i = chatStatus ? chatId.indexOf(chatStatus) : -1;
  return i < 0 ? chatId : chatId.slice(0, i);
}

/** A new outgoing message, members in the order the platform's apps fill them. */
export function newMessage(
  chatChild: string,
  body: string,
  chat: Chat,
  me: { name?: unknown; image_url?: unknown; email?: unknown } | null,
  now: number,
  id: string,
): Message {
  const image = typeof me?.image_url === 'string' && me.image_url !== '' ? me.image_url : 'assets/images/empty_dp.png';
  return {
    chatId: chatChild,
    body,
    dateTimeStamp: String(now),
    delivered: false,
    sent: true,
    recipientId: chat.chatId,
    recipientImage: chat.chatImage,
    recipientName: chat.chatName,
    recipientStatus: chat.chatStatus,
    senderId: chat.myId,
    senderName: typeof me?.name === 'string' ? me.name : '',
    senderImage: image,
    senderStatus: typeof me?.email === 'string' ? me.email : '',
    id,
  };
}

/** A chat child value usable as a message: the members the screen reads, with the right types. */
export function checkMessage(value: unknown): Message | null {
  if (!isRecord(value)) return null;
  if (typeof value['body'] !== 'string' || typeof value['senderId'] !== 'string') return null;
  const stamp = value['dateTimeStamp'];
  if (typeof stamp !== 'string' && typeof stamp !== 'number') return null;
  return value as unknown as Message;
}

/** Digits and a leading "+" only, so that nothing else reaches the dialer's address. */
export function dialAddress(number: string): string | null {
  const digits = number.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : null;
}
