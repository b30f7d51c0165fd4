/*
 * Exercises the platform's account endpoints through one running harness: check-user, login,
 * registration, sessions, and who may be notified or rated. The usual path is a phone number
 * turned into an identity token by `phoneToken`, that token exchanged for a session at
 * `/api/login`, and the session sent as the bearer token of later calls. Users, sessions, ratings
 * and the clock are shared by the whole file. A test that moves the clock therefore has to move it
 * back, and one that creates accounts must use numbers and addresses of its own.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/identity/jwt.js';
import { MAX_SESSIONS_PER_USER } from '../src/platform/platform.js';
import { CUSTOMERS, DEMO_COURIER, OTHER_COURIERS, SELLERS } from '../src/platform/seed.js';
import { platformState, startHarness, type Harness } from './platform-harness.js';

let h: Harness;
/**
 * The demo courier's session, still needed by the last group. A test that floods a courier with
 * logins should pick another one, since the cap would end this session as one of the oldest.
 */
let token: string;

beforeAll(async () => {
  h = await startHarness();
  token = await h.login();
});
afterAll(() => h.close());

describe('bearer token', () => {
  const protectedCalls: [string, string][] = [
    ['GET', '/api/user'],
    ['PUT', '/api/user'],
    ['GET', '/api/delivery'],
    ['PUT', `/api/delivery/${DEMO_COURIER.profileId}`],
    ['GET', `/api/delivery/${DEMO_COURIER.profileId}/order`],
    ['GET', `/api/delivery/${DEMO_COURIER.profileId}/request`],
    ['PUT', '/api/delivery/request/1'],
    ['GET', `/api/delivery/${DEMO_COURIER.profileId}/summary?duration=days&limit=7`],
    ['GET', '/api/orders/1'],
    ['PUT', '/api/orders/1'],
    ['GET', '/api/user/wallet/balance'],
    ['GET', '/api/user/wallet/transactions'],
    ['GET', '/api/user/wallet/earnings?duration=days&limit=7'],
    ['POST', '/api/user/wallet/payout'],
    ['POST', '/api/support'],
    ['POST', '/api/user/push-notification'],
    ['GET', '/api/customer/payment-methods'],
    ['GET', '/api/customer/address'],
  ];

  it.each(protectedCalls)('%s %s needs a valid token', async (method, path) => {
    for (const bad of [undefined, 'not-a-session-token-at-all']) {
      // Calls other than GET carry an empty body, so the token has to be checked before the
      // fields: the answer must be 401 and not a complaint about the body.
      const res = await h.call(method, path, method === 'GET' ? undefined : {}, bad);
      expect(res.status).toBe(401);
      expect(res.json.message).toBe('Unauthenticated.');
    }
  });

  it('accepts the token that login gave', async () => {
    const res = await h.call('GET', '/api/delivery', undefined, token);
    expect(res.status).toBe(200);
    expect(res.json.id).toBe(DEMO_COURIER.profileId);
    expect(res.json.user.mobile_number).toBe(DEMO_COURIER.phone);
  });
});

describe('public endpoints', () => {
  it('lists the settings the app reads', async () => {
    const res = await h.call('GET', '/api/settings');
    expect(res.status).toBe(200);
    // The settings arrive as a list of key and value pairs; turning them into an object makes the
    // checks independent of their order.
    const byKey = Object.fromEntries(res.json.map((s: { key: string; value: string }) => [s.key, s.value]));
    expect(byKey).toMatchObject({ currency_icon: '$', distance_metric: 'km', locale: 'en' });
    expect(byKey.terms).toMatch(/<h[1-3]>.*<\/h[1-3]>/);
    // The first `<li>` must follow the list tag directly, with no space or line break between
    // them.
    expect(byKey.terms).toMatch(/<(ul|ol)><li>/);
  });

  it('lists FAQ entries with the fields the FAQ screen reads', async () => {
    const res = await h.call('GET', '/api/faq');
    expect(res.json.length).toBeGreaterThanOrEqual(6);
    for (const f of res.json) {
      // Compares the whole entry, so an extra field fails as surely as a missing one.
      expect(f).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        short_description: expect.any(String),
        description: expect.any(String),
      });
      expect(f.description.length).toBeGreaterThan(f.short_description.length);
    }
  });
});

