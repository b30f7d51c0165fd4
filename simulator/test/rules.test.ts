/**
 * One table of (who, path, operation, allowed), checked twice: against the simulator through the real
 * SDK (and REST for the platform), and against database.rules.json as the hosted service would read it.
 * A change to either side that the other does not follow fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import {
  ADMIN_TOKEN,
  linkCourier,
  sdkClient,
  signInPhone,
  startLocal,
  type LocalPlatform,
  type SdkClient,
} from './database-harness.js';

type Who = 'courier' | 'other' | 'unlinked' | 'anonymous' | 'platform';
type Op = 'read' | 'write';

const CASES: [Who, string, Op, boolean][] = [
  ['courier', 'deliveries/7/order-request', 'read', true],
  ['courier', 'deliveries/7/order-request/status', 'write', true],
  ['courier', 'deliveries/7/location', 'write', true],
  ['courier', 'deliveries/7/order_stats/31', 'write', true],
  ['courier', 'deliveries/7/delivery_stat', 'read', true],
  ['courier', 'deliveries/8/order-request', 'read', false],
  ['courier', 'deliveries/8/location', 'write', false],
  ['courier', 'deliveries/77/location', 'write', false],
  ['courier', 'deliveries', 'read', false],
  ['courier', 'deliveries', 'write', false],
  ['courier', 'chats/9customer-42delivery', 'read', true],
  ['courier', 'chats/9customer-42delivery/-Nmsg1', 'write', true],
  ['courier', 'chats/42delivery-11vendor', 'read', true],
  ['courier', 'chats/42delivery-11vendor/-Nmsg1/delivered', 'write', true],
  ['courier', 'chats/9customer-43delivery', 'read', false],
  ['courier', 'chats/9customer-142delivery', 'read', false],
  ['courier', 'chats/42deliveryx-1customer', 'write', false],
  ['courier', 'chats', 'read', false],
  ['courier', 'inbox/9customer/42delivery', 'write', true],
  ['courier', 'inbox/42delivery/9customer', 'write', true],
  ['courier', 'inbox/9customer/11vendor', 'write', false],
  ['courier', 'inbox/42delivery/9customer', 'read', false],
  ['courier', 'inbox/42delivery', 'write', false],
  ['courier', 'fcm_ids/42delivery', 'write', true],
  ['courier', 'fcm_ids/42delivery', 'read', false],
  ['courier', 'fcm_ids/43delivery', 'write', false],
  ['courier', 'fcm_ids/42customer', 'write', false],
  ['courier', 'platform/uids/{uid}/profile_id', 'write', false],
  ['courier', 'platform/uids', 'read', false],
  ['courier', 'elsewhere/x', 'write', false],
  ['other', 'deliveries/8/order-request', 'read', true],
  ['other', 'deliveries/7/order-request', 'read', false],
  ['other', 'chats/9customer-42delivery', 'read', false],
  ['unlinked', 'deliveries/7/order-request', 'read', false],
  ['unlinked', 'fcm_ids/nulldelivery', 'write', false],
  ['unlinked', 'chats/null-1customer', 'write', false],
  ['anonymous', 'deliveries/7/order-request', 'read', false],
  ['anonymous', 'chats/9customer-42delivery/-Nmsg2', 'write', false],
  ['platform', 'deliveries/7/order-request', 'write', true],
  ['platform', 'platform/uids', 'read', true],
  ['platform', 'fcm_ids/9customer', 'write', true],
];

// ---- database.rules.json, read by a small evaluator of the rule language subset it uses ----

interface RuleNode {
  [key: string]: RuleNode | string | boolean;
}

const RULES = (JSON.parse(readFileSync(join(process.cwd(), 'database.rules.json'), 'utf8')) as { rules: RuleNode })
  .rules;

/** The words the rules may use; anything else means the evaluator below would not understand them. */
const KNOWN_WORDS = new Set([
  'auth',
  'uid',
  'root',
  'child',
  'val',
  'isNumber',
  'isString',
  'exists',
  'beginsWith',
  'endsWith',
  'null',
]);

class RuleSnapshot {
  constructor(private readonly value: unknown) {}
  child(path: string): RuleSnapshot {
    let v = this.value;
    for (const seg of String(path).split('/').filter(Boolean)) {
      v = v && typeof v === 'object' ? ((v as Record<string, unknown>)[seg] ?? null) : null;
    }
    return new RuleSnapshot(v ?? null);
  }
  val(): unknown {
    return this.value;
  }
  exists(): boolean {
    return this.value !== null;
  }
  isNumber(): boolean {
    return typeof this.value === 'number';
  }
  isString(): boolean {
    return typeof this.value === 'string';
  }
}

