/*
 * Tests phone sign-in and identity tokens over HTTP, in the form the Firebase SDK expects, and
 * looks directly into the identity service where HTTP does not show enough. Most tests follow one
 * path: request a code for a number, read the code back for that session, then confirm the two
 * together to get an identity token and a refresh token. Time is moved by hand with
 * `platform.advance`, so expiry and rate windows need no waiting. The later groups cover limits on
 * guessing, forged tokens and saved state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../src/simulator.js';
import type { SimServices } from '../src/context.js';
import {
  CODE_WINDOW_MS,
  createIdentity,
  identitySettingsFromEnv,
  MAX_CODES_PER_WINDOW,
  maskPhone,
  PROJECT_ID,
  TOKEN_ISSUER,
} from '../src/identity/index.js';
import { signJwt } from '../src/identity/jwt.js';
import {
  ADMIN_TOKEN,
  codeFor,
  identityUrl,
  postJson,
  sendCode,
  signInPhone,
  startLocal,
  TEST_SETTINGS,
  type LocalPlatform,
} from './database-harness.js';

let platform: LocalPlatform;

// A new platform for each test also means fresh users, counters, logs and clock. Tests can
// therefore reuse the same phone number without running into each other's limits.
beforeEach(async () => {
  platform = await startLocal();
});

afterEach(async () => {
  await platform.close();
});

/**
 * Returns the status and body without judging them, because many tests expect the confirmation to
 * be refused.
 */
async function confirm(sessionInfo: string, code: string) {
  return postJson(identityUrl(platform.origin, 'signInWithPhoneNumber'), { sessionInfo, code });
}