describe('check-user', () => {
  const seller = SELLERS[0]!;
  it.each([
    ['registered courier', { mobile_number: DEMO_COURIER.phone, role: 'delivery' }, 200, null],
    ['unknown number', { mobile_number: '+15550001234', role: 'delivery' }, 404, null],
    ['number of a seller', { mobile_number: seller.phone, role: 'delivery' }, 403, /role/i],
  ])('%s', async (_name, body, status, message) => {
    const res = await h.call('POST', '/api/check-user', body);
    expect(res.status).toBe(status);
    // The word "role" sets the two refusals apart: a seller's number must mention it, and an
    // unknown number must not.
    if (message) expect(res.json.message).toMatch(message);
    else if (status !== 200) expect(res.json.message).not.toMatch(/role/i);
  });

  // The third value differs from the demo number's form in type or role alone, and the last one is
  // a number where a string is required; a phone number isn't converted, unlike the password in
  // registration.
  it.each([
    [{}, ['mobile_number', 'role']],
    [{ mobile_number: '5555550100', role: 'delivery' }, ['mobile_number']],
    [{ mobile_number: DEMO_COURIER.phone, role: 'admin' }, ['role']],
    [{ mobile_number: 15555550100, role: 'delivery' }, ['mobile_number']],
  ])('refuses %j with errors for %j', async (body, fields) => {
    const res = await h.call('POST', '/api/check-user', body);
    expect(res.status).toBe(422);
    // The keys are sorted before the comparison, so the expected fields in the table have to be in
    // alphabetical order.
    expect(Object.keys(res.json.errors).sort()).toEqual(fields);
  });
});

