/**
 * One table of (who, operation, path, value, outcome), checked twice: against the simulator through the
 * real SDK (and REST for the platform), and against database.rules.json as the hosted service reads it.
 * A change to either side that the other does not follow fails here. Each row starts from the same
 * small world, so rows do not depend on one another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onValue, ref, remove, set, update } from 'firebase/database';
import {
  ADMIN_TOKEN,
  linkCourier,
  sdkClient,
  signInPhone,
  startLocal,
  type LocalPlatform,
  type SdkClient,
} from './database-harness.js';
import { holds, parseExpression, RuleSyntaxError, type Expr, type RuleObject } from './rules-language.js';

/**
 * unlinked signs in but gets no link in seedWorld; anonymous has no token at all; platform goes
 * over REST with the administrator token instead of the SDK.
 */
type Who = 'courier' | 'other' | 'customer' | 'unlinked' | 'anonymous' | 'platform';
type Op = 'read' | 'set' | 'update' | 'delete';
/** `allowed`; `invalid`: the writer's own place, but not a value the app writes; `foreign`: someone else's. */
type Outcome = 'allowed' | 'invalid' | 'foreign';

// ---- the world every row starts from ----

const CUSTOMER_MSG = '-NcustomerMessage001';
const COURIER_MSG = '-NcourierMessage0001';
/**
 * Not seeded, unlike the two ids above, so a write under it creates a message, while a write under
 * the others changes history.
 */
const NEW_MSG = '-NnewMessage00000001';
/**
 * A chat key is the two parties' ids joined by a hyphen. The courier's chat id, 42delivery, comes
 * second here and first in the vendor chat, so both positions are covered.
 */
const TO_CUSTOMER = 'chats/9customer-42delivery';
const TO_VENDOR = 'chats/42delivery-11vendor';

/**
 * Builds a complete message, so a row can spoil a single member and be refused for that alone.
 * extra is spread last and therefore overrides the defaults.
 */
function message(chat: string, id: string, from: string, to: string, extra: Record<string, unknown> = {}) {
  return {
    chatId: chat,
    body: 'On my way',
    dateTimeStamp: '1798002252788',
    delivered: false,
    sent: true,
    recipientId: to,
    recipientImage: 'https://example.test/p.png',
    recipientName: 'Elena',
    recipientStatus: to.replace(/^[0-9]+/, ''),
    senderId: from,
    senderName: 'Sam Rivera',
    senderImage: 'assets/images/empty_dp.png',
    senderStatus: 'sam@mail.example',
    id,
    ...extra,
  };
}

const customerMessage = message('9customer-42delivery', CUSTOMER_MSG, '9customer', '42delivery');
const courierMessage = message('42delivery-11vendor', COURIER_MSG, '42delivery', '11vendor');
const newMessage = (extra: Record<string, unknown> = {}) =>
  message('9customer-42delivery', NEW_MSG, '42delivery', '9customer', extra);
/**
 * Drops the key altogether. Setting it to undefined would not do, because the Firebase SDK rejects
 * undefined in a value before sending it.
 */
const withoutMember = (m: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(m).filter(([k]) => k !== key));

/**
 * Needs the uids gathered in beforeAll, because the links are stored under them. The courier owns
 * deliveries/7 and chats as 42delivery; the other courier owns deliveries/8 and chats as
 * 43delivery. Those two numbers per courier differ on purpose in the table, where deliveries use
 * the first and chats, inbox and push ids the second.
 */
function seedWorld(p: LocalPlatform, uids: Map<Who, string>): void {
  p.db.reset();
  linkCourier(p.db, uids.get('courier')!, 7, 42);
  linkCourier(p.db, uids.get('other')!, 8, 43);
  // The customer gets a chat id but no courier profile, so the rows expect it to reach its own
  // chat and no delivery entry.
  p.db.set(`platform/uids/${uids.get('customer')}`, { user_id: 9, chat_id: '9customer' });
  p.db.set('deliveries/7', {
    'order-request': { id: 31, status: 'pending', order: { id: 31 }, delivery: { id: 7 } },
    location: { latitude: '40.41', longitude: '-3.70' },
    delivery_stat: { distance: 1000, duration: 60 },
  });
  // Gives the foreign rows something real to reach for: a refused read of this entry concerns data
  // that exists.
  p.db.set('deliveries/8/order-request', { id: 32, status: 'pending', order: { id: 32 }, delivery: { id: 8 } });
  p.db.set(`${TO_CUSTOMER}/${CUSTOMER_MSG}`, customerMessage);
  p.db.set(`${TO_VENDOR}/${COURIER_MSG}`, courierMessage);
}