/**
 * Gives six digits that are certain to differ from the real code. A fixed wrong value would now
 * and then match a random code and make a test fail by chance.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('phone sign-in', () => {
  it('signs a new number in, looks it up and refreshes its token', async () => {
    const sessionInfo = await sendCode(platform.origin, '+34611222333');
    const code = await codeFor(platform.origin, sessionInfo);
    expect(code).toMatch(/^\d{6}$/);
    expect(platform.identity.lastCode('+34611222333')).toBe(code);

    const { status, json } = await confirm(sessionInfo, code);
    expect(status).toBe(200);
    expect(json).toMatchObject({ isNewUser: true, phoneNumber: '+34611222333', expiresIn: '3600' });
    const claims = platform.identity.verifyIdToken(json.idToken);
    expect(claims).toMatchObject({ uid: json.localId, phone_number: '+34611222333' });
    // If verification returned null, both fallbacks would give 0 and the difference could not be
    // 3600, so the test fails here instead of throwing.
    expect((claims?.exp ?? 0) - (claims?.iat ?? 0)).toBe(3600);

    // Decodes the middle part of the token by hand, because the SDK reads these claims itself and
    // `verifyIdToken` returns the service's own view of them.
    const payload = JSON.parse(Buffer.from(json.idToken.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({
      iss: TOKEN_ISSUER,
      aud: PROJECT_ID,
      sub: json.localId,
      user_id: json.localId,
      firebase: { sign_in_provider: 'phone', identities: { phone: ['+34611222333'] } },
    });
    expect(typeof payload.auth_time).toBe('number');

    const lookup = await postJson(identityUrl(platform.origin, 'lookup'), { idToken: json.idToken });
    expect(lookup.status).toBe(200);
    expect(lookup.json.users[0]).toMatchObject({
      localId: json.localId,
      phoneNumber: '+34611222333',
      providerUserInfo: [{ providerId: 'phone', phoneNumber: '+34611222333' }],
    });

    // The clock moves in milliseconds while token times are in seconds, so the refreshed token
    // must be issued exactly 60 later than the first. This shows that a new token was made and the
    // old one was not handed back.
    platform.advance(60_000);
    const refreshed = await fetch(`${platform.origin}/securetoken.googleapis.com/v1/token?key=local-platform-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(json.refreshToken)}`,
    });
    const body = (await refreshed.json()) as { access_token: string; expires_in: string; refresh_token: string };
    expect(refreshed.status).toBe(200);
    expect(body.expires_in).toBe('3600');
    // Refreshing does not rotate the refresh token: the client may go on using the one it has.
    expect(body.refresh_token).toBe(json.refreshToken);
    expect(platform.identity.verifyIdToken(body.access_token)?.iat).toBe((claims?.iat ?? 0) + 60);
  });

  it('keeps the same user for a number that signs in again', async () => {
    const first = await signInPhone(platform.origin, '+34611222333');
    const sessionInfo = await sendCode(platform.origin, '+34611222333');
    const { json } = await confirm(sessionInfo, await codeFor(platform.origin, sessionInfo));
    // The user belongs to the number and not to the session, so a second sign-in finds the
    // existing account.
    expect(json.localId).toBe(first.uid);
    expect(json.isNewUser).toBe(false);
  });

  it('always gives the demo number the demo code', async () => {
    const codes = [];
    // Each turn opens a new session, so the equal codes come from the number and not from a
    // session being reused.
    for (let i = 0; i < 3; i++)
      codes.push(await codeFor(platform.origin, await sendCode(platform.origin, TEST_SETTINGS.demoPhone)));
    expect(codes).toEqual(['123456', '123456', '123456']);
  });

  it('prints the code for the person trying the app with the number masked', async () => {
    const sessionInfo = await sendCode(platform.origin, '+34611222387');
    const code = await codeFor(platform.origin, sessionInfo);
    const line = platform.logs.find((l) => l.includes('one-time code'));
    // The number has 12 characters including the plus; all but the last two are masked, giving ten
    // stars and `87`.
    expect(line).toBe(`one-time code for ${'*'.repeat(10)}87: ${code}`);
    // Looks through all log lines, since the number could also leak through a line other than the
    // one with the code.
    expect(platform.logs.join('\n')).not.toContain('611222387');
    expect(maskPhone('+15555550100')).toBe('**********00');
  });
});

describe('sign-in errors in the form the SDK maps', () => {
  // Each case breaks one rule of the international format: a plus, then a first digit other than
  // zero, digits only, and a limited length. The long example has 16 digits, one more than E.164
  // allows. The last is a number instead of a string, which must be refused and not converted.
  it.each([
    ['without a plus', '34611222333'],
    ['too short', '+3461'],
    ['with separators', '+34-611-222-333'],
    ['starting with zero', '+0611222333'],
    ['too long', '+3461122233344455'],
    ['not text', 34611222333],
  ])('refuses a number %s as INVALID_PHONE_NUMBER', async (_label, phone) => {
    const { status, json } = await postJson(identityUrl(platform.origin, 'sendVerificationCode'), {
      phoneNumber: phone,
    });
    expect(status).toBe(400);
    // The error code may be followed by ` : ` and an explanation, so only the part before it is
    // compared.
    expect(json.error.message.split(' : ')[0]).toBe('INVALID_PHONE_NUMBER');
  });

  it('asks for a number when none is given', async () => {
    const { json } = await postJson(identityUrl(platform.origin, 'sendVerificationCode'), {});
    expect(json.error.message).toBe('MISSING_PHONE_NUMBER');
  });

  it('refuses a wrong code and then accepts the right one', async () => {
    const sessionInfo = await sendCode(platform.origin, '+34611222333');
    const code = await codeFor(platform.origin, sessionInfo);
    const wrong = await confirm(sessionInfo, wrongCode(code));
    expect(wrong.status).toBe(400);
    expect(wrong.json.error.message).toBe('INVALID_CODE');
    // One wrong code must not use up the session, or a simple typing mistake would force the
    // person to request a new code.
    expect((await confirm(sessionInfo, code)).status).toBe(200);
  });

  // The two cases lie one second either side of five minutes: 299,000 ms is accepted and 301,000
  // ms is refused.
  it.each([
    ['4 min 59 s', 299_000, 200, undefined],
    ['5 min 1 s', 301_000, 400, 'SESSION_EXPIRED'],
  ])('a code used after %s answers %s', async (_label, wait, status, message) => {
    const sessionInfo = await sendCode(platform.origin, '+34611222333');
    const code = await codeFor(platform.origin, sessionInfo);
    platform.advance(wait);
    const res = await confirm(sessionInfo, code);
    expect(res.status).toBe(status);
    // A successful answer has no `error`, so the optional chaining yields undefined, which is what
    // the first case expects.
    expect(res.json.error?.message).toBe(message);
  });

  it('locks a session after five wrong codes, even against the right one', async () => {
    const sessionInfo = await sendCode(platform.origin, '+34611222333');
    const code = await codeFor(platform.origin, sessionInfo);
    const answers = [];
    // Runs one after the other, because the test depends on the attempts being counted in order.
    // The fifth wrong code still gets the ordinary answer; the lock shows from the sixth attempt
    // on.
    for (let i = 0; i < 5; i++) answers.push((await confirm(sessionInfo, wrongCode(code))).json.error.message);
    expect(answers).toEqual(Array(5).fill('INVALID_CODE'));
    expect((await confirm(sessionInfo, code)).json.error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('refuses an unknown session', async () => {
    expect((await confirm('no-such-session', '123456')).json.error.message).toBe('INVALID_SESSION_INFO');
  });

  it('uses a code once', async () => {
    const sessionInfo = await sendCode(platform.origin, '+34611222333');
    const code = await codeFor(platform.origin, sessionInfo);
    await confirm(sessionInfo, code);
    // A used session gets the same answer as one that never existed.
    expect((await confirm(sessionInfo, code)).json.error.message).toBe('INVALID_SESSION_INFO');
  });

  it.each([
    ['an unknown refresh token', 'refresh_token', 'not-a-token', 'INVALID_REFRESH_TOKEN'],
    ['another grant type', 'password', 'x', 'INVALID_GRANT_TYPE'],
  ])('refuses a refresh with %s', async (_label, grant, token, message) => {
    // The token endpoint takes a form-encoded body, unlike the JSON calls elsewhere in these
    // tests.
    const res = await fetch(`${platform.origin}/securetoken.googleapis.com/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=${grant}&refresh_token=${token}`,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
  });
});

describe('guessing and flooding', () => {
  const send = (phone: string) =>
    postJson(identityUrl(platform.origin, 'sendVerificationCode'), { phoneNumber: phone });

  it('counts wrong codes per number across fresh sessions, and lets the number in again after the window', async () => {
    const phone = '+34611222333';
    const answers: string[] = [];
    // Five wrong codes per session, a fresh session after each five: as a guesser would go on.
    for (let round = 0; round < 3; round++) {
      const { json } = await send(phone);
      // Once the number is held back, the refusal already comes when a new code is requested, so
      // there is no session to guess against. The loop records that answer and stops.
      if (!json.sessionInfo) {
        answers.push(json.error.message);
        break;
      }
      const code = await codeFor(platform.origin, json.sessionInfo);
      for (let i = 0; i < 5; i++) answers.push((await confirm(json.sessionInfo, wrongCode(code))).json.error.message);
    }
    // Two rounds of five wrong codes make ten refusals, and the third request for a code is the
    // eleventh answer. If the count were kept per session only, the third round would add five
    // more `INVALID_CODE` entries instead.
    expect(answers).toEqual([...Array(10).fill('INVALID_CODE'), 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    // Another number is not held back by it.
    const other = await sendCode(platform.origin, '+34611222444');
    expect((await confirm(other, await codeFor(platform.origin, other))).status).toBe(200);

    // One second past the window, so the result does not depend on how the exact boundary is
    // treated.
    platform.advance(CODE_WINDOW_MS + 1000);
    const later = await sendCode(platform.origin, phone);
    expect((await confirm(later, await codeFor(platform.origin, later))).status).toBe(200);
  });

  it('sends a number only so many codes per window', async () => {
    const answers = [];
    // The loop runs one time more than the limit, so exactly the last request must be refused.
    for (let i = 0; i <= MAX_CODES_PER_WINDOW; i++) answers.push((await send('+34611222333')).status);
    expect(answers).toEqual([...Array(MAX_CODES_PER_WINDOW).fill(200), 400]);
    expect((await send('+34611222444')).status).toBe(200);
  });

  it("keeps a person's pending code through a thousand code requests for other numbers", async () => {
    const victim = await sendCode(platform.origin, '+34611222333');
    // Padding to seven digits gives a thousand different valid numbers, from `+34690000000` to
    // `+34690000999`. None of them reaches its own limit, so what is tested is whether many
    // pending sessions push out an older one.
    for (let i = 0; i < 1000; i++) await send(`+3469${String(i).padStart(7, '0')}`);
    const res = await confirm(victim, await codeFor(platform.origin, victim));
    expect(res.status).toBe(200);
  });
});

describe('identity tokens', () => {
  // Each case builds its token from a good one or from the user's id. They are functions because
  // `claimsFor` reads the platform's clock, and the platform exists only once a test is running.
  // Where the right key is used, the signature is valid and the refusal has to come from the
  // claims.
  it.each<[string, (good: string, uid: string) => string]>([
    ['signed with another key', (_g, uid) => signJwt(claimsFor(uid), 'some-other-key')],
    ['without its signature', (g) => `${g.split('.')[0]}.${g.split('.')[1]}.`],
    ['with alg none', (g) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${g.split('.')[1]}.`],
    [
      'with a changed payload',
      (g, uid) =>
        `${g.split('.')[0]}.${Buffer.from(JSON.stringify({ ...claimsFor(uid), sub: 'x' })).toString('base64url')}.${g.split('.')[2]}`,
    ],
    ['for another project', (_g, uid) => signJwt({ ...claimsFor(uid), aud: 'other-project' }, TEST_SETTINGS.key)],
    [
      'for an unknown user',
      (_g, uid) => signJwt({ ...claimsFor(uid), sub: 'nobody', user_id: 'nobody' }, TEST_SETTINGS.key),
    ],
    ['not a token at all', () => 'garbage'],
  ])('refuses a token %s', async (_label, forge) => {
    const who = await signInPhone(platform.origin, '+34611222333');
    // Proves first that the genuine token is accepted, so that the refusal below can only be due
    // to the forgery.
    expect(platform.identity.verifyIdToken(who.idToken)?.uid).toBe(who.uid);
    const forged = forge(who.idToken, who.uid);
    expect(platform.identity.verifyIdToken(forged)).toBeNull();
    const lookup = await postJson(identityUrl(platform.origin, 'lookup'), { idToken: forged });
    expect(lookup.json.error.message).toBe('INVALID_ID_TOKEN');
  });

  it('refuses an expired token, and lookup says so in the SDK form', async () => {
    const who = await signInPhone(platform.origin, '+34611222333');
    // Advancing by exactly the token's lifetime is enough: a token is no longer valid at the
    // moment it expires. Lookup names expiry separately from `INVALID_ID_TOKEN`, the answer for a
    // forged token.
    platform.advance(3600 * 1000);
    expect(platform.identity.verifyIdToken(who.idToken)).toBeNull();
    const lookup = await postJson(identityUrl(platform.origin, 'lookup'), { idToken: who.idToken });
    expect(lookup.json.error.message).toBe('TOKEN_EXPIRED');
  });

  // Builds the claims of a proper token, so that each forgery differs from a valid one only in the
  // point it tests. Times are whole seconds, as JWT requires, hence the division.
  function claimsFor(uid: string) {
    const now = Math.floor(platform.services.now() / 1000);
    return {
      iss: TOKEN_ISSUER,
      aud: PROJECT_ID,
      auth_time: now,
      user_id: uid,
      sub: uid,
      iat: now,
      exp: now + 3600,
      phone_number: '+34611222333',
      firebase: { identities: { phone: ['+34611222333'] }, sign_in_provider: 'phone' },
    };
  }
});

describe('persistence', () => {
  it('keeps users and refresh tokens across a restart, without keeping a usable token', async () => {
    const who = await signInPhone(platform.origin, '+34611222333');
    // The round trip through JSON does what a state file would do: it drops anything that cannot
    // be serialised and cuts the links to the live objects, so the reset further down cannot empty
    // the saved copy.
    const saved = JSON.parse(JSON.stringify(platform.identity.snapshot()));
    // The saved state must not contain the refresh token as handed out, although that token still
    // has to work after a restore.
    expect(JSON.stringify(saved)).not.toContain(who.refreshToken);

    // A second service with the same key but no users of its own. The old token verifies only
    // because `restore` brings its user back, as a token for an unknown user is refused even when
    // correctly signed.
    const restarted = createIdentity({ ...platform.services } as SimServices, TEST_SETTINGS);
    restarted.restore(saved);
    expect(restarted.verifyIdToken(who.idToken)?.uid).toBe(who.uid);

    // The running service forgets everything, then takes the saved state back: the refresh still works.
    platform.identity.reset();
    // The signature is still good here; the token fails because its user is gone.
    expect(platform.identity.verifyIdToken(who.idToken)).toBeNull();
    platform.identity.restore(saved);
    const res = await fetch(`${platform.origin}/securetoken.googleapis.com/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(who.refreshToken)}`,
    });
    expect(res.status).toBe(200);
  });

  it('keeps a signed-in user across a restart of the whole simulator with a state file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-identity-'));
    try {
      const dataFile = join(dir, 'state.json');
      const first = await startSimulator({ port: 0, quiet: true, dataFile, adminToken: ADMIN_TOKEN });
      const who = await signInPhone(first.origin, '+34611222333');
      first.services.db.set('deliveries/9001/location', { latitude: '40.4', longitude: '-3.7' });
      // The first simulator has to be closed before the second starts, since the second reads its
      // state from the file the first leaves behind.
      await first.close();

      const second = await startSimulator({ port: 0, quiet: true, dataFile, adminToken: ADMIN_TOKEN });
      try {
        // What the SDK does on every page load with a persisted user.
        const lookup = await postJson(identityUrl(second.origin, 'lookup'), { idToken: who.idToken });
        expect(lookup.status).toBe(200);
        expect(lookup.json.users[0].localId).toBe(who.uid);
        expect(second.services.db.get('deliveries/9001/location')).toEqual({ latitude: '40.4', longitude: '-3.7' });
      } finally {
        // Closed in its own `finally`, so that even after a failed check the simulator has stopped
        // before its directory is removed.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a saved state of the wrong shape', () => {
    // Damaged state must raise an error and not pass as an empty one, which would silently lose
    // the users.
    expect(() => platform.identity.restore({ users: 'x' })).toThrow();
    expect(() => platform.identity.restore(null)).toThrow();
  });

  it('reads its key and demo number from the environment, with development defaults', () => {
    // The environment is passed in as an argument, so variables set on the machine running the
    // tests cannot change the result.
    expect(identitySettingsFromEnv({})).toEqual({
      key: 'tamsora-local-platform-development-key',
      demoPhone: '+15555550100',
      demoCode: '123456',
    });
    expect(
      identitySettingsFromEnv({ SIM_IDENTITY_KEY: 'k', SIM_DEMO_PHONE: '+34600000000', SIM_DEMO_CODE: '654321' }),
    ).toEqual({
      key: 'k',
      demoPhone: '+34600000000',
      demoCode: '654321',
    });
  });
});
