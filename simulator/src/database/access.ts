import type { Condition, RuleContext, RuleNode, Snapshot } from './rules.js';

/** Who is asking: the platform (backend, console, admin, REST on 127.0.0.1), a signed-in app user, or nobody. */
export type Actor = { kind: 'platform' } | { kind: 'user'; uid: string } | { kind: 'anonymous' };

export const ROLE_DELIVERY = 'delivery';

/**
 * The access rules of the live tree, the same as database.rules.json at the repository root (a test
 * holds the two side by side). What the backend wrote at login under platform/uids/{uid} says who a
 * user is: a courier reads its own deliveries/{profile} and writes there only what the app writes (its
 * position, its answer to a request, route figures); members of a chat read it, add messages in their
 * own name and mark the other side's messages delivered; nothing in a chat is changed or deleted; an
 * inbox entry is a copy of a message its writer sent; a courier publishes its own push id.
 */

const MESSAGE_MEMBERS = [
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
] as const;

const COORDINATE = /^-?[0-9]{1,3}([.][0-9]{1,20})?(e-[0-9]{1,3})?$/;
const ROLE = /^(delivery|customer|vendor)$/;
const CHAT_ID = /^[0-9]{1,20}(delivery|customer|vendor)$/;
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;
const ORDER_KEY = /^[0-9]{1,12}$/;
const DIGITS = /^[0-9]{1,16}$/;
const PLAYER_ID = /^[-0-9A-Za-z_:.]{1,256}$/;

function link(c: RuleContext): Snapshot | null {
  return c.auth ? c.root.child('platform/uids').child(c.auth.uid) : null;
}

function profileId(c: RuleContext): string | null {
  const v = link(c)?.child('profile_id').val();
  return typeof v === 'number' ? String(v) : null;
}

function userId(c: RuleContext): string | null {
  const v = link(c)?.child('user_id').val();
  return typeof v === 'number' ? String(v) : null;
}

function chatId(c: RuleContext): string | null {
  const v = link(c)?.child('chat_id').val();
  return typeof v === 'string' ? v : null;
}

const isCourier: Condition = (c) => profileId(c) === c.vars['profile'];

/** A chat child is "<a>-<b>" of two chat ids; a user belongs when its chat id is one side. */
const inChat: Condition = (c) => {
  const me = chatId(c);
  const chat = c.vars['chat'];
  return me !== null && (chat.startsWith(me + '-') || chat.endsWith('-' + me));
};

const text =
  (max: number, min = 0): Condition =>
  (c) => {
    const v = c.newData.text();
    return v !== null && v.length >= min && v.length <= max;
  };

const matching =
  (pattern: RegExp): Condition =>
  (c) => {
    const v = c.newData.text();
    return v !== null && pattern.test(v);
  };

const amount =
  (max: number): Condition =>
  (c) => {
    const v = c.newData.val();
    return typeof v === 'number' && v >= 0 && v <= max;
  };

const refuse: RuleNode = { validate: () => false };

/** The two route figures of an order or of all deliveries: whole metres and seconds. */
function figures(max: number): Record<string, RuleNode> {
  return { distance: { validate: amount(max) }, duration: { validate: amount(max) } };
}

const written: Condition = (c) => c.newData.exists();

const MESSAGE: RuleNode = {
  write: (c) => inChat(c) && !c.data.exists() && c.newData.exists() && PUSH_KEY.test(c.vars['message']),
  validate: (c) => c.newData.hasChildren(MESSAGE_MEMBERS),
  children: {
    chatId: { validate: (c) => c.newData.val() === c.vars['chat'] },
    body: { validate: text(2000, 1) },
    dateTimeStamp: { validate: matching(DIGITS) },
    delivered: {
      // Only the side a message went to marks it delivered, and only once it exists.
      write: (c) => {
        const me = chatId(c);
        return (
          me !== null &&
          c.data.exists() &&
          c.data.parent().child('recipientId').val() === me &&
          c.newData.val() === true
        );
      },
      validate: (c) => c.newData.isBoolean() && (c.newData.val() === false || c.data.exists()),
    },
    sent: { validate: (c) => c.newData.val() === true },
    recipientId: {
      validate: (c) => {
        const to = c.newData.text();
        const from = c.newData.parent().child('senderId').val();
        const chat = c.vars['chat'];
        return to !== null && CHAT_ID.test(to) && to !== from && (chat === `${to}-${from}` || chat === `${from}-${to}`);
      },
    },
    recipientImage: { validate: text(2048) },
    recipientName: { validate: text(256) },
    recipientStatus: { validate: matching(ROLE) },
    senderId: { validate: (c) => c.newData.val() === chatId(c) },
    senderName: { validate: text(256) },
    senderImage: { validate: text(2048) },
    senderStatus: { validate: text(320) },
    id: { validate: (c) => c.newData.val() === c.vars['message'] },
  },
  wildcard: { name: 'other', node: refuse },
};

