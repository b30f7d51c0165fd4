/*
 * Runs the local realtime database end to end, driving it through the Firebase SDK, raw WebSocket
 * frames and REST calls, and checking results against `platform.db` in the same process. Each test
 * gets its own platform, and SDK clients collect in a shared list that is emptied before the
 * platform closes. The raw tests build on one another's helpers: a connection gathers frames into
 * an array, `request` sends a numbered message, and `reply` polls that array for the answer with
 * the same number. Waiting is done by polling for a visible state, apart from one short fixed
 * pause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  get,
  goOffline,
  increment,
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  startAfter,
  startAt,
  type QueryConstraint,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { nodeHash } from '../src/database/hash.js';
import {
  ADMIN_TOKEN,
  linkCourier,
  PROTOCOL_RULES,
  sdkClient,
  signInPhone,
  startLocal,
  type LocalPlatform,
  type SdkClient,
} from './database-harness.js';

let platform: LocalPlatform;
/**
 * Clients made during a test are added here, whether by `courier` or by hand, so that the teardown
 * can close them even when an assertion fails halfway.
 */
const clients: SdkClient[] = [];

// These tests are about the protocol, so couriers may write anything in their own subtree and chats;
// the app's own rules have their table in rules.test.ts.
beforeEach(async () => {
  platform = await startLocal({ rules: PROTOCOL_RULES });
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its contents, so the next test does not
  // close these clients again. They are closed while the platform is still running.
  for (const c of clients.splice(0)) await c.close();
  await platform.close();
});

/** A courier signed in through the identity endpoints, linked to its profile as the backend's login does. */
async function courier(profileId = 7, userId = 42): Promise<SdkClient> {
  // The padding gives each user id below 10000 its own phone number: 42 becomes `0042` and the
  // number +34600000042. Calling this twice with the defaults yields two separate clients for the
  // same phone.
  const who = await signInPhone(platform.origin, `+3460000${String(userId).padStart(4, '0')}`);
  linkCourier(platform.db, who.uid, profileId, userId);
  const c = sdkClient(platform, who.idToken);
  clients.push(c);
  return c;
}

/**
 * Only `undefined` means "not yet"; `false`, `null` and 0 count as results. That is why callers
 * with a condition write `cond ? true : undefined`, since a bare comparison would resolve at once
 * with `false`. The first check runs immediately, later ones follow about 10 ms apart, and the
 * time limit is looked at only after a check has come up empty.
 */