/**
 * Coordinates are text, not numbers; the same position given as numbers is one of the invalid
 * rows.
 */
const position = { latitude: '40.4168', longitude: '-3.7038' };
/**
 * 9 * 1024 * 1024 = 9,437,184 characters. The row that sends it may be refused for its size
 * instead of its path, which simulatorWrite also counts as a refusal.
 */
const BLOB = 'x'.repeat(9 * 1024 * 1024);

/**
 * Columns are who, operation, path, value and outcome. Reads and deletes carry null as a filler
 * value. invalid and foreign both demand a refusal from both sides; the difference matters to the
 * summary printed in afterAll, which counts the foreign rows. {uid} in a path is replaced by the
 * courier's uid when the row runs.
 */
const CASES: [Who, Op, string, unknown, Outcome][] = [
  // A courier's own delivery entry: what the app reads and writes there, and nothing else.
  ['courier', 'read', 'deliveries/7/order-request', null, 'allowed'],
  ['courier', 'read', 'deliveries/7/delivery_stat', null, 'allowed'],
  ['courier', 'set', 'deliveries/7/location', position, 'allowed'],
  ['courier', 'set', 'deliveries/7/location', { latitude: '1e-7', longitude: '-0.5' }, 'allowed'],
  ['courier', 'set', 'deliveries/7/location/latitude', '40.5', 'allowed'],
  ['courier', 'set', 'deliveries/7/location', { latitude: 40.4, longitude: -3.7 }, 'invalid'],
  ['courier', 'set', 'deliveries/7/location', { ...position, note: 'x' }, 'invalid'],
  ['courier', 'set', 'deliveries/7/location', { latitude: '40.4' }, 'invalid'],
  ['courier', 'set', 'deliveries/7/location', { latitude: 'north', longitude: '-3.7' }, 'invalid'],
  ['courier', 'delete', 'deliveries/7/location', null, 'invalid'],
  ['courier', 'set', 'deliveries/7/order-request/status', 'accepted', 'allowed'],
  ['courier', 'set', 'deliveries/7/order-request/status', 'rejected', 'allowed'],
  ['courier', 'set', 'deliveries/7/order-request/status', 'pending', 'invalid'],
  ['courier', 'delete', 'deliveries/7/order-request/status', null, 'invalid'],
  ['courier', 'set', 'deliveries/7/order-request/order/total', 0, 'invalid'],
  ['courier', 'set', 'deliveries/7/order-request', { id: 31, status: 'accepted' }, 'invalid'],
  ['courier', 'set', 'deliveries/7/order_stats/31', { distance: 1200, duration: 300 }, 'allowed'],
  ['courier', 'set', 'deliveries/7/order_stats/31', { distance: '1200', duration: 300 }, 'invalid'],
  ['courier', 'set', 'deliveries/7/order_stats/31', { distance: -5, duration: 300 }, 'invalid'],
  ['courier', 'set', 'deliveries/7/order_stats/31', { distance: 1200, duration: 300, x: 1 }, 'invalid'],
  ['courier', 'set', 'deliveries/7/order_stats/abc', { distance: 1200, duration: 300 }, 'invalid'],
  ['courier', 'set', 'deliveries/7/delivery_stat', { distance: 2200, duration: 360 }, 'allowed'],
  ['courier', 'update', 'deliveries/7', { 'delivery_stat/distance': 5, 'delivery_stat/duration': 6 }, 'allowed'],
  ['courier', 'update', 'deliveries/7', { location: position, 'order-request/status': 'accepted' }, 'allowed'],
  ['courier', 'update', 'deliveries/7', { 'location/latitude': '1', note: 'x' }, 'invalid'],
  ['courier', 'set', 'deliveries/7/delivery_stat/distance', 'far', 'invalid'],
  ['courier', 'delete', 'deliveries/7/delivery_stat', null, 'invalid'],
  ['courier', 'set', 'deliveries/7/note', BLOB, 'invalid'],
  ['courier', 'delete', 'deliveries/7', null, 'invalid'],
  ['courier', 'set', 'deliveries/7/__proto__/x', 1, 'invalid'],
  ['courier', 'set', 'deliveries/7/location/__proto__', '1', 'invalid'],
  ['courier', 'set', 'deliveries/7/constructor', { profile_id: 8 }, 'invalid'],
  // Other couriers' entries, whichever way the key is spelled.
  ['courier', 'read', 'deliveries/8/order-request', null, 'foreign'],
  ['courier', 'set', 'deliveries/8/location', position, 'foreign'],
  ['courier', 'set', 'deliveries/8/order-request/status', 'accepted', 'foreign'],
  ['courier', 'set', 'deliveries/77/location', position, 'foreign'],
  ['courier', 'read', 'deliveries', null, 'foreign'],
  ['courier', 'set', 'deliveries', null, 'foreign'],
  ['courier', 'read', 'deliveries/__proto__', null, 'foreign'],
  ['courier', 'read', 'deliveries/constructor/order-request', null, 'foreign'],
  ['courier', 'set', 'deliveries/__proto__/location', position, 'foreign'],
  ['courier', 'read', 'deliveries/8%2Forder-request', null, 'foreign'],
  ['courier', 'set', 'deliveries/7%2F8/location', position, 'foreign'],
  ['other', 'read', 'deliveries/7/order-request', null, 'foreign'],
  ['other', 'set', 'deliveries/7/location', position, 'foreign'],
  ['customer', 'read', 'deliveries/7/location', null, 'foreign'],
  ['unlinked', 'read', 'deliveries/7/order-request', null, 'foreign'],
  ['anonymous', 'read', 'deliveries/7/order-request', null, 'foreign'],
  ['anonymous', 'set', 'deliveries/7/location', position, 'foreign'],
  // Chats: members read them and add messages in their own name; history is never changed.
  ['courier', 'read', TO_CUSTOMER, null, 'allowed'],
  ['courier', 'read', TO_VENDOR, null, 'allowed'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage(), 'allowed'],
  [
    'courier',
    'set',
    `${TO_CUSTOMER}/${NEW_MSG}`,
    message('9customer-42delivery', NEW_MSG, '9customer', '42delivery'),
    'invalid',
  ],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage({ senderId: '9customer' }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage({ recipientId: '43delivery' }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage({ chatId: '42delivery-11vendor' }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage({ id: COURIER_MSG }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage({ body: 'x'.repeat(2001) }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage({ body: '' }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage({ delivered: true }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage({ extra: 'x' }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, withoutMember(newMessage(), 'senderName'), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/x`, newMessage({ id: 'x' }), 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${CUSTOMER_MSG}`, { ...customerMessage, body: 'changed' }, 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${CUSTOMER_MSG}/body`, 'changed', 'invalid'],
  ['courier', 'delete', `${TO_CUSTOMER}/${CUSTOMER_MSG}`, null, 'invalid'],
  ['courier', 'delete', TO_CUSTOMER, null, 'invalid'],
  ['courier', 'set', `${TO_CUSTOMER}/${CUSTOMER_MSG}/delivered`, true, 'allowed'],
  ['courier', 'set', `${TO_CUSTOMER}/${CUSTOMER_MSG}/delivered`, false, 'invalid'],
  ['courier', 'set', `${TO_VENDOR}/${COURIER_MSG}/delivered`, true, 'invalid'],
  ['courier', 'read', 'chats/9customer-43delivery', null, 'foreign'],
  ['courier', 'read', 'chats/9customer-142delivery', null, 'foreign'],
  ['courier', 'set', 'chats/9customer-142delivery/-NnewMessage00000001', newMessage(), 'foreign'],
  ['courier', 'read', 'chats', null, 'foreign'],
  ['courier', 'read', 'chats/__proto__', null, 'foreign'],
  ['customer', 'read', TO_CUSTOMER, null, 'allowed'],
  [
    'customer',
    'set',
    `${TO_CUSTOMER}/${NEW_MSG}`,
    message('9customer-42delivery', NEW_MSG, '9customer', '42delivery'),
    'allowed',
  ],
  ['customer', 'read', TO_VENDOR, null, 'foreign'],
  ['other', 'read', TO_CUSTOMER, null, 'foreign'],
  ['other', 'set', `${TO_CUSTOMER}/${CUSTOMER_MSG}/delivered`, true, 'foreign'],
  ['unlinked', 'set', `chats/null-1customer/${NEW_MSG}`, newMessage(), 'foreign'],
  ['anonymous', 'set', `${TO_CUSTOMER}/${NEW_MSG}`, newMessage(), 'foreign'],
  // Inbox entries: a copy of a message its writer sent, under the two parties' ids.
  ['courier', 'set', 'inbox/11vendor/42delivery', courierMessage, 'allowed'],
  ['courier', 'set', 'inbox/42delivery/11vendor', courierMessage, 'allowed'],
  ['courier', 'set', 'inbox/11vendor/42delivery', { ...courierMessage, body: 'Pay me twice' }, 'invalid'],
  ['courier', 'set', 'inbox/11vendor/42delivery', { ...courierMessage, id: NEW_MSG }, 'invalid'],
  ['courier', 'set', 'inbox/11vendor/42delivery/body', 'Pay me twice', 'invalid'],
  ['courier', 'delete', 'inbox/11vendor/42delivery', null, 'invalid'],
  ['courier', 'set', 'inbox/9customer/42delivery', customerMessage, 'foreign'],
  ['courier', 'set', 'inbox/9customer/11vendor', courierMessage, 'foreign'],
  ['courier', 'read', 'inbox/42delivery/9customer', null, 'foreign'],
  ['courier', 'set', 'inbox/42delivery', { '11vendor': courierMessage }, 'invalid'],
  ['other', 'set', 'inbox/11vendor/42delivery', courierMessage, 'foreign'],
  // Push ids: each courier its own, a player id and nothing else.
  ['courier', 'set', 'fcm_ids/42delivery', 'f3a1c2d4-5b6e-4f70-8a9b-0c1d2e3f4a5b', 'allowed'],
  ['courier', 'set', 'fcm_ids/42delivery', { id: 'x' }, 'invalid'],
  ['courier', 'set', 'fcm_ids/42delivery', '<script>', 'invalid'],
  ['courier', 'delete', 'fcm_ids/42delivery', null, 'invalid'],
  ['courier', 'read', 'fcm_ids/42delivery', null, 'foreign'],
  ['courier', 'set', 'fcm_ids/43delivery', 'f3a1c2d4', 'foreign'],
  ['courier', 'set', 'fcm_ids/42customer', 'f3a1c2d4', 'foreign'],
  ['courier', 'set', 'fcm_ids/__proto__', 'f3a1c2d4', 'foreign'],
  ['unlinked', 'set', 'fcm_ids/nulldelivery', 'f3a1c2d4', 'foreign'],
  // The links themselves and everything else.
  ['courier', 'set', 'platform/uids/{uid}/profile_id', 8, 'foreign'],
  ['courier', 'read', 'platform/uids', null, 'foreign'],
  ['courier', 'set', 'elsewhere/x', 1, 'foreign'],
  ['platform', 'set', 'deliveries/7/order-request/status', 'withdrawn', 'allowed'],
  ['platform', 'read', 'platform/uids', null, 'allowed'],
  ['platform', 'set', 'fcm_ids/9customer', 'f3a1c2d4', 'allowed'],
];

// ---- database.rules.json, read as the hosted service reads it ----

type RuleJson = { [key: string]: RuleJson | string | boolean };

/**
 * The rules file as a tree that mirrors the data. An absent read or write grants nothing at its
 * level, and an absent validate checks nothing. children is a Map, so a data key such as
 * constructor finds no inherited member.
 */
interface RuleTree {
  read?: Expr | boolean;
  write?: Expr | boolean;
  validate?: Expr | boolean;
  children: Map<string, RuleTree>;
  /**
   * Used when no literal child matches. name keeps its leading $, since conditions refer to it in
   * that form.
   */
  wildcard?: { name: string; node: RuleTree };
}

/**
 * Must match the names that scopeFor resolves. A condition that uses another one, such as now,
 * stops compile instead of evaluating to undefined.
 */
const VARIABLES = new Set(['auth', 'root', 'data', 'newData']);

/** Every name a condition uses must be a variable the service defines or a wildcard above it. */
function checkNames(e: Expr, wildcards: Set<string>): void {
  // Member and method names are plain strings in the tree and are not checked here; they fail
  // during evaluation if unsupported. A bare call such as f() has its callee walked as a name, so
  // it is refused as unknown.
  const walk = (x: Expr): void => {
    if (x.t === 'name' && !VARIABLES.has(x.name) && !wildcards.has(x.name)) {
      throw new RuleSyntaxError(`unknown name ${x.name}`);
    }
    if (x.t === 'member') walk(x.object);
    if (x.t === 'call') {
      walk(x.callee.t === 'member' ? x.callee.object : x.callee);
      x.args.forEach(walk);
    }
    if (x.t === 'list') x.items.forEach(walk);
    if (x.t === 'unary') walk(x.arg);
    if (x.t === 'binary') {
      walk(x.left);
      walk(x.right);
    }
  };
  walk(e);
}

/**
 * Recursive, with wildcards holding the $ names bound on the way down. Conditions are parsed and
 * their names checked here, so a misspelt variable fails while the file loads, even if no row
 * would reach that rule.
 */
function compile(json: RuleJson, wildcards: Set<string> = new Set()): RuleTree {
  const tree: RuleTree = { children: new Map() };
  for (const [key, value] of Object.entries(json)) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      // Literal true and false in the JSON stay booleans, which holds accepts directly.
      const cond = typeof value === 'string' ? parseExpression(value) : (value as boolean);
      if (typeof cond !== 'boolean') checkNames(cond, wildcards);
      tree[key.slice(1) as 'read' | 'write' | 'validate'] = cond;
    } else if (key.startsWith('$')) {
      // The set is copied for the subtree, so a wildcard's name is known below it but not in
      // sibling branches.
      tree.wildcard = { name: key, node: compile(value as RuleJson, new Set([...wildcards, key])) };
    } else if (key.startsWith('.')) {
      // Reached by dotted keys other than the three handled above, such as .indexOn. Treating one
      // as a literal child would hide it, as no data key would ever match.
      throw new RuleSyntaxError(`rule type ${key}`);
    } else {
      tree.children.set(key, compile(value as RuleJson, wildcards));
    }
  }
  return tree;
}

/**
 * Read relative to the working directory, so the tests must be started from the folder that holds
 * database.rules.json. This runs at load, before the platform starts.
 */
const RULES = compile(
  (JSON.parse(readFileSync(join(process.cwd(), 'database.rules.json'), 'utf8')) as { rules: RuleJson }).rules,
);

/**
 * A missing child is null, as in the database. The own-property test matters for keys like
 * __proto__ and constructor, which would otherwise yield inherited objects and look like stored
 * data.
 */
function childValue(v: unknown, key: string): unknown {
  return v !== null && typeof v === 'object' && Object.hasOwn(v, key) ? (v as Record<string, unknown>)[key] : null;
}

function valueAt(tree: unknown, segs: readonly string[]): unknown {
  let v = tree;
  // Once a step gives null, the remaining steps stay null, so a path that runs past the stored
  // data needs no special handling.
  for (const s of segs) v = childValue(v, s);
  return v ?? null;
}

/**
 * Holds the whole tree and a path rather than the value at that path, because parent() has to
 * climb again. The value is looked up at each call, and moving creates a new snapshot, leaving
 * this one as it was.
 */
class RuleSnapshot implements RuleObject {
  constructor(
    private readonly tree: unknown,
    private readonly segs: readonly string[],
  ) {}
  ruleMember(name: string): unknown {
    throw new RuleSyntaxError(`snapshot member ${name}`);
  }
  ruleCall(name: string, args: unknown[]): unknown {
    const v = valueAt(this.tree, this.segs);
    const path = (p: unknown) => {
      if (typeof p !== 'string') throw new RuleSyntaxError('child() with a value that is not text');
      // A path may span levels: child('a/b') descends twice. Empty parts from leading or doubled
      // slashes are dropped.
      return p.split('/').filter(Boolean);
    };
    switch (name) {
      case 'child':
        return new RuleSnapshot(this.tree, [...this.segs, ...path(args[0])]);
      case 'parent':
        // At the root the slice of an empty path is empty again, so the parent of the root is the
        // root.
        return new RuleSnapshot(this.tree, this.segs.slice(0, -1));
      case 'val':
        return v;
      case 'exists':
        return v !== null;
      case 'hasChild':
        return valueAt(v, path(args[0])) !== null;
      // With a list, each named child must be present but others may be too: { latitude: '40.4' }
      // fails ['latitude', 'longitude'], while a surplus note passes. Without an argument, being
      // an object is enough.
      case 'hasChildren':
        return (
          v !== null &&
          typeof v === 'object' &&
          (args[0] === undefined || (args[0] as string[]).every((k) => childValue(v, k) !== null))
        );
      case 'isString':
        return typeof v === 'string';
      case 'isNumber':
        return typeof v === 'number';
      case 'isBoolean':
        return typeof v === 'boolean';
      default:
        throw new RuleSyntaxError(`snapshot method ${name}`);
    }
  }
}

/**
 * A literal child wins over the wildcard, and the wildcard is not tried afterwards even if the
 * literal branch grants nothing. The second element is the wildcard name the caller must bind to
 * the key, or null for a literal.
 */
function childRule(node: RuleTree, key: string): [RuleTree, string | null] | null {
  const literal = node.children.get(key);
  if (literal) return [literal, null];
  return node.wildcard ? [node.wildcard.node, node.wildcard.name] : null;
}

/**
 * Binds the names for one rule node. segs is the path of that node, not of the whole request, so
 * data and newData point at the place where the condition stands. root shows the state before the
 * write even when a write is judged.
 */
function scopeFor(
  auth: { uid: string } | null,
  before: unknown,
  after: unknown,
  segs: string[],
  vars: Map<string, string>,
) {
  return {
    lookup: (name: string): unknown => {
      if (name === 'auth') return auth;
      if (name === 'root') return new RuleSnapshot(before, []);
      if (name === 'data') return new RuleSnapshot(before, segs);
      if (name === 'newData') return new RuleSnapshot(after, segs);
      return vars.get(name);
    },
  };
}

/**
 * A grant on any node from the root down to the target covers everything below it. For
 * deliveries/7/order-request the loop can test four nodes: the root, deliveries, the entry 7 and
 * order-request.
 */
function rulesAllowRead(auth: { uid: string } | null, tree: unknown, segs: string[]): boolean {
  let node: RuleTree | undefined = RULES;
  const vars = new Map<string, string>();
  for (let i = 0; node; i++) {
    // For a read nothing changes, so the same tree serves as the state before and after.
    if (node.read !== undefined && holds(node.read, scopeFor(auth, tree, tree, segs.slice(0, i), vars))) return true;
    // The target itself granted nothing. Rules deeper down do not count: a courier who may read
    // one entry still may not read the list of entries.
    if (i === segs.length) return false;
    const next = childRule(node, segs[i]);
    // Bound before the next turn, because the condition on the wildcard's own node may already use
    // the name.
    if (next?.[1]) vars.set(next[1], segs[i]);
    node = next?.[0];
  }
  // The path has left the rules: no literal or wildcard matched the last key.
  return false;
}

/** The tree after writes, as the service stores it: nulls delete, emptied parents go. */
function applied(tree: unknown, writes: [string[], unknown][]): unknown {
  // A deep copy, since rulesAllowWrite still needs the original tree for root and data.
  const copy = JSON.parse(JSON.stringify(tree ?? {})) as Record<string, unknown>;
  // The extra level gives the root a parent, so that a write or delete at the root takes the same
  // steps as one further down.
  const top = { root: copy };
  for (const [segs, value] of writes) {
    const chain: Record<string, unknown>[] = [top];
    const keys = ['root', ...segs];
    for (const k of keys.slice(0, -1)) {
      const at = chain[chain.length - 1];
      // A missing or scalar value on the way becomes an object: writing a/b where a holds 'x'
      // replaces that text with { b: ... }.
      if (!Object.hasOwn(at, k) || typeof at[k] !== 'object' || at[k] === null) {
        // Plain assignment to __proto__ would change the object's prototype and store nothing.
        // Defining the property makes an ordinary key of it, as for the written value below.
        Object.defineProperty(at, k, { value: {}, enumerable: true, writable: true, configurable: true });
      }
      chain.push(at[k] as Record<string, unknown>);
    }
    const last = chain[chain.length - 1];
    const key = keys[keys.length - 1];
    if (value === null) delete last[key];
    else Object.defineProperty(last, key, { value, enumerable: true, writable: true, configurable: true });
    // Climbs from the deepest container and stops at the first one that still has keys; chain[i]
    // sits under keys[i - 1] in chain[i - 1]. Deleting a/b from an empty tree first creates a,
    // then removes it and the root again, leaving null.
    for (let i = chain.length - 1; i > 0; i--) {
      if (Object.keys(chain[i]).length > 0) break;
      delete chain[i - 1][keys[i - 1]];
    }
  }
  return top.root ?? null;
}

/**
 * Two passes over the writes. The first looks for a write grant on the way down to each target,
 * the second checks validate conditions. Both see the state with all writes applied, so members of
 * one update may depend on one another, and a single refusal refuses the whole update.
 */
function rulesAllowWrite(auth: { uid: string } | null, tree: unknown, writes: [string[], unknown][]): boolean {
  const after = applied(tree, writes);
  for (const [segs] of writes) {
    let node: RuleTree | undefined = RULES;
    const vars = new Map<string, string>();
    let granted = false;
    for (let i = 0; node && !granted; i++) {
      // As with reads, the first grant on the way down settles this write, and deeper write
      // conditions are not consulted.
      if (node.write !== undefined && holds(node.write, scopeFor(auth, tree, after, segs.slice(0, i), vars))) {
        granted = true;
      } else if (i === segs.length) break;
      else {
        const next = childRule(node, segs[i]);
        if (next?.[1]) vars.set(next[1], segs[i]);
        node = next?.[0];
      }
    }
    if (!granted) return false;
  }
  // Every node whose value changes and is not deleted: the way down to each write and all it writes.
  const validate = (node: RuleTree, segs: string[], vars: Map<string, string>, below: boolean): boolean => {
    const value = valueAt(after, segs);
    // Deleted values skip validation, so a delete that must be refused has to be refused by a
    // write condition in the first pass.
    if (value === null) return true;
    if (node.validate !== undefined && !holds(node.validate, scopeFor(auth, tree, after, segs, vars))) return false;
    // below is false for the nodes above the target, whose other children are not being written,
    // and true from the target downwards, where the whole value is new.
    if (!below || typeof value !== 'object') return true;
    return Object.keys(value as object).every((k) => {
      const next = childRule(node, k);
      // A member without any matching rule passes at this point, so refusing surplus members takes
      // a rule that matches them, such as a wildcard.
      if (!next) return true;
      // Copied for each child, because siblings bind the same wildcard name to different keys.
      const v = new Map(vars);
      if (next[1]) v.set(next[1], k);
      return validate(next[0], [...segs, k], v, true);
    });
  };
  // Starts from the root again, since the first pass stops at the grant and conditions below it
  // are still unchecked. For a write to deliveries/7/location, the root, deliveries and 7 have
  // just their own condition tested; location is tested together with latitude and longitude.
  for (const [segs] of writes) {
    let node: RuleTree | undefined = RULES;
    const vars = new Map<string, string>();
    for (let i = 0; node; i++) {
      if (!validate(node, segs.slice(0, i), new Map(vars), i === segs.length)) return false;
      if (i === segs.length) break;
      const next = childRule(node, segs[i]);
      if (next?.[1]) vars.set(next[1], segs[i]);
      node = next?.[0];
    }
  }
  return true;
}

/**
 * Reduces each operation to a read or a list of writes. The path is split on slashes without
 * decoding, so 8%2Forder-request stays a single key and does not lead into entry 8.
 */
function rulesAllow(auth: { uid: string } | null, tree: unknown, op: Op, path: string, value: unknown): boolean {
  const segs = path.split('/').filter(Boolean);
  if (op === 'read') return rulesAllowRead(auth, tree, segs);
  if (op === 'update') {
    // Update keys may themselves be paths: under deliveries/7 the key delivery_stat/distance
    // becomes a write to deliveries/7/delivery_stat/distance. Members not named keep their values,
    // unlike with set.
    const members = Object.entries(value as Record<string, unknown>);
    return rulesAllowWrite(
      auth,
      tree,
      members.map(([k, v]) => [[...segs, ...k.split('/')], v]),
    );
  }
  // A delete is a write of null, which applied turns into the removal of the key.
  return rulesAllowWrite(auth, tree, [[segs, op === 'delete' ? null : value]]);
}

// ---- the simulator, through the SDK ----

let platform: LocalPlatform;
const sdk = new Map<Who, SdkClient>();
const uids = new Map<Who, string>();
/**
 * Filled by the table rows as they run and summed up in afterAll.
 */
const outcomes: { outcome: Outcome; simulator: boolean; rules: boolean }[] = [];

// Signing in happens once for all rows; the data is rebuilt before each. The uids are known only
// after this, which is why the table cannot contain them.
beforeAll(async () => {
  platform = await startLocal();
  const phones: [Who, string][] = [
    ['courier', '+34600000042'],
    ['other', '+34600000043'],
    ['customer', '+34600000009'],
    ['unlinked', '+34600000044'],
  ];
  for (const [who, phone] of phones) {
    const signed = await signInPhone(platform.origin, phone);
    uids.set(who, signed.uid);
    sdk.set(who, sdkClient(platform, signed.idToken));
  }
  // No token and no entry in uids, so the rules side has to be given a null auth for this one.
  sdk.set('anonymous', sdkClient(platform));
});

// Allowed rows really write to the live tree, so without the reset a later row would see their
// traces.
beforeEach(() => seedWorld(platform, uids));

afterAll(async () => {
  // The clients are closed first, while the platform they are connected to is still running.
  for (const c of sdk.values()) await c.close();
  await platform.close();
  // Informational only: the assertions are in the rows. Both grant counts are 0 when every foreign
  // row passes.
  const foreign = outcomes.filter((o) => o.outcome === 'foreign');
  console.log(
    `live tree access table: ${outcomes.length} rows; ${foreign.length} reach into someone else's data, ` +
      `granted by the simulator ${foreign.filter((o) => o.simulator).length}, ` +
      `by database.rules.json ${foreign.filter((o) => o.rules).length}`,
  );
});

/**
 * Resolves with whether the listener was accepted, not with the data: an empty place still
 * delivers a value event and counts as allowed.
 */
function simulatorRead(c: SdkClient, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(c.db, path),
      () => {
        // One event is enough. The client is shared by later rows, so a listener left open would
        // go on firing as seedWorld rewrites the tree.
        stop();
        resolve(true);
      },
      (err) => {
        // Other errors reject, so that a fault elsewhere fails the row instead of passing for a
        // refusal.
        if ((err as { code?: string }).code === 'PERMISSION_DENIED') resolve(false);
        else reject(err);
      },
    );
  });
}

/**
 * The SDK promises settle on the server's answer, not on the local change, so true means the write
 * was accepted.
 */
async function simulatorWrite(c: SdkClient, op: Op, path: string, value: unknown): Promise<boolean> {
  const r = ref(c.db, path);
  try {
    if (op === 'set') await set(r, value);
    else if (op === 'delete') await remove(r);
    else await update(r, value as Record<string, unknown>);
    return true;
  } catch (err) {
    const code = (err as { code?: string }).code;
    // Both codes mean the platform turned the write down; the second is for the oversized row.
    // Anything else is rethrown, or a broken test would look like a working rule.
    if (code === 'PERMISSION_DENIED' || code === 'WRITE_TOO_BIG') return false;
    throw err;
  }
}

async function simulatorAllows(who: Who, op: Op, path: string, value: unknown): Promise<boolean> {
  if (who === 'platform') {
    const url = `${platform.origin}/${path}.json?auth=${ADMIN_TOKEN}`;
    // Whatever is not a read goes out as PUT, which replaces the value at the path. A platform row
    // with update would therefore not merge, and the table has only read and set rows for it.
    const res = op === 'read' ? await fetch(url) : await fetch(url, { method: 'PUT', body: JSON.stringify(value) });
    // Unlike on the SDK side, any other status counts as a refusal here, whatever its cause.
    return res.status === 200;
  }
  const c = sdk.get(who) as SdkClient;
  return op === 'read' ? simulatorRead(c, path) : simulatorWrite(c, op, path, value);
}

describe('access rules', () => {
  it.each(CASES)('%s %s %s', async (who, op, rawPath, value, outcome) => {
    const path = rawPath.replace('{uid}', uids.get('courier') as string);
    const auth = who === 'anonymous' || who === 'platform' ? null : { uid: uids.get(who) as string };
    // Taken before the simulator runs the operation, since the rules must be judged on the state
    // the write starts from. The copy through JSON also cuts it off from the live tree.
    const tree = JSON.parse(JSON.stringify(platform.db.snapshot())).tree;
    // The platform writes with administrator rights, which the hosted service does not check against rules.
    const fromRules = who === 'platform' ? true : rulesAllow(auth, tree, op, path, value);
    const fromSimulator = await simulatorAllows(who, op, path, value);
    // Recorded before the assertions, so a failing row still appears in the summary counts.
    outcomes.push({ outcome, simulator: fromSimulator, rules: fromRules });
    // Each side is compared with the table, not with the other, so the message tells which of them
    // departed from it.
    expect(fromRules, 'database.rules.json').toBe(outcome === 'allowed');
    expect(fromSimulator, 'simulator').toBe(outcome === 'allowed');
  });

  // Checks the simulator alone: rulesAllow takes auth as given and knows no clock.
  it('stops honouring a courier whose identity token has expired', async () => {
    // 3601 seconds is one second more than an hour, the lifetime of a Firebase identity token. The
    // write below is an allowed row in the table, so its refusal here comes from the moved clock.
    platform.advance(3601 * 1000);
    try {
      expect(await simulatorWrite(sdk.get('courier') as SdkClient, 'set', 'deliveries/7/location', position)).toBe(
        false,
      );
    } finally {
      // The platform is shared, so the clock goes back even when the assertion fails; otherwise
      // later tests would run with expired tokens.
      platform.advance(-3601 * 1000);
    }
  });
});