const INBOX_COPIED = new Set<string>(MESSAGE_MEMBERS.filter((m) => m !== 'delivered'));

const INBOX_ENTRY: RuleNode = {
  // An entry sits under (recipient, sender) or (sender, recipient) of a message its writer sent.
  write: (c) => {
    const me = chatId(c);
    const to = c.newData.child('recipientId').val();
    const a = c.vars['a'];
    const b = c.vars['b'];
    return (
      me !== null &&
      c.newData.exists() &&
      c.newData.child('senderId').val() === me &&
      ((a === to && b === me) || (a === me && b === to))
    );
  },
  validate: (c) => c.newData.hasChildren(MESSAGE_MEMBERS),
  children: { delivered: { validate: (c) => c.newData.isBoolean() } },
  wildcard: {
    name: 'member',
    node: {
      validate: (c) => {
        const member = c.vars['member'];
        if (!INBOX_COPIED.has(member)) return false;
        const entry = c.newData.parent();
        const original = c.root
          .child('chats')
          .child(String(entry.child('chatId').val()))
          .child(String(entry.child('id').val()));
        return original.exists() && c.newData.val() === original.child(member).val();
      },
    },
  },
};

export const SHIPPED_RULES: RuleNode = {
  read: () => false,
  write: () => false,
  children: {
    deliveries: {
      wildcard: {
        name: 'profile',
        node: {
          read: isCourier,
          children: {
            location: {
              write: (c) => isCourier(c) && written(c),
              validate: (c) => c.newData.hasChildren(['latitude', 'longitude']),
              children: { latitude: { validate: matching(COORDINATE) }, longitude: { validate: matching(COORDINATE) } },
              wildcard: { name: 'other', node: refuse },
            },
            'order-request': {
              children: {
                status: {
                  write: (c) => isCourier(c) && c.data.parent().child('id').exists() && written(c),
                  validate: (c) => c.newData.val() === 'accepted' || c.newData.val() === 'rejected',
                },
              },
            },
            order_stats: {
              wildcard: {
                name: 'order',
                node: {
                  write: (c) => isCourier(c) && written(c),
                  validate: (c) => ORDER_KEY.test(c.vars['order']) && c.newData.hasChildren(['distance', 'duration']),
                  children: figures(100_000_000),
                  wildcard: { name: 'other', node: refuse },
                },
              },
            },
            delivery_stat: {
              write: (c) => isCourier(c) && written(c),
              validate: (c) => c.newData.hasChildren(['distance', 'duration']),
              children: figures(1_000_000_000_000),
              wildcard: { name: 'other', node: refuse },
            },
          },
        },
      },
    },
    chats: {
      wildcard: { name: 'chat', node: { read: inChat, wildcard: { name: 'message', node: MESSAGE } } },
    },
    inbox: { wildcard: { name: 'a', node: { wildcard: { name: 'b', node: INBOX_ENTRY } } } },
    fcm_ids: {
      wildcard: {
        name: 'key',
        node: {
          write: (c) => {
            const user = userId(c);
            return user !== null && c.vars['key'] === user + ROLE_DELIVERY && written(c);
          },
          validate: matching(PLAYER_ID),
        },
      },
    },
    platform: { read: () => false, write: () => false },
  },
};
