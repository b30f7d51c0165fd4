/*
 * Drives a running simulator with random and hand-picked bad input over HTTP and websockets, and
 * checks that it refuses cleanly instead of failing. One simulator serves the whole file: the
 * setup signs the demo courier in and keeps the session token, and the tests send requests through
 * `call`. The recurring check takes `snapshot` before an exchange and compares it afterwards, so a
 * refused request must not have changed any module's state. Accepted requests may change it, and
 * those changes carry over into later runs. The simulator lives in this same process, which is why
 * damage to `Object.prototype` is visible from here.
 */
import { connect } from 'node:net';
import fc from 'fast-check';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../src/simulator.js';
import { DEMO_COURIER } from '../src/platform/seed.js';
import { BUCKET } from '../src/storage/index.js';

let sim: RunningSimulator;
let token: string;
/**
 * The month index counts from zero, so this is 10 March 2026, 11:00 local time. The simulator gets
 * it as a fixed clock, so time stands still between the two snapshots of a comparison.
 */
const NOW = new Date(2026, 2, 10, 11, 0, 0).getTime();

const ADMIN = 'fuzz-admin-token';

/**
 * Sends one request and returns the raw text, because some answers under test may not be JSON. The
 * admin token is added to `/__sim/` paths only when the caller passes no `auth`; an explicit value
 * replaces it. GET and HEAD drop the body, since `fetch` throws when given one for them, and that
 * would fail the test before anything reached the server.
 */
async function call(method: string, path: string, body?: string, auth?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth) headers['Authorization'] = auth;
  else if (path.startsWith('/__sim/')) headers['Authorization'] = `Bearer ${ADMIN}`;
  const res = await fetch(sim.origin + path, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : body,
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

/**
 * Comparing strings makes the check strict: a changed value, an added key or a different key order
 * in any module makes two snapshots differ.
 */
function snapshot(): string {
  return JSON.stringify(sim.modules.map((m) => [m.name, m.snapshot()]));
}

// The steps depend on each other: the sent code yields `sessionInfo`, the admin interface reveals
// the code, the two together give an identity token, and `/api/login` exchanges that for the
// session token the tests use.
beforeAll(async () => {
  sim = await startSimulator({ port: 0, quiet: true, now: () => NOW, adminToken: ADMIN });
  const sent = await call(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k',
    JSON.stringify({ phoneNumber: DEMO_COURIER.phone }),
  );
  // Without the encoding, a plus sign in the phone number would be read as a space in the query
  // string.
  const code = JSON.parse((await call('GET', `/__sim/otp?phone=${encodeURIComponent(DEMO_COURIER.phone)}`)).text).code;
  const signed = await call(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k',
    JSON.stringify({ sessionInfo: JSON.parse(sent.text).sessionInfo, code }),
  );
  const login = await call(
    'POST',
    '/api/login',
    JSON.stringify({ token: JSON.parse(signed.text).idToken, role: 'delivery' }),
  );
  token = JSON.parse(login.text).token;
});
afterAll(() => sim.close());

const P = DEMO_COURIER.profileId;
/** Every endpoint of the backend and the admin interface, with the methods they answer. */
const ENDPOINTS: [string, string][] = [
  ['GET', '/api/settings'],
  ['GET', '/api/faq'],
  ['POST', '/api/check-user'],
  ['POST', '/api/login'],
  ['POST', '/api/social/login'],
  ['POST', '/api/register'],
  ['GET', '/api/user'],
  ['PUT', '/api/user'],
  ['GET', '/api/delivery'],
  ['PUT', `/api/delivery/${P}`],
  ['GET', `/api/delivery/${P}/order`],
  ['GET', `/api/delivery/${P}/request`],
  ['PUT', '/api/delivery/request/1'],
  ['GET', `/api/delivery/${P}/summary`],
  ['GET', '/api/orders/1'],
  ['PUT', '/api/orders/1'],
  ['GET', '/api/user/wallet/balance'],
  ['GET', '/api/user/wallet/transactions'],
  ['GET', '/api/user/wallet/earnings'],
  ['POST', '/api/user/wallet/payout'],
  ['POST', '/api/support'],
  ['POST', '/api/user/push-notification'],
  ['POST', '/api/user/ratings/5'],
  ['GET', '/api/customer/payment-methods'],
  ['GET', '/api/customer/address'],
  ['POST', '/api/customer/address'],
  ['PUT', '/api/customer/address/1/update'],
  // Reset is left out: any object without a seed is a valid reset, which would end the session under test.
  ['GET', '/__sim/health'],
  ['GET', '/__sim/otp'],
  ['POST', '/__sim/couriers'],
  ['POST', '/__sim/orders'],
  ['POST', '/__sim/orders/1/offer'],
  ['POST', '/__sim/orders/1/withdraw'],
  ['POST', '/__sim/orders/1/dispatch'],
  ['POST', '/__sim/chat'],
  ['GET', '/__sim/state'],
  ['GET', '/promo/whatsapp.php'],
  ['POST', '/promo/api/subscribe'],
];

const FIELDS = [
  'mobile_number',
  'role',
  'token',
  'name',
  'email',
  'password',
  'language',
  'notification',
  'image_url',
  'is_online',
  'latitude',
  'longitude',
  'meta',
  'status',
  'delivery_status',
  'distance_in_metres',
  'bank_name',
  'bank_account_name',
  'bank_account_number',
  'bank_code',
  'amount',
  'message',
  'user_id',
  'rating',
  'formatted_address',
  'seed',
  'vendor_id',
  'customer_id',
  'products',
  'profile_id',
  'expires_in',
  'order_id',
  'from',
  'body',
  'documented',
  'balance',
  'source',
];

/**
 * Mixes four kinds of body, from hardly parseable to nearly valid: raw strings, arbitrary JSON,
 * objects built from known field names so that requests get as far as validation, and fixed edge
 * cases. Among the last, `1e999` is valid JSON that parses to Infinity, and `JSON.parse` turns
 * `__proto__` into an own key, which a careless merge would then apply as a prototype.
 */
const body = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc
    .dictionary(fc.constantFrom(...FIELDS), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 })
    .map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '{',
    '[1,',
    '{"a":}',
    'null',
    '"text"',
    '\u0000\u0001',
    '{"is_online":1e999}',
    '{"__proto__":{"x":1}}',
  ),
);

