/*
 * Exercises a running simulator over HTTP, covering its control endpoints, the outage switch,
 * support and push records, promotion pages and pictures, and calls some modules directly. One
 * harness is started for the file and shared through h, so changes made by one test stay visible
 * to the next until something posts to the reset endpoint. That is why the tests that create
 * people use different emails and numbers, and why lists are read from their end. The groups on
 * the seed, push ids and saved state do not use h: they build their own objects or start
 * simulators on temporary data files, closing the first before a second opens the same file.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CorruptStateError, loadState } from '../src/persistence.js';
import { createPlatform } from '../src/platform/index.js';
import { createPushIdGenerator } from '../src/platform/push-id.js';
import { DEMO_COURIER, SELLERS, buildSeed } from '../src/platform/seed.js';
import type { SimServices } from '../src/context.js';
import { startSimulator } from '../src/simulator.js';
import { BASE_TIME, platformState, startHarness, type Harness } from './platform-harness.js';

/**
 * Set in beforeAll, after the describe bodies have been collected. The it.each tables therefore
 * hold bare paths, and h.origin is added inside the test functions.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('admin interface', () => {
  it('answers health', async () => {
    expect(await h.call('GET', '/__sim/health')).toMatchObject({ status: 200, json: { ok: true } });
  });

  it('reset brings back the seed state, and another seed gives another world', async () => {
    await h.call('POST', '/__sim/reset', {});
    const seeded = platformState(h);
    await h.call('POST', '/__sim/couriers', {
      name: 'Temp Courier',
      email: 'temp@mail.example',
      mobile_number: '+15550100200',
    });
    // Shows that the state really moved away from the seed. Without this, the equality after the
    // next reset would also hold for a reset that did nothing.
    expect(platformState(h)).not.toEqual(seeded);
    await h.call('POST', '/__sim/reset', {});
    expect(platformState(h)).toEqual(seeded);
    await h.call('POST', '/__sim/reset', { seed: 7 });
    const other = platformState(h);
    expect(other.seed).toBe(7);
    expect(other.transactions).not.toEqual(seeded.transactions);
    // Well-known people stay where they are whatever the seed.
    expect(other.users.find((u: any) => u.id === DEMO_COURIER.userId).mobile_number).toBe(DEMO_COURIER.phone);
    await h.call('POST', '/__sim/reset', {});
    expect((await h.call('POST', '/__sim/reset', { seed: 'x' })).status).toBe(422);
  });

  it('reads the last one-time code of a number, also with an unencoded "+"', async () => {
    await h.call('POST', '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k', {
      phoneNumber: DEMO_COURIER.phone,
    });
    // Both spellings must find the same code. Query parsing by the usual form rules turns a bare
    // plus into a space, so the second lookup would miss unless the endpoint allows for it.
    for (const q of [encodeURIComponent(DEMO_COURIER.phone), DEMO_COURIER.phone]) {
      const res = await h.call('GET', `/__sim/otp?phone=${q}`);
      expect(res.json).toEqual({ phone: DEMO_COURIER.phone, code: '123456' });
    }
    // A well-formed number that was never sent a code gives 404, while a request without any
    // number gives 422.
    expect((await h.call('GET', '/__sim/otp?phone=%2B15550000000')).status).toBe(404);
    expect((await h.call('GET', '/__sim/otp')).status).toBe(422);
  });

  it('creates couriers ready to work or without a document', async () => {
    const ready = await h.call('POST', '/__sim/couriers', {
      name: 'Rita Ready',
      email: 'rita@mail.example',
      mobile_number: '+15550100300',
      documented: true,
      is_online: 1,
      balance: 42.5,
    });
    expect(ready.status).toBe(201);
    expect(ready.json.profile).toMatchObject({ is_online: 1, assigned: 0, user: { id: ready.json.user.id } });
    // The profile holds meta as JSON text, so it has to be parsed before its members can be
    // checked. The pattern leaves port and document id open because both can differ between runs.
    expect(JSON.parse(ready.json.profile.meta).document_url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/media\/documents\/\d+\.svg$/,
    );
    // Signing in with the new number shows that the created courier is a working account, and the
    // wallet then has to show the 42.5 given at creation.
    const token = await h.login('+15550100300');
    expect((await h.call('GET', '/api/user/wallet/balance', undefined, token)).json.balance).toBe(42.5);
    const bare = await h.call('POST', '/__sim/couriers', {
      name: 'Ben Bare',
      email: 'ben@mail.example',
      mobile_number: '+15550100301',
    });
    expect(JSON.parse(bare.json.profile.meta)).toEqual({});
    // Three faults are sent in one request: the email and number already belong to Ben Bare, and
    // the balance is negative. The answer must name all three, so validation may not stop at the
    // first.
    const dup = await h.call('POST', '/__sim/couriers', {
      name: 'Ben Again',
      email: 'ben@mail.example',
      mobile_number: '+15550100301',
      balance: -1,
    });
    expect(dup.status).toBe(422);
    expect(Object.keys(dup.json.errors).sort()).toEqual(['balance', 'email', 'mobile_number']);
  });

  it('shows the whole state without password or session hashes', async () => {
    // Registering with a password gives the state a secret to hide. Otherwise the search below
    // might pass simply because there was nothing to find.
    await h.call('POST', '/api/register', {
      name: 'Hash Test',
      email: 'hash@mail.example',
      mobile_number: '+15550100400',
      password: '654321',
      role: 'delivery',
    });
    const res = await h.call('GET', '/__sim/state');
    expect(res.json.platform.users.length).toBeGreaterThan(10);
    // The raw text is searched, not the parsed object, so a hash is noticed at whatever depth it
    // sits.
    expect(res.text).not.toMatch(/scrypt\$|token_hash|password_hash/);
    expect(res.json.live).toBeDefined();
  });

  // A known path with the wrong method gives 405. An unknown path, an order id that is not a
  // number and an order that does not exist give 404.
  it.each([
    ['POST', '/__sim/health', 405],
    ['GET', '/__sim/reset', 405],
    ['GET', '/__sim/nothing-here', 404],
    ['POST', '/__sim/orders/abc/offer', 404],
    ['POST', '/__sim/orders/99999/dispatch', 404],
  ])('%s %s answers %i with a message', async (method, path, status) => {
    const res = await h.call(method, path, method === 'POST' ? {} : undefined);
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });
});

describe('outage switch', () => {
  const modes = async () => (await h.call('GET', '/__sim/outage')).json.mode;

  it('takes the backend REST interface away with 503 or by dropping the connection, and brings it back', async () => {
    // The token is fetched while the backend still answers, and the same token is used again after
    // the outage to show that the session outlives it.
    const token = await h.login();
    expect(await modes()).toBe('off');

    expect(await h.call('POST', '/__sim/outage', { mode: '503' })).toMatchObject({
      status: 200,
      json: { mode: '503' },
    });
    // The list includes a write and a path with no route. Getting 503 for the latter means that
    // the switch acts before routes are looked up.
    for (const [method, path] of [
      ['GET', '/api/settings'],
      ['GET', '/api/delivery'],
      ['PUT', '/api/delivery/1'],
      ['GET', '/api/nothing-here'],
    ] as const) {
      // Plain fetch is used so that the test can send an Origin header and read the response
      // headers.
      const res = await fetch(h.origin + path, {
        method,
        headers: { Authorization: `Bearer ${token}`, Origin: 'http://127.0.0.1:8100' },
      });
      expect(res.status, path).toBe(503);
      // A browser can read the answer: the switch answers like the backend, with its CORS headers.
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    }
    // Everything but the backend answers: the admin interface, phone sign-in and the live tree.
    expect((await h.call('GET', '/__sim/health')).status).toBe(200);
    expect((await h.phoneToken(DEMO_COURIER.phone)).idToken).toBeTruthy();
    expect((await h.call('GET', '/.json?shallow=true')).status).not.toBe(503);

    await h.call('POST', '/__sim/outage', { mode: 'drop' });
    // In this mode no response arrives at all, so fetch rejects and there is no status to compare.
    await expect(fetch(`${h.origin}/api/settings`)).rejects.toThrow();
    expect((await h.call('GET', '/__sim/state')).status).toBe(200);

    await h.call('POST', '/__sim/outage', { mode: 'off' });
    expect((await h.call('GET', '/api/delivery', undefined, token)).status).toBe(200);
  });

  it('refuses an unknown mode and is turned off by a reset', async () => {
    // The number 503 is refused although the text '503' is a valid mode, so the value is not
    // converted. The last body has no mode at all.
    for (const body of [{ mode: 'on' }, { mode: 503 }, {}]) {
      expect((await h.call('POST', '/__sim/outage', body)).status).toBe(422);
    }
    expect(await modes()).toBe('off');
    // The reset can still be posted in drop mode because the admin paths stay reachable, and it
    // has to clear the switch along with the data.
    await h.call('POST', '/__sim/outage', { mode: 'drop' });
    await h.call('POST', '/__sim/reset', {});
    expect(await modes()).toBe('off');
    expect((await h.call('GET', '/api/settings')).status).toBe(200);
  });
});

describe('seeded world', () => {
  it.each([20260101, 1, 99])('with seed %i keeps every seller, customer and courier inside the city', (seed) => {
    // The fixed time keeps the generated world independent of the real clock, so the second build
    // below can be compared with this one.
    const s = buildSeed(seed, BASE_TIME);
    const places = [...s.vendors, ...s.addresses, ...s.profiles];
    // Coordinates may be text, hence the conversion. The limits are inclusive and describe a box
    // of 0.07 degrees of latitude by 0.10 of longitude.
    for (const p of places) {
      expect(Number(p.latitude)).toBeGreaterThanOrEqual(40.38);
      expect(Number(p.latitude)).toBeLessThanOrEqual(40.45);
      expect(Number(p.longitude)).toBeGreaterThanOrEqual(-3.75);
      expect(Number(p.longitude)).toBeLessThanOrEqual(-3.65);
    }
    // The same seed and time must give an equal world. The reset test depends on this when it
    // compares two seeded states.
    expect(buildSeed(seed, BASE_TIME)).toEqual(s);
    const demo = s.users.find((u) => u.id === DEMO_COURIER.userId)!;
    expect(demo.balance).toBeGreaterThan(0);
    expect(s.transactions.filter((t) => t.user_id === demo.id).length).toBeGreaterThan(45);
  });
});

describe('support and notifications', () => {
  it('records support messages and push requests in the state', async () => {
    const token = await h.login();
    const ok = await h.call(
      'POST',
      '/api/support',
      { name: DEMO_COURIER.name, email: DEMO_COURIER.email, message: 'My bike broke down' },
      token,
    );
    expect(ok.status).toBe(201);
    // New messages are appended, so the last entry is the one just sent. It is read before the
    // refused message below is posted.
    expect(platformState(h).support.at(-1)).toMatchObject({
      user_id: DEMO_COURIER.userId,
      message: 'My bike broke down',
    });
    expect(
      (await h.call('POST', '/api/support', { name: 'x', email: 'bad', message: '' }, token)).json.errors,
    ).toHaveProperty('email');
    const push = await h.call(
      'POST',
      '/api/user/push-notification',
      { role: 'vendor', user_id: SELLERS[0]!.userId },
      token,
    );
    expect(push.status).toBe(200);
    // The body names just the receiver. The sender's id has to come from the session behind the
    // token.
    expect(platformState(h).notifications.at(-1)).toMatchObject({
      role: 'vendor',
      user_id: SELLERS[0]!.userId,
      from_user_id: DEMO_COURIER.userId,
    });
    // Role and user must belong together: this user is a seller, so addressing the same id as a
    // customer is refused.
    expect(
      (await h.call('POST', '/api/user/push-notification', { role: 'customer', user_id: SELLERS[0]!.userId }, token))
        .status,
    ).toBe(422);
  });
});

describe('promotion service, pictures and console', () => {
  it('gives the contact link and serves the page behind it', async () => {
    const res = await h.call('GET', '/promo/whatsapp.php?product_name=Tamsora&source=application');
    expect(res.json).toEqual({ link: `${h.origin}/promo/contact` });
    const page = await fetch(res.json.link);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<h1>');
  });

  it('records newsletter subscriptions once and refuses bad addresses', async () => {
    const body = { email: 'fan@mail.example', source: 'Nerulo_application_Tamsora' };
    expect((await h.call('POST', '/promo/api/subscribe', body)).status).toBe(200);
    // Repeating a subscription is answered with 200 like the first one, but the filter below must
    // still find a single record.
    expect((await h.call('POST', '/promo/api/subscribe', body)).status).toBe(200);
    expect(platformState(h).subscribers.filter((s: any) => s.email === body.email)).toHaveLength(1);
    expect((await h.call('POST', '/promo/api/subscribe', { email: 'fan@', source: 'x' })).status).toBe(422);
  });

  it.each([
    ['/media/users/1.svg', 200],
    ['/media/vendors/3.svg', 200],
    ['/media/products/8.svg', 200],
    ['/media/documents/1.svg', 200],
    ['/media/products/9999.svg', 404],
    ['/media/users/1.png', null],
  ])('serves %s', async (path, status) => {
    const res = await fetch(h.origin + path);
    // Null marks the file ending that is not served, and the test stops after its 404. The other
    // 404 row has the right ending but an id without a picture.
    if (status === null) {
      expect(res.status).toBe(404);
      return;
    }
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      // The body must be one svg element from start to end; [\s\S]* also crosses line breaks. The
      // namespace is required because browsers do not draw a standalone SVG file without it.
      expect(await res.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"[\s\S]*<\/svg>$/);
    }
  });

  it('serves the console page without outside assets', async () => {
    const res = await fetch(h.origin + '/');
    const html = await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('/__sim/state');
    // Looks for src or href attributes with an absolute http or https address. Paths on the
    // simulator itself begin with a slash and pass.
    expect(html).not.toMatch(/(src|href)="https?:/);
  });
});

describe('push ids', () => {
  it('sort in the order they were made, within one millisecond and across a clock step back', () => {
    // The random source is fixed just below 1, so a digit scaled from it comes out at its top:
    // floor(0.999999 × 64) is 63. That leaves the least room for counting up when several ids
    // share a millisecond.
    const next = createPushIdGenerator(() => 0.999999);
    // Three ids share millisecond 1000, then the clock steps back to 999 and later jumps to 5000.
    // The fourth id must still sort after the third.
    const ids = [next(1000), next(1000), next(1000), next(999), next(5000)];
    expect(ids.every((id) => /^[-0-9A-Z_a-z]{20}$/.test(id))).toBe(true);
    // The copy matters because sort works in place; sorting ids itself would compare the array
    // with itself. Equal neighbours would pass here, so the set below checks uniqueness.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('saved state', () => {
  // Stand-alone services for building a platform without a server: the tree is empty, logging and
  // change notices do nothing, and afterDurable runs its callback at once because nothing is saved
  // here.
  function services(): SimServices {
    return {
      now: () => Date.now(),
      origin: 'http://127.0.0.1:1',
      changed: () => undefined,
      afterDurable: (send) => send(),
      adminToken: 'unused',
      log: () => undefined,
      db: { get: () => null, set: () => undefined, update: () => undefined },
      identity: { verifyIdToken: () => null, lastCode: () => undefined, customToken: () => '' },
    };
  }

  it('survives a restart from the data file: records, sessions and the live tree', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'platform-data-'));
    const file = join(dir, 'state.json');
    const first = await startHarness({ dataFile: file });
    const token = await first.login();
    const order = (
      await first.call('POST', '/__sim/orders', {
        vendor_id: 1,
        customer_id: 10,
        products: [{ product_id: 3, quantity: 1 }],
      })
    ).json;
    // The offer has no time limit, so it should still be pending after the restart. Together with
    // the support message and the online flag it puts several kinds of record into the file.
    await first.call('POST', `/__sim/orders/${order.id}/offer`, { profile_id: DEMO_COURIER.profileId });
    await first.call('POST', '/api/support', { name: 'A', email: 'a@mail.example', message: 'kept?' }, token);
    await first.call('PUT', `/api/delivery/${DEMO_COURIER.profileId}`, { is_online: 1 }, token);
    const before = platformState(first);
    await first.close();
    // Once close has finished, the data file must be the sole entry, with no helper files left
    // beside it.
    expect(readdirSync(dir)).toEqual(['state.json']);

    const second = await startSimulator({ port: 0, quiet: true, dataFile: file, now: () => BASE_TIME });
    try {
      expect(second.modules.find((m) => m.name === 'platform')!.snapshot()).toEqual(before);
      const res = await fetch(`${second.origin}/api/delivery/${DEMO_COURIER.profileId}/request`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // The token was issued by the first simulator, so a 200 here shows that its session was read
      // back from the file.
      expect(res.status).toBe(200);
      expect(((await res.json()) as any).order.id).toBe(order.id);
      // The live tree is checked separately through services.db, since the comparison above covers
      // just the platform module's snapshot.
      expect(second.services.db.get(`deliveries/${DEMO_COURIER.profileId}/order-request/status`)).toBe('pending');
    } finally {
      await second.close();
    }
  });

  it('makes the folders of a data file that does not exist yet, and keeps the first change in it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'platform-data-'));
    // Two levels of folders are missing, so creating just the last one would not be enough.
    const file = join(dir, '.sim-data', 'nested', 'state.json');
    const first = await startSimulator({ port: 0, quiet: true, dataFile: file, adminToken: 'fresh-start-token' });
    const made = await fetch(`${first.origin}/__sim/couriers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer fresh-start-token' },
      body: JSON.stringify({ name: 'Fresh Start', email: 'fresh@mail.example', mobile_number: '+15550109999' }),
    });
    expect(made.status).toBe(201);
    // The server is still there after the save that used to fail on the missing folder.
    expect((await fetch(`${first.origin}/__sim/health`)).status).toBe(200);
    await first.close();
    expect(readdirSync(join(dir, '.sim-data', 'nested'))).toContain('state.json');
    const second = await startSimulator({ port: 0, quiet: true, dataFile: file });
    try {
      const users = (second.modules.find((m) => m.name === 'platform')!.snapshot() as any).users as any[];
      expect(users.some((u) => u.mobile_number === '+15550109999')).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('refuses a corrupt file and leaves it as it was', () => {
    const dir = mkdtempSync(join(tmpdir(), 'platform-data-'));
    const file = join(dir, 'state.json');
    // The JSON breaks off inside an object, as a half-finished write would leave it.
    writeFileSync(file, '{"version":1,"modules":{"platform":');
    expect(() => loadState(file)).toThrow(CorruptStateError);
    // Loading must not replace the damaged file with a fresh state, because its content may still
    // be of use.
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"modules":{"platform":');
  });

  // An entry is either a ready-made bad value or a function that spoils one part of a good state.
  // The functions keep the rest valid, so the refusal is due to that part.
  it.each([
    ['not an object', 'broken'],
    ['unknown version', { version: 2 }],
    ['orders missing', (s: any) => ({ ...s, orders: undefined })],
    ['a user without number', (s: any) => ({ ...s, users: [{ id: 1, role: 'delivery', balance: 0 }] })],
    ['a profile meta that is not JSON', (s: any) => ({ ...s, profiles: [{ id: 1, meta: '{' }] })],
  ])('refuses to restore a state with %s and keeps its own', (_n, bad) => {
    const m = createPlatform(services())[0]!;
    // The clone keeps the comparison honest: if the module changed its own objects during a failed
    // restore, a shared reference would change with them and still look equal.
    const good = structuredClone(m.snapshot());
    const input = typeof bad === 'function' ? bad(structuredClone(good)) : bad;
    expect(() => m.restore(input)).toThrow();
    // Restoring is all or nothing, so a refused state may not leave some of its records behind.
    expect(m.snapshot()).toEqual(good);
  });
});