function until<T>(check: () => T | undefined, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = check();
      if (v !== undefined) resolve(v);
      else if (Date.now() - started > ms) reject(new Error('timed out'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** A raw protocol connection: every frame it receives, and when it closed. */
function open(): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${platform.port}/.ws?v=5&ns=demo-tamsora-default-rtdb`);
    const frames: string[] = [];
    // The close and message handlers are attached before the socket opens. The server's first
    // frame is therefore kept, and a close that happens before anyone awaits `closed` is still
    // remembered by the promise.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (d) => frames.push(d.toString()));
    ws.on('open', () => resolve({ ws, frames, closed }));
    ws.on('error', reject);
  });
}

/**
 * Drops frames made only of digits, which carry no JSON. Each remaining frame must hold a whole
 * message: one part of a split message would make `JSON.parse` throw, so tests using this keep the
 * server's answers small.
 */
function parsed(frames: string[]): any[] {
  return frames.filter((f) => !/^\d+$/.test(f)).map((f) => JSON.parse(f));
}

/**
 * Searches all frames since the connection opened and returns the first answer bearing the number.
 * A number must therefore be used once per connection, or an older answer is taken for the new
 * one. Messages the server sends unasked have no number and are passed over.
 */
async function reply(frames: string[], r: number): Promise<any> {
  return until(() => parsed(frames).find((m) => m.t === 'd' && m.d.r === r)?.d.b);
}

/**
 * Sends without waiting, so several requests can be under way at once. The number `r` is what
 * `reply` later looks for.
 */
function request(ws: WebSocket, r: number, a: string, b: unknown): void {
  ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
}

/** A raw connection signed in as a linked courier. */
async function openAsCourier(profileId = 7, userId = 42) {
  const who = await signInPhone(platform.origin, `+3460000${String(userId).padStart(4, '0')}`);
  linkCourier(platform.db, who.uid, profileId, userId);
  const conn = await open();
  // Number 1 is spent on signing in, so callers of this helper number their own requests from 2
  // upwards.
  request(conn.ws, 1, 'auth', { cred: who.idToken });
  expect((await reply(conn.frames, 1)).s).toBe('ok');
  return conn;
}

describe('value listens and writes through the SDK', () => {
  it('delivers an empty request entry once, then each whole value the platform writes', async () => {
    const c = await courier();
    const seen: unknown[] = [];
    const stop = onValue(ref(c.db, 'deliveries/7/order-request'), (s) => seen.push(s.val()));
    // Each write waits for the previous value to arrive. Without the wait, the listener could
    // start after the first write and never report the initial `null`.
    await until(() => (seen.length >= 1 ? true : undefined));
    platform.db.set('deliveries/7/order-request', { id: 3, status: 'pending', order: { id: 9 } });
    await until(() => (seen.length >= 2 ? true : undefined));
    // The key `order/total` is a path, so the total is added beside the existing `id`. An `order`
    // object in its place would have replaced the whole child and lost the 9.
    platform.db.update('deliveries/7/order-request', { status: 'cancelled', 'order/total': 12.5 });
    await until(() => (seen.length >= 3 ? true : undefined));
    stop();
    expect(seen).toEqual([
      null,
      { id: 3, status: 'pending', order: { id: 9 } },
      { id: 3, status: 'cancelled', order: { id: 9, total: 12.5 } },
    ]);
  });

  it('resolves server timestamps and increments and applies multi-segment updates', async () => {
    const c = await courier();
    // Times come from the platform's own clock, which tests can move with `advance`, so the bounds
    // must be read from it too and not from `Date.now()`.
    const before = platform.services.now();
    await set(ref(c.db, 'deliveries/7/location'), { latitude: '40.41', longitude: '-3.70', at: serverTimestamp() });
    await update(ref(c.db, 'deliveries/7'), {
      'delivery_stat/distance': increment(1200),
      'delivery_stat/duration': 300,
    });
    // The first increment starts from a missing value and gives 1200; this one adds 800 for 2000.
    // The duration of 300 is not named here and must stay as it was.
    await update(ref(c.db, 'deliveries/7'), { 'delivery_stat/distance': increment(800) });
    const loc = platform.db.get('deliveries/7/location') as { at: number; latitude: string };
    expect(loc.latitude).toBe('40.41');
    expect(loc.at).toBeGreaterThanOrEqual(before);
    expect(loc.at).toBeLessThanOrEqual(platform.services.now());
    expect(platform.db.get('deliveries/7/delivery_stat')).toEqual({ distance: 2000, duration: 300 });
    expect((await get(ref(c.db, 'deliveries/7/delivery_stat'))).val()).toEqual({ distance: 2000, duration: 300 });
  });

  it('keeps values of 50 000 characters whole in both directions', async () => {
    const c = await courier();
    // The accented half takes more than one byte per character in UTF-8, so a length counted in
    // bytes differs from one counted in characters.
    const big = 'x'.repeat(25_000) + 'é'.repeat(25_000);
    await set(ref(c.db, 'deliveries/7/note'), big);
    expect(platform.db.get('deliveries/7/note')).toBe(big);
    // In this message each emoji starts at an odd offset, so a plain cut every 16384 characters splits one.
    const emoji = '😀'.repeat(25_000);
    platform.db.set('deliveries/7/back', emoji);
    const seen = await new Promise((resolve) => {
      // `stop` can be called inside the callback because this new client holds no value for the
      // path: the first one has to come from the server, after `onValue` has returned and `stop`
      // is assigned.
      const stop = onValue(ref(c.db, 'deliveries/7/back'), (s) => {
        stop();
        resolve(s.val());
      });
    });
    expect(seen).toBe(emoji);
  });

  it('runs onDisconnect writes when the client goes away', async () => {
    const c = await courier();
    await onDisconnect(ref(c.db, 'deliveries/7/online')).set(false);
    // This write is registered and then cancelled. Once `online` has turned false the disconnect
    // writes have run, so a `null` here shows that the cancelled one was left out while the other
    // took effect.
    await onDisconnect(ref(c.db, 'deliveries/7/cancelled')).set('never');
    await onDisconnect(ref(c.db, 'deliveries/7/cancelled')).cancel();
    await set(ref(c.db, 'deliveries/7/online'), true);
    goOffline(c.db);
    await until(() => (platform.db.get('deliveries/7/online') === false ? true : undefined));
    expect(platform.db.get('deliveries/7/cancelled')).toBeNull();
  });
});

describe('chat window: orderByKey with limitToLast', () => {
  it('gives the last 20 of 25 messages in key order, then each new one once', async () => {
    const c = await courier();
    const chat = 'chats/9customer-42delivery';
    const keys: string[] = [];
    for (let i = 0; i < 25; i++) keys.push((await push(ref(c.db, chat), { body: `m${i}` })).key as string);
    // A second app, like the chat screen opening afresh, sees only what the server sends it.
    const reader = await courier();
    const got: string[] = [];
    const stop = onChildAdded(query(ref(reader.db, chat), orderByKey(), limitToLast(20)), (s) => {
      got.push((s.val() as { body: string }).body);
    });
    await until(() => (got.length >= 20 ? true : undefined));
    // This key is made by the platform, the earlier 25 by the SDK. It has to sort after all of
    // those to enter a window of the last 20, which the comparison with `keys[24]` checks.
    const key = platform.db.push(chat, { body: 'from the customer' });
    await until(() => (got.length >= 21 ? true : undefined));
    // Leaves time for a repeated delivery to show up. The exact comparison below would then fail
    // on the extra entry.
    await new Promise((r) => setTimeout(r, 100));
    stop();
    // With 25 messages, m0 to m24, the last 20 begin at m5: index 0 maps to m5 and index 19 to
    // m24.
    expect(got).toEqual([...Array.from({ length: 20 }, (_, i) => `m${i + 5}`), 'from the customer']);
    expect([...keys].sort()).toEqual(keys);
    expect(key > keys[24]).toBe(true);
  });
});

describe('query windows', () => {
  // The `n` values deliberately disagree with the key order: sorted by `n` the children run b, c,
  // a, e, d, so the first two are b and c, where key order would give a and b. Children with equal
  // `status` fall back to key order, hence a, c, d.
  const tree = {
    a: { status: 'open', n: 3 },
    b: { status: 'done', n: 1 },
    c: { status: 'open', n: 2 },
    d: { status: 'open', n: 5 },
    e: { status: 'done', n: 4 },
  };
  it.each<[string, QueryConstraint[], string[]]>([
    ['orderByKey + limitToFirst(2)', [orderByKey(), limitToFirst(2)], ['a', 'b']],
    ['orderByKey + limitToLast(2)', [orderByKey(), limitToLast(2)], ['d', 'e']],
    ['orderByKey + startAt(b) + endAt(d)', [orderByKey(), startAt('b'), endAt('d')], ['b', 'c', 'd']],
    ['orderByKey + startAfter(c)', [orderByKey(), startAfter('c')], ['d', 'e']],
    ['orderByChild(status) + equalTo(open)', [orderByChild('status'), equalTo('open')], ['a', 'c', 'd']],
    ['orderByChild(n) + limitToFirst(2)', [orderByChild('n'), limitToFirst(2)], ['b', 'c']],
  ])('%s gives the window the SDK promises', async (_label, constraints, keys) => {
    const c = await courier();
    platform.db.set('deliveries/7/list', tree);
    const snap = await new Promise<string[]>((resolve) => {
      const stop = onValue(query(ref(c.db, 'deliveries/7/list'), ...constraints), (s) => {
        const got: string[] = [];
        // `forEach` walks the children in the query's order, which a plain `val()` object would
        // not guarantee. The callback has a block body because returning `true` from it ends the
        // walk.
        s.forEach((child) => {
          got.push(child.key as string);
        });
        stop();
        resolve(got);
      });
    });
    expect(snap).toEqual(keys);
  });
});

describe('transactions', () => {
  // A transaction's write carries a hash of the value the client started from, so server and SDK
  // must hash every kind of value alike. The object stresses key order: as numbers 9 comes before
  // 10, as text after it, and 2147483648 is one more than the largest signed 32-bit integer.
  const values: [string, unknown][] = [
    ['a number', 5],
    ['a negative fraction', -0.125],
    ['text with accents', 'café ñ ✓'],
    ['a boolean', true],
    [
      'an object with integer and text keys',
      {
        '10': 'ten',
        '9': 9,
        '-1': false,
        a: { b: 1.5, c: 'x' },
        B: 'upper',
        '007': 'zero-padded',
        '2147483648': 'large',
      },
    ],
    ['a list', ['first', 'second', { third: 3 }]],
  ];

  it.each(values)('commits on the first write when the client holds %s', async (_label, value) => {
    const c = await courier();
    const path = 'deliveries/7/tx';
    platform.db.set(path, value);
    // The open listener keeps the value cached in the client, and the `get` is awaited before the
    // transaction begins. Starting without a cached value, the update function would first see
    // `null`, and its write would be turned down as stale, which the zero below rules out.
    const stop = onValue(ref(c.db, path), () => undefined);
    await get(ref(c.db, path));
    const result = await runTransaction(ref(c.db, path), (cur) => ({ was: cur, n: 1 }));
    stop();
    expect(result.committed).toBe(true);
    expect(platform.db.stats().staleTransactions).toBe(0);
    expect(platform.db.get(`${path}/was`)).toEqual(value);
  });

  it('refuses a write based on a stale value, so concurrent increments all count', async () => {
    const a = await courier();
    const b = await courier();
    platform.db.set('deliveries/7/counter', 0);
    // Odd indexes go through `a` and even ones through `b`, three each. `n ?? 0` covers a first
    // run that sees `null`. The final 6 shows that no increment was lost, and a stale count above
    // zero shows that the clients really collided.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        runTransaction(ref((i % 2 ? a : b).db, 'deliveries/7/counter'), (n) => (n ?? 0) + 1),
      ),
    );
    expect(platform.db.get('deliveries/7/counter')).toBe(6);
    expect(platform.db.stats().staleTransactions).toBeGreaterThan(0);
  });

  it('does not overwrite a claim made by someone else', async () => {
    const c = await courier();
    platform.db.set('deliveries/7/claim', 'platform');
    // With nothing cached, the function may first run with `null` and propose `courier`. The
    // server refuses that as stale, the function runs again with `platform`, and returning
    // `undefined` then abandons the transaction.
    const result = await runTransaction(ref(c.db, 'deliveries/7/claim'), (cur) =>
      cur === null ? 'courier' : undefined,
    );
    expect(result.committed).toBe(false);
    expect(platform.db.get('deliveries/7/claim')).toBe('platform');
  });

  it('hashes empty values to the empty text', () => {
    expect(nodeHash(null)).toBe('');
    expect(nodeHash({})).toBe('');
    // Null children and empty objects count as absent at any depth, so an object holding nothing
    // else hashes like `null` itself.
    expect(nodeHash({ a: null, b: {} })).toBe('');
  });
});

describe('websocket framing', () => {
  it('starts with a handshake carrying the server time and protocol version', async () => {
    const { ws, frames } = await open();
    const first = JSON.parse(await until(() => frames[0]));
    ws.close();
    expect(first.t).toBe('c');
    expect(first.d.t).toBe('h');
    expect(first.d.d.v).toBe('5');
    expect(Math.abs(first.d.d.ts - platform.services.now())).toBeLessThan(1000);
  });

  it('ignores keep-alive frames and joins count-prefixed parts', async () => {
    platform.db.set('deliveries/7/x', 'split value');
    const { ws, frames } = await open();
    const msg = JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: { c: { 'sdk.node.12-19-0': 1 } } } });
    // The lone `0` must not be taken for a part count. The `3` then announces the three slices
    // that follow, cut at characters 10 and 20, none of which is valid JSON alone.
    ws.send('0');
    ws.send('3');
    ws.send(msg.slice(0, 10));
    ws.send(msg.slice(10, 20));
    ws.send(msg.slice(20));
    expect(await reply(frames, 1)).toEqual({ s: 'ok' });
    ws.close();
  });

  it.each([
    ['not JSON', '{"t":"d",'],
    ['JSON without envelope', '[1,2,3]'],
    ['a request without action', '{"t":"d","d":{"r":1}}'],
  ])('answers %s with an error, closes that connection and keeps serving', async (_label, frame) => {
    const bad = await open();
    bad.ws.send(frame);
    // Waiting for the close first means that the error frame, sent before it, is already in
    // `frames`. Code 1002 is the WebSocket status for a protocol error.
    const code = await bad.closed;
    expect(code).toBe(1002);
    expect(bad.frames.map((f) => JSON.parse(f)).some((m) => m.t === 'c' && m.d.t === 'e')).toBe(true);
    const good = await open();
    good.ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: {} } }));
    expect(await reply(good.frames, 1)).toEqual({ s: 'ok' });
    good.ws.close();
  });

  it('revokes listens when the identity goes, and refuses a token it did not issue', async () => {
    const who = await signInPhone(platform.origin, '+34600000042');
    linkCourier(platform.db, who.uid, 7, 42);
    const { ws, frames } = await open();
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: who.idToken } } }));
    // Sent without waiting for the sign-in answer, so the listen is permitted only if the server
    // finishes request 1 before it judges request 2.
    ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/deliveries/7/order-request', h: '' } } }));
    expect((await reply(frames, 1)).s).toBe('ok');
    expect((await reply(frames, 2)).s).toBe('ok');
    ws.send(JSON.stringify({ t: 'd', d: { r: 3, a: 'unauth', b: {} } }));
    await reply(frames, 3);
    // Looked up once, without polling, so the notice of the lost listen has to arrive no later
    // than the answer to request 3.
    const revoked = frames.map((f) => JSON.parse(f)).find((m) => m.t === 'd' && m.d.a === 'c');
    expect(revoked?.d.b.p).toBe('/deliveries/7/order-request');
    // Nothing more reaches a revoked listen.
    const before = frames.length;
    platform.db.set('deliveries/7/order-request', { status: 'pending' });
    // A harmless request used as a marker: messages on one connection arrive in order, so once it
    // is answered, anything the write above caused would already be in `frames`.
    ws.send(JSON.stringify({ t: 'd', d: { r: 4, a: 's', b: {} } }));
    await reply(frames, 4);
    expect(
      frames
        .slice(before)
        .map((f) => JSON.parse(f))
        .filter((m) => m.d.a === 'd'),
    ).toEqual([]);

    // Keeps everything up to the last dot and swaps the signature for `AAAA`, so the token still
    // names a real user but no longer verifies.
    const forged = who.idToken.slice(0, who.idToken.lastIndexOf('.') + 1) + 'AAAA';
    ws.send(JSON.stringify({ t: 'd', d: { r: 5, a: 'auth', b: { cred: forged } } }));
    expect((await reply(frames, 5)).s).toBe('invalid_token');
    ws.close();
  });

  it('refuses onDisconnect writes the client could not make itself', async () => {
    const { ws, frames } = await open();
    // No sign-in has taken place on this connection. The refusal comes when the write is
    // registered, not later when the connection ends.
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: '/deliveries/7/online', d: false } } }));
    expect((await reply(frames, 1)).s).toBe('permission_denied');
    ws.close();
  });

  it('refuses invalid paths and data without closing the connection', async () => {
    const { ws, frames } = await open();
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/deliveries/7/a.b', d: 1 } } }));
    // The members `a` and `a/b` overlap, one being the parent of the other, so a single update
    // would give two answers for the same place.
    ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'm', b: { p: '/deliveries/7', d: { a: 1, 'a/b': 2 } } } }));
    ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect((await reply(frames, 1)).s).not.toBe('ok');
    expect((await reply(frames, 2)).s).not.toBe('ok');
    // An answer to the last message shows that the two refusals before it left the connection
    // open.
    await until(() => frames.map((f) => JSON.parse(f)).find((m) => m.t === 'c' && m.d.t === 'o'));
    ws.close();
  });
});

/** The live tree's REST interface is the platform's: administrator only. */
const AUTH = `?auth=${ADMIN_TOKEN}`;

describe('REST form', () => {
  it('puts, patches, reads, pushes and deletes as the platform', async () => {
    const base = `${platform.origin}/deliveries/7`;
    const put = await fetch(`${base}/order-request.json${AUTH}`, {
      method: 'PUT',
      body: JSON.stringify({ status: 'pending', items: ['a', 'b'] }),
    });
    expect(put.status).toBe(200);
    // Only the named paths change: `status` is replaced, `order/id` creates the nested object, and
    // `items` stays from the PUT.
    await fetch(`${base}/order-request.json${AUTH}`, {
      method: 'PATCH',
      body: JSON.stringify({ status: 'accepted', 'order/id': 4 }),
    });
    expect(await (await fetch(`${base}/order-request.json${AUTH}`)).json()).toEqual({
      status: 'accepted',
      items: ['a', 'b'],
      order: { id: 4 },
    });
    const pushed = (await (
      await fetch(`${platform.origin}/chats/1-2.json${AUTH}`, { method: 'POST', body: '{"body":"hi"}' })
    ).json()) as {
      name: string;
    };
    expect(platform.db.get(`chats/1-2/${pushed.name}`)).toEqual({ body: 'hi' });
    // `AUTH` already begins with the question mark, so further parameters are joined with `&`. A
    // shallow read puts `true` in place of each child's content.
    expect(await (await fetch(`${base}.json${AUTH}&shallow=true`)).json()).toEqual({ 'order-request': true });
    await fetch(`${base}.json`, { method: 'DELETE', headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
    expect(await (await fetch(`${base}.json${AUTH}`)).json()).toBeNull();
  });

  it.each([
    ['malformed JSON', 'PUT', '/deliveries/7.json', '{"a":'],
    ['a key with a dot', 'PUT', '/deliveries/7.json', '{"a.b":1}'],
    ['a patch that is not an object', 'PATCH', '/deliveries/7.json', '5'],
  ])('refuses %s with 400 and changes nothing', async (_label, method, path, body) => {
    platform.db.set('deliveries/7', { kept: true });
    const res = await fetch(`${platform.origin}${path}${AUTH}`, { method, body });
    expect(res.status).toBe(400);
    expect(platform.db.get('deliveries/7')).toEqual({ kept: true });
  });

  it.each([
    ['no token', ''],
    ['a wrong token', '?auth=guessed'],
    ['a courier identity token instead', 'courier'],
  ])('answers reads and writes with %s 401 and changes nothing', async (_label, auth) => {
    platform.db.set('deliveries/7', { kept: true });
    // The word `courier` in the table is only a marker: a real identity token can be had only from
    // the platform running for this test, so it is fetched here.
    const query = auth === 'courier' ? `?auth=${(await signInPhone(platform.origin, '+34600000077')).idToken}` : auth;
    for (const method of ['GET', 'PUT', 'PATCH', 'POST', 'DELETE']) {
      // `fetch` throws when a GET carries a body, so the reading and deleting calls go without
      // one.
      const body = method === 'GET' || method === 'DELETE' ? undefined : '{"x":1}';
      const res = await fetch(`${platform.origin}/deliveries/7.json${query}`, { method, body });
      expect(res.status, method).toBe(401);
      expect(await res.json()).toEqual({ error: 'Permission denied' });
    }
    expect(platform.db.get('deliveries/7')).toEqual({ kept: true });
  });

  it('leaves .json paths of other services alone', async () => {
    const res = await fetch(`${platform.origin}/api/settings.json`);
    expect(res.status).toBe(404);
    expect(platform.db.get('api')).toBeNull();
  });
});

describe('state', () => {
  it('survives snapshot and restore and tells listeners about the restored tree', async () => {
    platform.db.set('deliveries/7/location', { latitude: '40.4', longitude: '-3.7' });
    // The JSON round trip proves that the snapshot survives being stored as text, and leaves
    // `saved` sharing no objects with the live tree that is reset later.
    const saved = JSON.parse(JSON.stringify(platform.db.snapshot()));
    const c = await courier();
    const seen: unknown[] = [];
    const stop = onValue(ref(c.db, 'deliveries/7/location'), (s) => seen.push(s.val()));
    await until(() => (seen.length >= 1 ? true : undefined));
    platform.db.reset();
    linkCourier(platform.db, 'unused', 1, 1);
    await until(() => (seen.length >= 2 ? true : undefined));
    platform.db.restore(saved);
    await until(() => (seen.length >= 3 ? true : undefined));
    stop();
    expect(seen).toEqual([{ latitude: '40.4', longitude: '-3.7' }, null, { latitude: '40.4', longitude: '-3.7' }]);
  });

  // Each inner array is one row of arguments, so `[[]]` passes an empty list and not an absent
  // argument.
  it.each([[null], [[]], [{ other: 1 }]])('refuses a saved state of the wrong shape: %j', (state) => {
    expect(() => platform.db.restore(state)).toThrow();
  });
});

describe('keys made by the simulator', () => {
  it('sort after every earlier key, within one millisecond and when the clock steps back', () => {
    const keys: string[] = [];
    for (let i = 0; i < 50; i++) keys.push(platform.db.push('chats/1-2', { i }));
    // Puts the clock back a minute. Keys taken from the current time alone would now sort before
    // the first 50, so the generator has to carry on from the last key it made.
    platform.advance(-60_000);
    for (let i = 0; i < 5; i++) keys.push(platform.db.push('chats/1-2', { i }));
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k))).toBe(true);
  });
});

describe('notifying listens by path', () => {
  it('tells a listen above a change what changed, one at or below it the whole value, others nothing', async () => {
    const { ws, frames } = await openAsCourier();
    // One path for each relation to the write at `location`: above it, at a changed child below
    // it, beside it, and in another courier's subtree.
    const paths = ['/deliveries/7', '/deliveries/7/location/latitude', '/deliveries/7/other', '/deliveries/8'];
    paths.forEach((p, i) => request(ws, 10 + i, 'q', { p, h: '' }));
    for (let i = 0; i < paths.length; i++) await reply(frames, 10 + i);
    const before = frames.length;
    platform.db.update('deliveries/7/location', { latitude: '40.5', longitude: '-3.6' });
    request(ws, 20, 's', {});
    await reply(frames, 20);
    // Answers to numbered requests carry no action `a`, so this keeps only what the server sent
    // unasked. The exact comparison then also covers the order and the two silent listens.
    const pushed = parsed(frames.slice(before)).filter((m) => m.t === 'd' && m.d.a);
    expect(pushed.map((m) => m.d)).toEqual([
      {
        a: 'm',
        b: { p: '/deliveries/7', d: { 'location/latitude': '40.5', 'location/longitude': '-3.6' } },
      },
      { a: 'd', b: { p: '/deliveries/7/location/latitude', d: '40.5' } },
    ]);
    ws.close();
  });

  it('stops telling a listen once it is dropped, and a closed connection is told nothing more', async () => {
    const a = await openAsCourier();
    const b = await open();
    request(a.ws, 2, 'q', { p: '/deliveries/7/location', h: '' });
    await reply(a.frames, 2);
    request(a.ws, 3, 'n', { p: '/deliveries/7/location' });
    await reply(a.frames, 3);
    const before = a.frames.length;
    platform.db.set('deliveries/7/location', { latitude: '1', longitude: '2' });
    request(a.ws, 4, 's', {});
    await reply(a.frames, 4);
    expect(parsed(a.frames.slice(before)).filter((m) => m.d?.a === 'd')).toEqual([]);
    a.ws.close();
    await a.closed;
    // The index holds nothing of the closed connection: a later write reaches only live clients.
    platform.db.set('deliveries/7/location', { latitude: '3', longitude: '4' });
    request(b.ws, 1, 's', {});
    expect((await reply(b.frames, 1)).s).toBe('ok');
    b.ws.close();
  });
});

describe('limits that keep one client from holding up the others', () => {
  it('holds at most 1000 listens per connection; a dropped one makes room', async () => {
    const { ws, frames } = await openAsCourier();
    // The bound is inclusive: 1001 requests with numbers 100 to 1100, one more than fits. The
    // later requests start at 2000 to stay clear of them.
    for (let i = 0; i <= 1000; i++) request(ws, 100 + i, 'q', { p: `/deliveries/7/l${i}`, h: '' });
    // Asking again for a listen already held does not count twice.
    request(ws, 2000, 'q', { p: '/deliveries/7/l0', h: '' });
    expect((await reply(frames, 2000)).s).toBe('ok');
    const answers = await Promise.all(Array.from({ length: 1001 }, (_, i) => reply(frames, 100 + i)));
    expect(answers.filter((a) => a.s === 'ok')).toHaveLength(1000);
    expect(answers[1000]).toMatchObject({ s: 'too_many_listens' });
    // Giving up `l5` brings the count down to 999, so `l1000`, refused a moment ago, is now
    // accepted.
    request(ws, 2001, 'n', { p: '/deliveries/7/l5' });
    await reply(frames, 2001);
    request(ws, 2002, 'q', { p: '/deliveries/7/l1000', h: '' });
    expect((await reply(frames, 2002)).s).toBe('ok');
    ws.close();
  });

  it('checks the permission of an update before the rest, and takes at most 1000 members', async () => {
    const anonymous = await open();
    const members = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`x${i}`, 1]));
    // Overlapping members from a client that may not write at all: refused for the permission.
    request(anonymous.ws, 1, 'm', { p: '/deliveries/7', d: { ...members(999), x0: { y: 1 }, 'x0/y': 2 } });
    // `x0` overwrites one of the 999 members and `x0/y` adds one, making exactly 1000. The size is
    // thus within the limit, and the overlap is the only other reason for a refusal.
    expect((await reply(anonymous.frames, 1)).s).toBe('permission_denied');
    const courier = await openAsCourier();
    request(courier.ws, 2, 'm', { p: '/deliveries/7', d: members(1001) });
    expect(await reply(courier.frames, 2)).toMatchObject({ s: 'invalid_data' });
    request(courier.ws, 3, 'm', { p: '/deliveries/7', d: members(1000) });
    expect((await reply(courier.frames, 3)).s).toBe('ok');
    // Exactly 1000 keys also shows that the refused update stored nothing, as it would have left
    // `x1000` behind.
    expect(Object.keys(platform.db.get('deliveries/7') as object)).toHaveLength(1000);
    anonymous.ws.close();
    courier.ws.close();
  });

  it('answers a message over 1 MB "write_too_big" and keeps the connection', async () => {
    const { ws, frames, closed } = await openAsCourier();
    const text = JSON.stringify({
      t: 'd',
      d: { r: 5, a: 'p', b: { p: '/deliveries/7/note', d: 'x'.repeat(1100 * 1024) } },
    });
    // The value alone has 1,126,400 characters, which with its envelope makes 69 parts of up to
    // 16384. The count goes out first, then exactly that many frames.
    const parts = Math.ceil(text.length / 16384);
    ws.send(String(parts));
    for (let i = 0; i < parts; i++) ws.send(text.slice(i * 16384, (i + 1) * 16384));
    expect((await reply(frames, 5)).s).toBe('write_too_big');
    request(ws, 6, 's', {});
    expect((await reply(frames, 6)).s).toBe('ok');
    expect(platform.db.get('deliveries/7/note')).toBeNull();
    ws.close();
    expect(await closed).not.toBe(1002);
  });
});

describe('hostile keys and text', () => {
  it.each(['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'])(
    'keeps "%s" a key like any other, so a link forged under it grants nothing',
    async (key) => {
      const c = await courier(1, 41);
      const intruder = await signInPhone(platform.origin, '+34600009999');
      // The write that once put a forged link on the prototype every object shares.
      await set(ref(c.db, `deliveries/1/${key}/${intruder.uid}`), { profile_id: 2, user_id: 2, chat_id: '2delivery' });
      platform.db.set('deliveries/2/order-request', { id: 5, status: 'pending' });
      // The platform runs in this same process, so a write that reached the shared prototype would
      // be visible here.
      expect((Object.prototype as Record<string, unknown>)[intruder.uid]).toBeUndefined();
      const ic = sdkClient(platform, intruder.idToken);
      clients.push(ic);
      // Settles on whichever callback fires first. Any delivered value, even `null`, counts as
      // read, so only a refusal gives the expected code.
      const read = await new Promise<string>((resolve) =>
        onValue(
          ref(ic.db, 'deliveries/2/order-request'),
          () => resolve('read'),
          (err) => resolve((err as { code?: string }).code ?? 'error'),
        ),
      );
      expect(read).toBe('PERMISSION_DENIED');
      // `JSON.parse` creates `__proto__` as an ordinary own property. `Object.hasOwn` is needed
      // because names such as `toString` would be found on any object by inheritance.
      const stored = JSON.parse(await (await fetch(`${platform.origin}/deliveries/1.json${AUTH}`)).text());
      expect(Object.hasOwn(stored, key)).toBe(true);
      expect(stored[key][intruder.uid]).toEqual({ chat_id: '2delivery', profile_id: 2, user_id: 2 });
      // Nothing was stored under courier 3, so an inherited member must not be returned as if it
      // were data.
      expect(await (await fetch(`${platform.origin}/deliveries/3/${key}.json${AUTH}`)).json()).toBeNull();
    },
  );

  it.each([
    ['an encoded separator in a key', 'PUT', '/deliveries/7%2Flocation.json', '"x"'],
    ['an encoded separator at the top', 'GET', '/deliveries%2F7.json', undefined],
    ['a broken percent-encoding', 'GET', '/deliveries/%zz.json', undefined],
    ['half of a surrogate pair in the path', 'PUT', '/deliveries/%ED%A0%80.json', '1'],
    ['half of a surrogate pair in a value', 'PUT', '/deliveries/7.json', '{"a":"x\\ud800"}'],
    ['half of a surrogate pair in a key', 'PUT', '/deliveries/7.json', '{"\\udc00":1}'],
  ])('REST refuses %s with 400 and changes nothing', async (_label, method, path, body) => {
    const res = await fetch(`${platform.origin}${path}${AUTH}`, { method, body });
    expect(res.status).toBe(400);
    // No courier is linked and nothing is written beforehand, so the whole branch must still be
    // absent.
    expect(platform.db.get('deliveries')).toBeNull();
  });

  it('stores a key with an encoded space as the space, and whole surrogate pairs as given', async () => {
    const res = await fetch(`${platform.origin}/deliveries/a%20b.json${AUTH}`, {
      method: 'PUT',
      body: '"\\ud83d\\ude00"',
    });
    expect(res.status).toBe(200);
    expect(platform.db.get('deliveries/a b')).toBe('😀');
  });

  it('refuses half of a surrogate pair over the websocket without closing it', async () => {
    const { ws, frames } = await openAsCourier();
    // Written as a JSON escape, the half pair passes through the frame's UTF-8 encoding intact and
    // appears only when the server parses the message.
    ws.send('{"t":"d","d":{"r":2,"a":"p","b":{"p":"/deliveries/7/x","d":"\\udbff"}}}');
    expect((await reply(frames, 2)).s).toBe('invalid_data');
    request(ws, 3, 's', {});
    expect((await reply(frames, 3)).s).toBe('ok');
    expect(platform.db.get('deliveries/7/x')).toBeNull();
    ws.close();
  });
});