/** Percent-encodings that do not decode, and encoded separators and dots. */
const brokenEncoding = fc.oneof(
  fc.constantFrom('%', '%z', '%zz', '%E0%A4%A', '%ED%A0%80', '%C0%AF', '%2F..%2F', '%2e%2e%2f', '%00', '%%41'),
  fc.tuple(fc.webSegment(), fc.constantFrom('%', '%G1', '%2F', '%ff')).map(([a, b]) => a + b),
);
/**
 * A plain-object tree finds some of these names by inheritance even when nothing was stored, and
 * `constructor` followed by `prototype` leads to `Object.prototype` itself.
 */
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty'];

/** The live tree's REST form and picture storage, with hostile keys and encodings in their paths. */
const servicePath = fc.oneof(
  fc
    .tuple(fc.constantFrom('/v0/b/', `/v0/b/${BUCKET}/o/`, `/v0/b/${BUCKET}/o/users%2F`), brokenEncoding)
    .map(([base, bad]) => base + bad),
  brokenEncoding.map((bad) => `/v0/b/${bad}/o`),
  brokenEncoding.map((bad) => `/v0/b/${bad}/o/nope`),
  fc
    .tuple(fc.constantFrom(...HOSTILE_KEYS), fc.constantFrom('', '/x', '/__proto__/polluted'))
    .map(([key, rest]) => `/deliveries/${key}${rest}.json`),
  brokenEncoding.map((bad) => `/deliveries/${bad}.json`),
);

/**
 * Combines exact endpoints, service paths, endpoints with a bad tail and fixed oddities. For
 * example, `/api/user` with the tail `/%zz` becomes `/api/user/%zz`.
 */
const path = fc.oneof(
  fc.constantFrom(...ENDPOINTS).map(([, p]) => p),
  servicePath,
  fc
    .tuple(
      fc.constantFrom(...ENDPOINTS),
      fc.oneof(
        fc.constantFrom('/x', '/../..', '%00', '/%zz', '/999999999999999', '?page=-1', '?duration=x&limit=y'),
        fc.webSegment().map((s) => `/${s}`),
      ),
    )
    .map(([[, p], extra]) => p + extra),
  fc.constantFrom(
    '/api/',
    '/api/unknown',
    '/__sim/',
    '/__sim/push',
    '/media/../../etc/passwd',
    '/api/orders/-1',
    '/api/delivery/abc/order',
  ),
);

const method = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH');
/**
 * `valid` is only a marker that the test swaps for the real token. These generators are built
 * while the file loads, before `beforeAll` has run, so `token` is still undefined at this point.
 */
const auth = fc.oneof(
  fc.constant(undefined),
  fc.constant('valid'),
  fc.constant(`Bearer ${ADMIN}`),
  fc.string({ maxLength: 30 }).map((s) => `Bearer ${s}`),
);