describe('login', () => {
  it('writes the uid record that the access rules read and returns a working session', async () => {
    const { idToken, uid } = await h.phoneToken(OTHER_COURIERS[0].phone);
    const res = await h.call('POST', '/api/login', { token: idToken, role: 'delivery' });
    expect(res.status).toBe(200);
    expect(res.json.user).toMatchObject({ id: OTHER_COURIERS[0].userId, mobile_number: OTHER_COURIERS[0].phone });
    expect(res.json.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The record must hold exactly these three fields. The chat id is the user id with the role
    // joined on directly, so user 7 would have `7delivery`.
    expect(h.db.get(`platform/uids/${uid}`)).toEqual({
      profile_id: OTHER_COURIERS[0].profileId,
      user_id: OTHER_COURIERS[0].userId,
      chat_id: `${OTHER_COURIERS[0].userId}delivery`,
    });
    const me = await h.call('GET', '/api/user', undefined, res.json.token);
    expect(me.json.id).toBe(OTHER_COURIERS[0].userId);
    // Each login is a new session; the token itself is never kept.
    expect(JSON.stringify(platformState(h))).not.toContain(res.json.token);
  });

  it('answers a custom token that signs the Firebase Auth SDK in as the same phone user, and only this one', async () => {
    const { idToken, uid } = await h.phoneToken(OTHER_COURIERS[0].phone);
    const res = await h.call('POST', '/api/login', { token: idToken, role: 'delivery' });
    const customToken = res.json.firebase_token as string;
    expect(typeof customToken).toBe('string');
    // Firebase keeps apps by name, so naming this one after the uid keeps it apart from a default
    // app in the same process.
    const app = initializeApp({ apiKey: 'local-platform-key', projectId: 'demo-tamsora' }, `custom-token-${uid}`);
    try {
      const auth = getAuth(app);
      // Has to come before the sign-in, because the SDK must be pointed at the harness before its
      // first request.
      connectAuthEmulator(auth, h.origin, { disableWarnings: true });
      const signed = await signInWithCustomToken(auth, customToken);
      expect(signed.user.uid).toBe(uid);
      expect(signed.user.phoneNumber).toBe(OTHER_COURIERS[0].phone);
      // The identity token it got is one the backend accepts, like the phone's own.
      const again = await h.call('POST', '/api/login', { token: await signed.user.getIdToken(), role: 'delivery' });
      expect(again.status).toBe(200);
      // Keeps the header and payload of the good token and replaces the signature, so the refusal
      // has to come from the signature check.
      const forged = `${customToken.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
      await expect(signInWithCustomToken(auth, forged)).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
    } finally {
      // Runs even when an expectation fails, so the named app doesn't stay registered for the
      // tests that follow.
      await deleteApp(app);
    }
  });

  // The forged token names a registered number and expires at 9e9 seconds, in the year 2255, so
  // neither an unknown user nor its age explains the refusal.
  it.each([
    [
      'forged with another key',
      () => signJwt({ sub: 'x', phone_number: DEMO_COURIER.phone, iat: 1, exp: 9e9, auth_time: 1 }, 'wrong-key'),
    ],
    ['not a token', () => 'abc.def.ghi'],
  ])('refuses a token %s', async (_n, make) => {
    const res = await h.call('POST', '/api/login', { token: make(), role: 'delivery' });
    expect(res.status).toBe(401);
    expect(res.json.message).toMatch(/invalid|expired/i);
  });

  it('refuses an expired identity token', async () => {
    const { idToken } = await h.phoneToken(DEMO_COURIER.phone);
    // Two hours take the clock past the token's life. The token was good when issued, so time
    // alone makes it fail.
    h.advance(2 * 3_600_000);
    try {
      const res = await h.call('POST', '/api/login', { token: idToken, role: 'delivery' });
      expect(res.status).toBe(401);
    } finally {
      // The harness clock is shared, so it goes back even after a failure; otherwise later tests
      // would run two hours ahead.
      h.advance(-2 * 3_600_000);
    }
  });

  it('says "role" when the number belongs to a seller, and 404 for an unknown number', async () => {
    const seller = await h.phoneToken(SELLERS[1]!.phone);
    const res = await h.call('POST', '/api/login', { token: seller.idToken, role: 'delivery' });
    expect(res.status).toBe(403);
    expect(res.json.message.toLowerCase()).toContain('role');
    // An identity token can be had for a number with no platform account; the refusal comes at
    // login, as 404.
    const stranger = await h.phoneToken('+15550009999');
    expect((await h.call('POST', '/api/login', { token: stranger.idToken, role: 'delivery' })).status).toBe(404);
  });
});

describe('register', () => {
  // A valid registration that the cases below alter field by field. The first test registers it
  // unchanged, so later ones must replace the e-mail and the number to avoid a clash.
  const fresh = {
    name: 'Ada Courier',
    email: 'ada.courier@mail.example',
    mobile_number: '+447700900123',
    password: '482913',
    role: 'delivery',
  };

  it('creates a courier without a document and signs it in', async () => {
    const res = await h.call('POST', '/api/register', fresh);
    expect(res.status).toBe(201);
    expect(res.json.user).toMatchObject({ name: fresh.name, email: fresh.email, mobile_number: fresh.mobile_number });
    expect(res.json.user.password).toBeUndefined();
    const profile = await h.call('GET', '/api/delivery', undefined, res.json.token);
    expect(profile.status).toBe(200);
    // `meta` is a JSON string inside the JSON answer, so it needs parsing a second time.
    expect(JSON.parse(profile.json.meta).document_url).toBeUndefined();
    expect(profile.json.is_online).toBe(0);
    // The password is kept only as a salted hash.
    expect(JSON.stringify(platformState(h))).not.toContain(`"${fresh.password}"`);
    // The new number now passes check-user and can log in by phone.
    expect(
      (await h.call('POST', '/api/check-user', { mobile_number: fresh.mobile_number, role: 'delivery' })).status,
    ).toBe(200);
    await h.login(fresh.mobile_number);
  });

  it('takes a six-digit password sent as a number', async () => {
    const res = await h.call('POST', '/api/register', {
      ...fresh,
      email: 'num.pass@mail.example',
      mobile_number: '+447700900124',
      password: 654321,
    });
    expect(res.status).toBe(201);
  });

  // The demo e-mail is sent in capitals and still counts as taken, so the comparison ignores case.
  // The number 12345 fails for its length, not its type, since 654321 was accepted above.
  it.each([
    ['e-mail taken', { email: DEMO_COURIER.email.toUpperCase() }, ['email']],
    ['number taken', { mobile_number: DEMO_COURIER.phone }, ['mobile_number']],
    ['both taken', { email: DEMO_COURIER.email, mobile_number: DEMO_COURIER.phone }, ['email', 'mobile_number']],
    ['short password', { password: '123' }, ['password']],
    ['bad e-mail', { email: 'nobody@-home' }, ['email']],
    ['e-mail with a space', { email: 'no body@home.example' }, ['email']],
    ['one-letter name', { name: 'A' }, ['name']],
    ['number without +', { mobile_number: '07700900999' }, ['mobile_number']],
    ['five-digit password as number', { password: 12345 }, ['password']],
    ['password as list', { password: ['123456'] }, ['password']],
    ['other role', { role: 'vendor' }, ['role']],
  ])('answers 422 for %s with errors %j', async (_n, change, fields) => {
    const before = platformState(h);
    // The e-mail and number here are unused, and `change` is spread last so that it wins. The
    // errors can then come from the altered fields alone.
    const body = { ...fresh, email: 'other.one@mail.example', mobile_number: '+447700900555', ...change };
    const res = await h.call('POST', '/api/register', body);
    expect(res.status).toBe(422);
    expect(Object.keys(res.json.errors).sort()).toEqual(fields);
    for (const f of fields) {
      // One message per field, wrapped in a list.
      expect(res.json.errors[f]).toEqual([expect.any(String)]);
    }
    // A refused registration must leave the stored users as they were.
    expect(platformState(h).users).toEqual(before.users);
  });
});

describe('sessions', () => {
  /** A backend login with an identity token already obtained, from the device given (none when left out). */
  async function loginFrom(idToken: string, device?: string): Promise<string> {
    // Calls fetch directly so that the device header can be set or left out for a single request.
    const res = await fetch(`${h.origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(device ? { 'X-Device-Id': device } : {}) },
      body: JSON.stringify({ token: idToken, role: 'delivery' }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }
  // A check made this way counts as use of the session and puts off its idle end, which the 30-day
  // test below depends on.
  const works = async (t: string) => (await h.call('GET', '/api/user', undefined, t)).status === 200;

  it("ends a user's own oldest session beyond the cap, never another user's", async () => {
    const demo = await h.phoneToken(DEMO_COURIER.phone);
    // Opened before the flood of logins that follows, so a cap counted over all users together
    // would end this session first.
    const mine = await loginFrom(demo.idToken);
    const other = await h.phoneToken(OTHER_COURIERS[0].phone);
    const theirs: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 40; i++) theirs.push(await loginFrom(other.idToken));
    expect(await works(mine)).toBe(true);
    // With 40 logins more than the cap, the first 40 must have ended and the rest must work. A cap
    // of 10 would mean 50 logins, with indexes 40 to 49 still valid.
    expect(await Promise.all(theirs.map(works))).toEqual(theirs.map((_, i) => i >= 40));
  });

  it('ends the earlier session of the same device at a new login there, and only that one', async () => {
    const { idToken } = await h.phoneToken(OTHER_COURIERS[1].phone);
    const phone = await loginFrom(idToken, 'device-phone');
    const tablet = await loginFrom(idToken, 'device-tablet');
    // Two logins that both send `xxx` stay valid side by side, so this value must not be treated
    // as identifying one device.
    const unknownA = await loginFrom(idToken, 'xxx');
    const unknownB = await loginFrom(idToken, 'xxx');
    const again = await loginFrom(idToken, 'device-phone');
    // Asked after the second login from `device-phone`: that login ends the first session there
    // and leaves the tablet and both `xxx` sessions working.
    expect([await works(phone), await works(tablet), await works(unknownA), await works(unknownB)]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(await works(again)).toBe(true);
  });

  it('ends a session unused for 30 days, and any session 90 days after its login', async () => {
    const { idToken } = await h.phoneToken(OTHER_COURIERS[2].phone);
    const idle = await loginFrom(idToken);
    const busy = await loginFrom(idToken);
    const day = 24 * 3_600_000;
    // Counts how far the clock has gone, so the `finally` block can undo exactly that much even if
    // an expectation fails partway.
    let moved = 0;
    try {
      // Twelve weeks are 84 days, still under the 90-day limit. The weekly check keeps `busy` from
      // ever going 30 days unused, while `idle` isn't touched at all.
      for (let week = 1; week <= 12; week++) {
        h.advance(7 * day);
        moved += 7 * day;
        expect(await works(busy)).toBe(true);
      }
      // Checked for the first time after 84 days; an earlier check would have counted as use.
      expect(await works(idle)).toBe(false);
      // The thirteenth week makes 91 days since login. `busy` was used 7 days ago, so its age is
      // what ends it.
      h.advance(7 * day);
      moved += 7 * day;
      expect(await works(busy)).toBe(false);
    } finally {
      h.advance(-moved);
    }
  });
});

describe('who may be notified or rated', () => {
  const notify = (t: string, role: string, userId: number) =>
    h.call('POST', '/api/user/push-notification', { role, user_id: userId }, t);
  const rate = (t: string, userId: number, rating: number) =>
    h.call('POST', `/api/user/ratings/${userId}`, { rating, review: 'ok' }, t);

  it('lets a courier notify and rate only the customers and sellers of its own deliveries', async () => {
    const customer = CUSTOMERS[0]!.userId;
    const other = await h.login(OTHER_COURIERS[0].phone);
    // The demo courier has a delivery for this customer and the other courier doesn't, so the same
    // request gives 200 for one and 403 for the other.
    expect((await notify(token, 'customer', customer)).status).toBe(200);
    expect((await notify(other, 'customer', customer)).status).toBe(403);
    // Sharing the courier role isn't enough: another courier is neither a customer nor a seller of
    // these deliveries.
    expect((await notify(token, 'delivery', OTHER_COURIERS[0].userId)).status).toBe(403);

    expect((await rate(token, customer, 4)).status).toBe(201);
    expect((await rate(token, customer, 5)).status).toBe(201);
    // Two ratings were accepted, but the list must hold a single one, with 5: a second rating by
    // the same courier replaces the first.
    expect(platformState(h).ratings.filter((r: any) => r.user_id === customer)).toMatchObject([
      { from_user_id: DEMO_COURIER.userId, rating: 5 },
    ]);
    expect((await rate(other, customer, 1)).status).toBe(403);
    // A courier can't rate itself either.
    expect((await rate(token, DEMO_COURIER.userId, 5)).status).toBe(403);
  });
});