function evaluate(
  expr: string | boolean,
  auth: { uid: string } | null,
  root: unknown,
  vars: Record<string, string>,
): boolean {
  if (typeof expr === 'boolean') return expr;
  const words = expr.replace(/'[^']*'/g, "''").match(/\$?[A-Za-z_][\w]*/g) ?? [];
  for (const w of words) {
    if (!w.startsWith('$') && !KNOWN_WORDS.has(w)) throw new Error(`rule word the evaluator does not know: ${w}`);
  }
  const names = Object.keys(vars);
  // The rule language is a subset of JavaScript apart from beginsWith on strings.
  const js = expr.replace(/\.beginsWith\(/g, '.startsWith(');
  const fn = new Function('auth', 'root', ...names, `return (${js});`) as (...args: unknown[]) => unknown;
  return fn(auth, new RuleSnapshot(root), ...names.map((n) => vars[n])) === true;
}

/** The hosted service's reading: a right granted at any level on the way down holds for all below. */
function rulesAllow(auth: { uid: string } | null, root: unknown, op: Op, path: string): boolean {
  const key = op === 'read' ? '.read' : '.write';
  let node: RuleNode | undefined = RULES;
  const vars: Record<string, string> = {};
  const segs = path.split('/').filter(Boolean);
  for (let i = 0; ; i++) {
    if (!node) return false;
    const rule = node[key];
    if (rule !== undefined && evaluate(rule as string | boolean, auth, root, vars)) return true;
    if (i === segs.length) return false;
    const seg = segs[i];
    const literal: RuleNode | string | boolean | undefined = node[seg];
    if (literal && typeof literal === 'object') {
      node = literal;
      continue;
    }
    const wildcard = Object.keys(node).find((k) => k.startsWith('$'));
    if (!wildcard) return false;
    vars[wildcard] = seg;
    node = node[wildcard] as RuleNode;
  }
}

// ---- the simulator, through the SDK ----

let platform: LocalPlatform;
const sdk = new Map<Who, SdkClient>();
const uids = new Map<Who, string>();

beforeAll(async () => {
  platform = await startLocal();
  const courier = await signInPhone(platform.origin, '+34600000042');
  const other = await signInPhone(platform.origin, '+34600000043');
  const unlinked = await signInPhone(platform.origin, '+34600000044');
  linkCourier(platform.db, courier.uid, 7, 42);
  linkCourier(platform.db, other.uid, 8, 43);
  uids.set('courier', courier.uid).set('other', other.uid).set('unlinked', unlinked.uid);
  sdk.set('courier', sdkClient(platform, courier.idToken));
  sdk.set('other', sdkClient(platform, other.idToken));
  sdk.set('unlinked', sdkClient(platform, unlinked.idToken));
  sdk.set('anonymous', sdkClient(platform));
});

afterAll(async () => {
  for (const c of sdk.values()) await c.close();
  await platform.close();
});

function simulatorRead(c: SdkClient, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(c.db, path),
      () => {
        stop();
        resolve(true);
      },
      (err) => {
        if ((err as { code?: string }).code === 'PERMISSION_DENIED') resolve(false);
        else reject(err);
      },
    );
  });
}

async function simulatorWrite(c: SdkClient, path: string): Promise<boolean> {
  try {
    await set(ref(c.db, path), 'rule check');
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'PERMISSION_DENIED') return false;
    throw err;
  }
}

async function simulatorAllows(who: Who, op: Op, path: string): Promise<boolean> {
  if (who === 'platform') {
    const res =
      op === 'read'
        ? await fetch(`${platform.origin}/${path}.json?auth=${ADMIN_TOKEN}`)
        : await fetch(`${platform.origin}/${path}.json?auth=${ADMIN_TOKEN}`, { method: 'PUT', body: '"rule check"' });
    return res.status === 200;
  }
  const c = sdk.get(who) as SdkClient;
  return op === 'read' ? simulatorRead(c, path) : simulatorWrite(c, path);
}

describe('access rules', () => {
  it.each(CASES)('%s at %s, %s: allowed %s', async (who, rawPath, op, expected) => {
    const path = rawPath.replace('{uid}', uids.get('courier') as string);
    const auth = who === 'anonymous' || who === 'platform' ? null : { uid: uids.get(who) as string };
    // The platform writes with administrator rights, which the hosted service does not check against rules.
    const fromRules = who === 'platform' ? true : rulesAllow(auth, platform.db.get('/'), op, path);
    expect(fromRules, 'database.rules.json').toBe(expected);
    expect(await simulatorAllows(who, op, path), 'simulator').toBe(expected);
  });

  it('stops honouring a courier whose identity token has expired', async () => {
    platform.advance(3601 * 1000);
    try {
      expect(await simulatorWrite(sdk.get('courier') as SdkClient, 'deliveries/7/location')).toBe(false);
    } finally {
      platform.advance(-3601 * 1000);
    }
  });
});