describe('bad input never takes the server down', () => {
  it('answers random methods, paths and bodies with a clear error and leaves the state alone when refusing', async () => {
    await fc.assert(
      fc.asyncProperty(method, path, body, auth, async (m, p, b, a) => {
        // Known paths with their own method too, so that validation and not only routing is exercised.
        const before = snapshot();
        const res = await call(m, p, b, a === 'valid' ? `Bearer ${token}` : a);
        // A 4xx is a proper refusal; a 5xx would mean that the input got through to code that
        // could not handle it.
        expect(res.status).toBeLessThan(500);
        // `fetch` resolves dot segments before sending, so the path that arrives can differ from
        // the generated one. `/api/faq/../..` arrives as `/`, which is outside the API and need
        // not answer in JSON.
        const reached = new URL(p, sim.origin).pathname;
        if (reached.startsWith('/api/') || reached.startsWith('/__sim/')) {
          expect(res.type).toContain('application/json');
          if (res.status >= 400) expect(JSON.parse(res.text).message).toEqual(expect.any(String));
        }
        if (res.status >= 400) expect(snapshot()).toBe(before);
        // Keys written onto the prototype by a polluting merge would be enumerable and show up in
        // this list.
        expect(Object.keys(Object.prototype)).toEqual([]);
      }),
      { numRuns: 400 },
    );
    // Random pairs of method and path often end at routing. This second pass keeps each endpoint
    // with its own method and a valid session, so bodies reach the handlers, and it expects JSON
    // from every listed endpoint, the `/promo/` ones included.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), body, async ([m, p], b) => {
        const before = snapshot();
        const res = await call(m, p, b, `Bearer ${token}`);
        expect(res.status).toBeLessThan(500);
        expect(res.type).toContain('application/json');
        if (res.status >= 400) expect(snapshot()).toBe(before);
      }),
      { numRuns: 400 },
    );
    expect((await call('GET', '/__sim/health')).status).toBe(200);
    // After 800 runs the courier's session must still be accepted, which is why an endpoint that
    // ends it cannot be in the list.
    expect((await call('GET', '/api/delivery', undefined, `Bearer ${token}`)).status).toBe(200);
  }, 120_000);

  it('refuses an oversize body with 413 and keeps going', async () => {
    const before = snapshot();
    // The name alone is 9,437,184 characters, so the body stays valid JSON and size is the only
    // reason to refuse it.
    const big = JSON.stringify({ name: 'x'.repeat(9 * 1024 * 1024) });
    const res = await call('POST', '/api/register', big);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).message).toMatch(/too large/i);
    expect(snapshot()).toBe(before);
    expect((await call('GET', '/__sim/health')).status).toBe(200);
  });

  // The statuses separate two stages: 400 when the body is not a JSON object, 422 when it is one
  // but its fields have the wrong types.
  it.each([
    ['malformed JSON', '{"name":', 400],
    ['a list instead of an object', '[1,2]', 400],
    ['wrong types', '{"name":5,"email":[],"mobile_number":{},"password":true,"role":null}', 422],
  ])('answers %s with a clear error', async (_n, b, status) => {
    const res = await call('POST', '/api/register', b);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).message).toEqual(expect.any(String));
  });
});

describe('broken websocket frames', () => {
  // A function rather than a constant, because `sim` does not exist yet when the tests are
  // collected. Only the first `http` is replaced, turning the scheme into `ws`.
  const wsUrl = () => `${sim.origin.replace('http', 'ws')}/.ws?v=5&ns=demo-tamsora-default-rtdb`;

  it.each([
    ['malformed JSON', ['{"t":"d","d":']],
    ['a count with garbage segments', ['2', 'not', 'json']],
    ['unknown actions', ['{"t":"d","d":{"r":1,"a":"zz","b":{}}}', '{"t":"x"}', '[]', 'null']],
    ['binary bytes', [Buffer.from([0xff, 0x00, 0xfe, 0x01])]],
    [
      'hostile keys in paths and values',
      [
        '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/__proto__/x","d":{"__proto__":{"polluted":1}}}}}',
        '{"t":"d","d":{"r":2,"a":"m","b":{"p":"/deliveries/constructor","d":{"prototype/polluted":1}}}}',
        '{"t":"d","d":{"r":3,"a":"q","b":{"p":"/constructor/prototype","h":""}}}',
      ],
    ],
  ])('survives %s', async (_n, frames) => {
    const before = snapshot();
    const ws = new WebSocket(wsUrl());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const received: any[] = [];
    ws.on('message', (data) => received.push(JSON.parse(String(data))));
    // Listens for the close before any frame is sent, so that a server which hangs up at once is
    // not missed.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    for (const f of frames) ws.send(f);
    // The server may close the connection or keep it open after complaining; 300 ms bounds the
    // wait in the second case.
    await Promise.race([closed, new Promise((r) => setTimeout(r, 300))]);
    ws.terminate();
    // Each broken exchange gets an answer that says what was wrong: an error control message or a refused request.
    const complaints = received.filter(
      (m) => (m.t === 'c' && m.d?.t === 'e') || (m.t === 'd' && m.d?.b?.s && m.d.b.s !== 'ok'),
    );
    // Silence is a failure too: a server that merely ignored the frames would pass the checks
    // below.
    expect(complaints.length).toBeGreaterThan(0);
    expect(snapshot()).toBe(before);
    expect(Object.keys(Object.prototype)).toEqual([]);
    expect((await call('GET', '/__sim/health')).status).toBe(200);
  });

  it('survives frames that break the websocket protocol itself', async () => {
    const port = new URL(sim.origin).port;
    // A plain TCP socket is needed because a websocket client library would build well-formed
    // frames itself.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      'GET /.ws?v=5&ns=demo-tamsora-default-rtdb HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // Leaves time for the upgrade to finish, so that the next bytes are read as a websocket frame
    // and not as part of the HTTP request.
    await new Promise((r) => setTimeout(r, 100));
    // Reserved opcode, unmasked, with a length that lies.
    socket.write(Buffer.from([0x83, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00]));
    await new Promise((r) => setTimeout(r, 200));
    socket.destroy();
    expect((await call('GET', '/__sim/health')).status).toBe(200);
  });
});
