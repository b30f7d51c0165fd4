/*
 * Runs phone sign-in over HTTP with its state in memory. sendCode opens a session holding a
 * one-time code, signIn trades session and code for an identity token and a refresh token, and
 * lookup and refresh work from those tokens later. handle asks route for a handler, runs it and
 * turns an IdentityError into an error reply. Users and refresh token hashes go into the snapshot;
 * code sessions and attempt counts do not, so a restore drops them. Stored times are in
 * milliseconds, times inside tokens in seconds.
 */
import type { ServerResponse } from 'node:http';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IdentityClaims, IdentityService, SimModule, SimRequest, SimServices } from '../context.js';
import { sendJson } from '../http.js';
import { signJwt, verifyJwt } from './jwt.js';

export const PROJECT_ID = 'demo-tamsora';
export const TOKEN_ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
/** Development signing key; set SIM_IDENTITY_KEY to change it. It means nothing outside the simulator. */
export const DEFAULT_IDENTITY_KEY = 'tamsora-local-platform-development-key';
export const DEFAULT_DEMO_PHONE = '+15555550100';
export const DEFAULT_DEMO_CODE = '123456';

/** Identity tokens live an hour, like the hosted service's; the SDK refreshes them 5 minutes before the end. */
const TOKEN_SECONDS = 3600;
/**
 * An older session no longer signs in, but pruneSessions keeps it for twice this time, so that
 * signIn can still answer SESSION_EXPIRED instead of INVALID_SESSION_INFO.
 */
const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Counted per session: after five wrong codes the sixth try is refused, even with the right code.
 */
const MAX_WRONG_CODES = 5;
/** Per number and window: codes sent, and wrong codes over all its code sessions (a fresh session resets nothing). */
export const CODE_WINDOW_MS = 10 * 60 * 1000;
export const MAX_CODES_PER_WINDOW = 10;
export const MAX_WRONG_PER_WINDOW = 10;
/** Pending codes of one number; a newer one ends its own oldest, never another number's. */
const MAX_PENDING_PER_NUMBER = 5;
/** Pending codes of all numbers together; beyond it new requests are refused rather than anyone's pushed out. */
const MAX_SESSIONS = 50_000;
const MAX_REFRESH_TOKENS_PER_USER = 20;
/**
 * A plus, a digit other than 0, then 6 to 14 more digits: 7 to 15 digits in all.
 */
const E164 = /^\+[1-9]\d{6,14}$/;

/** The audience the Admin SDK puts into custom tokens. */
const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
const CODES_PATH = /^\/emulator\/v1\/projects\/([^/]+)\/verificationCodes$/;

interface User {
  uid: string;
  phone: string;
  createdAt: number;
  lastLoginAt: number;
}

/**
 * Stored under its `sessionInfo`. `wrong` counts this session only; the `attempts` map counts over
 * all sessions of the number.
 */
interface CodeSession {
  phone: string;
  code: string;
  sentAt: number;
  wrong: number;
}

export interface IdentitySettings {
  key: string;
  demoPhone: string;
  demoCode: string;
}

export function identitySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): IdentitySettings {
  // `||` rather than `??`, so a variable set to an empty string also falls back to the default.
  return {
    key: env['SIM_IDENTITY_KEY'] || DEFAULT_IDENTITY_KEY,
    demoPhone: env['SIM_DEMO_PHONE'] || DEFAULT_DEMO_PHONE,
    demoCode: env['SIM_DEMO_CODE'] || DEFAULT_DEMO_CODE,
  };
}

/** "+15555550100" → "*********00": enough for a person to tell numbers apart, not enough to leak one. */
export function maskPhone(phone: string): string {
  return phone.length <= 2 ? '**' : '*'.repeat(phone.length - 2) + phone.slice(-2);
}

/**
 * `code` is the text the client receives. handle answers only errors of this class and rethrows
 * the others.
 */
class IdentityError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function fail(res: ServerResponse, code: string, status = 400): void {
  sendJson(res, status, {
    error: { code: status, message: code, errors: [{ message: code, domain: 'global', reason: 'invalid' }] },
  });
}

/**
 * The same token gives the same hash, which is how refresh finds the owner of a token that was
 * never stored itself.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newUid(): string {
  // 21 bytes are 168 bits, which at 6 bits a character make exactly 28 characters.
  return randomBytes(21).toString('base64url').slice(0, 28);
}

function readBody(req: SimRequest): Record<string, unknown> {
  const text = req.body.toString('utf8');
  // An empty body counts as an object without fields, so each operation reports its own missing
  // field instead of a parse error.
  if (text.trim() === '') return {};
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  try {
    const parsed = JSON.parse(text);
    // Arrays, null and bare values parse without an error but fail this test, and so reach the
    // same throw as malformed JSON.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {
    // answered below as the service does
  }
  throw new IdentityError('INVALID_JSON_PAYLOAD');
}

export interface IdentityModule extends SimModule, IdentityService {}

/** Phone-number sign-in as the Firebase Auth SDK talks to its emulator, with signed identity tokens. */
export function createIdentity(services: SimServices, settings = identitySettingsFromEnv()): IdentityModule {
  const users = new Map<string, User>();
  const uidByPhone = new Map<string, string>();
  /** Only hashes of refresh tokens are kept, so a saved state file holds no usable credential. */
  const refreshTokens = new Map<string, string>();
  const sessions = new Map<string, CodeSession>();
  /** Times of the codes sent to each number and of its wrong codes, within the last window. */
  const attempts = new Map<string, { sent: number[]; wrong: number[] }>();

  const nowSeconds = () => Math.floor(services.now() / 1000);

  // `authTime` is when the user signed in and `iat` when this token was made; they drift apart as
  // tokens are refreshed.
  function issueIdToken(user: User, authTime: number): string {
    const iat = nowSeconds();
    return signJwt(
      {
        iss: TOKEN_ISSUER,
        aud: PROJECT_ID,
        auth_time: authTime,
        user_id: user.uid,
        sub: user.uid,
        iat,
        exp: iat + TOKEN_SECONDS,
        phone_number: user.phone,
        firebase: { identities: { phone: [user.phone] }, sign_in_provider: 'phone' },
      },
      settings.key,
    );
  }

  function issueRefreshToken(user: User): string {
    const token = randomBytes(32).toString('base64url');
    refreshTokens.set(hashToken(token), user.uid);
    // A Map iterates in insertion order, so the user's oldest tokens come first and the one just
    // added last. With 21 tokens, `slice(0, 1)` drops the oldest; with 20 or fewer nothing goes.
    const mine = [...refreshTokens].filter(([, uid]) => uid === user.uid);
    for (const [hash] of mine.slice(0, Math.max(0, mine.length - MAX_REFRESH_TOKENS_PER_USER))) {
      refreshTokens.delete(hash);
    }
    return token;
  }

  /** The claims of a valid token; distinguishes expired tokens for the error the SDK expects. */
  function checkToken(token: unknown): { claims: IdentityClaims; authTime: number } | 'expired' | null {
    if (typeof token !== 'string') return null;
    const p = verifyJwt(token, settings.key);
    if (!p || p['iss'] !== TOKEN_ISSUER || p['aud'] !== PROJECT_ID) return null;
    const { sub, iat, exp, phone_number: phone, auth_time: authTime } = p;
    if (typeof sub !== 'string' || sub === '' || typeof iat !== 'number' || typeof exp !== 'number') return null;
    if (typeof phone !== 'string' || typeof authTime !== 'number') return null;
    // Tested only after signature, issuer, audience and field types, so 'expired' is said of a
    // token that was otherwise well formed. A token ends at `exp` itself, not a second later.
    if (exp <= nowSeconds()) return 'expired';
    // A signed token can outlive its user, since reset and restore empty the map. lookup relies on
    // this test when it fetches the user without one of its own.
    if (!users.has(sub)) return null;
    return { claims: { uid: sub, phone_number: phone, iat, exp }, authTime };
  }

  function pruneSessions(): void {
    const now = services.now();
    for (const [id, s] of sessions) if (now - s.sentAt > CODE_LIFETIME_MS * 2) sessions.delete(id);
    // Attempt records are swept only once there are more than 50,000. Those without a recent entry
    // can go without changing a limit, as attemptsOf would trim them to empty lists anyway.
    if (attempts.size > MAX_SESSIONS) {
      for (const [phone, a] of attempts) {
        if (recent(a.sent, now).length === 0 && recent(a.wrong, now).length === 0) attempts.delete(phone);
      }
    }
  }

  function recent(times: number[], now: number): number[] {
    // An attempt exactly ten minutes old no longer counts.
    return times.filter((t) => now - t < CODE_WINDOW_MS);
  }

  // Returns the stored record itself, trimmed to the window. Callers push onto its arrays, and
  // those pushes are what later calls count.
  function attemptsOf(phone: string): { sent: number[]; wrong: number[] } {
    const now = services.now();
    const a = attempts.get(phone) ?? { sent: [], wrong: [] };
    a.sent = recent(a.sent, now);
    a.wrong = recent(a.wrong, now);
    attempts.set(phone, a);
    return a;
  }

  function sendCode(body: Record<string, unknown>): unknown {
    const phone = body['phoneNumber'];
    if (phone === undefined || phone === '') throw new IdentityError('MISSING_PHONE_NUMBER');
    if (typeof phone !== 'string' || !E164.test(phone))
      throw new IdentityError('INVALID_PHONE_NUMBER : Invalid format.');
    // Runs before the size check below, so that long-expired sessions do not use up the quota.
    pruneSessions();
    const tries = attemptsOf(phone);
    // A request refused here adds nothing to `sent`, so retrying does not prolong the wait.
    if (tries.sent.length >= MAX_CODES_PER_WINDOW || tries.wrong.length >= MAX_WRONG_PER_WINDOW)
      throw new IdentityError('TOO_MANY_ATTEMPTS_TRY_LATER');
    if (sessions.size >= MAX_SESSIONS) throw new IdentityError('QUOTA_EXCEEDED');
    const own = [...sessions].filter(([, s]) => s.phone === phone);
    // Oldest first, and one more than the excess goes to make room for the new session: with 5
    // pending, `slice(0, 1)` removes one and the new code brings the number back to 5.
    for (const [id] of own.slice(0, Math.max(0, own.length - MAX_PENDING_PER_NUMBER + 1))) sessions.delete(id);
    tries.sent.push(services.now());
    // The upper bound is exclusive, giving 0 to 999999, and padding keeps six digits: 42 becomes
    // "000042". The demo number gets the same code each time.
    const code = phone === settings.demoPhone ? settings.demoCode : String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sessionInfo = randomBytes(24).toString('base64url');
    sessions.set(sessionInfo, { phone, code, sentAt: services.now(), wrong: 0 });
    // Shown to the person trying the app, in place of a text message; the number stays masked.
    services.log(`one-time code for ${maskPhone(phone)}: ${code}`);
    return { sessionInfo };
  }

  function signIn(body: Record<string, unknown>): unknown {
    const sessionInfo = body['sessionInfo'];
    const code = body['code'];
    if (typeof sessionInfo !== 'string' || sessionInfo === '') throw new IdentityError('MISSING_SESSION_INFO');
    if (typeof code !== 'string' || code === '') throw new IdentityError('MISSING_CODE');
    const session = sessions.get(sessionInfo);
    if (!session) throw new IdentityError('INVALID_SESSION_INFO');
    if (services.now() - session.sentAt > CODE_LIFETIME_MS) {
      sessions.delete(sessionInfo);
      throw new IdentityError('SESSION_EXPIRED');
    }
    const tries = attemptsOf(session.phone);
    // Comes before the comparison, so once a limit is reached the right code is refused as well
    // and guessing on brings nothing.
    if (session.wrong >= MAX_WRONG_CODES || tries.wrong.length >= MAX_WRONG_PER_WINDOW)
      throw new IdentityError('TOO_MANY_ATTEMPTS_TRY_LATER');
    if (code !== session.code) {
      // Counted twice on purpose of the two limits: here for the session, below for the number,
      // where a new session does not clear it.
      session.wrong++;
      tries.wrong.push(services.now());
      throw new IdentityError('INVALID_CODE');
    }
    // A code signs in once; a second request with the same session gets INVALID_SESSION_INFO.
    sessions.delete(sessionInfo);
    const now = services.now();
    let uid = uidByPhone.get(session.phone);
    // Taken before `uid` is filled in below, after which a new user could not be told from a known
    // one.
    const isNewUser = uid === undefined;
    if (uid === undefined) {
      uid = newUid();
      users.set(uid, { uid, phone: session.phone, createdAt: now, lastLoginAt: now });
      uidByPhone.set(session.phone, uid);
    }
    // The cast holds because signIn and restore fill `users` and `uidByPhone` together and reset
    // clears both.
    const user = users.get(uid) as User;
    user.lastLoginAt = now;
    services.changed('identity');
    return {
      idToken: issueIdToken(user, nowSeconds()),
      refreshToken: issueRefreshToken(user),
      expiresIn: String(TOKEN_SECONDS),
      localId: uid,
      isNewUser,
      phoneNumber: user.phone,
    };
  }

  /** Signs a known user in with a custom token the backend minted (only this simulator's own, unexpired). */
  function signInWithCustomToken(body: Record<string, unknown>): unknown {
    const token = body['token'];
    if (typeof token !== 'string' || token === '') throw new IdentityError('MISSING_CUSTOM_TOKEN');
    const p = verifyJwt(token, settings.key);
    // Identity tokens are signed with the same key, so the audience is what keeps one from passing
    // as a custom token.
    if (!p || p['aud'] !== CUSTOM_TOKEN_AUDIENCE || typeof p['uid'] !== 'string') {
      throw new IdentityError('INVALID_CUSTOM_TOKEN');
    }
    if (typeof p['exp'] !== 'number' || p['exp'] <= nowSeconds()) throw new IdentityError('INVALID_CUSTOM_TOKEN');
    // No user is created here: the uid must come from an earlier phone sign-in or a restored
    // state.
    const user = users.get(p['uid']);
    if (!user) throw new IdentityError('USER_NOT_FOUND');
    user.lastLoginAt = services.now();
    services.changed();
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: issueIdToken(user, nowSeconds()),
      refreshToken: issueRefreshToken(user),
      expiresIn: String(TOKEN_SECONDS),
      isNewUser: false,
    };
  }

  function lookup(body: Record<string, unknown>): unknown {
    const checked = checkToken(body['idToken']);
    if (checked === 'expired') throw new IdentityError('TOKEN_EXPIRED');
    if (!checked) throw new IdentityError('INVALID_ID_TOKEN');
    const user = users.get(checked.claims.uid) as User;
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: user.uid,
          phoneNumber: user.phone,
          lastLoginAt: String(user.lastLoginAt),
          createdAt: String(user.createdAt),
          lastRefreshAt: new Date(services.now()).toISOString(),
          providerUserInfo: [{ providerId: 'phone', rawId: user.phone, phoneNumber: user.phone }],
        },
      ],
    };
  }

  function refresh(body: Record<string, unknown>): unknown {
    if (body['grant_type'] !== 'refresh_token') throw new IdentityError('INVALID_GRANT_TYPE');
    const token = body['refresh_token'];
    if (typeof token !== 'string' || token === '') throw new IdentityError('MISSING_REFRESH_TOKEN');
    const uid = refreshTokens.get(hashToken(token));
    if (uid === undefined) throw new IdentityError('INVALID_REFRESH_TOKEN');
    const user = users.get(uid);
    if (!user) throw new IdentityError('USER_NOT_FOUND');
    // `auth_time` stays at the last sign-in, converted from milliseconds; a refresh does not count
    // as a new one.
    const idToken = issueIdToken(user, Math.floor(user.lastLoginAt / 1000));
    // The refresh token goes back unchanged. It keeps working until newer sign-ins push it past
    // the limit of 20 or the state is reset or replaced.
    return {
      access_token: idToken,
      expires_in: String(TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: uid,
      project_id: PROJECT_ID,
    };
  }

  // Returns a function to run, null for an unknown operation under the identity prefix, or
  // undefined for a path not matched here. Bodies are read inside the returned functions, so that
  // a bad payload is thrown within handle's try block.
  function route(req: SimRequest): (() => unknown) | null | undefined {
    const path = req.url.pathname;
    if (path === TOKEN_PATH && req.method === 'POST') return () => refresh(readBody(req));
    const codes = CODES_PATH.exec(path);
    if (codes && req.method === 'GET') {
      return () => ({
        verificationCodes: [...sessions].map(([sessionInfo, s]) => ({
          phoneNumber: s.phone,
          sessionInfo,
          code: s.code,
        })),
      });
    }
    if (!path.startsWith(IDENTITY_PREFIX)) return undefined;
    const op = path.slice(IDENTITY_PREFIX.length);
    if (req.method === 'GET' && op === 'v2/recaptchaConfig') {
      return () => ({ recaptchaKey: `projects/${PROJECT_ID}/keys/local-site-key`, recaptchaEnforcementState: [] });
    }
    if (req.method === 'GET' && op === 'v1/recaptchaParams') {
      return () => ({ kind: 'identitytoolkit#GetRecaptchaParamResponse', recaptchaSiteKey: 'local-site-key' });
    }
    // A known operation called with the wrong method ends as a 404, like an unknown one.
    if (req.method !== 'POST') return null;
    switch (op) {
      case 'v1/accounts:sendVerificationCode':
        return () => sendCode(readBody(req));
      case 'v1/accounts:signInWithPhoneNumber':
        return () => signIn(readBody(req));
      case 'v1/accounts:signInWithCustomToken':
        return () => signInWithCustomToken(readBody(req));
      case 'v1/accounts:lookup':
        return () => lookup(readBody(req));
      default:
        return null;
    }
  }

  return {
    name: 'identity',

    // Returns false only when the request is left to someone else; true means a reply was sent.
    handle(req: SimRequest, res: ServerResponse): boolean {
      const handler = route(req);
      if (handler === undefined) {
        // Token service paths that route did not match, such as a GET of the token path, are still
        // answered here with a 404.
        if (!req.url.pathname.startsWith('/securetoken.googleapis.com/')) return false;
        fail(res, 'NOT_FOUND', 404);
        return true;
      }
      if (handler === null) {
        fail(res, 'NOT_FOUND', 404);
        return true;
      }
      try {
        // The handler runs before sendJson is entered, so when it throws the response is untouched
        // and fail can still set the status.
        sendJson(res, 200, handler());
      } catch (err) {
        if (!(err instanceof IdentityError)) throw err;
        fail(res, err.code);
      }
      return true;
    },

    verifyIdToken(token: string): IdentityClaims | null {
      const checked = checkToken(token);
      // Expired and invalid tokens both give null here; only lookup tells them apart.
      return checked && checked !== 'expired' ? checked.claims : null;
    },

    customToken(uid: string): string {
      const iat = nowSeconds();
      return signJwt(
        {
          iss: 'local-platform',
          sub: 'local-platform',
          aud: CUSTOM_TOKEN_AUDIENCE,
          uid,
          iat,
          exp: iat + TOKEN_SECONDS,
        },
        settings.key,
      );
    },

    // The loop runs on to the end, so the newest session of the number wins. The age of the code
    // is not looked at.
    lastCode(phone: string): string | undefined {
      let code: string | undefined;
      for (const s of sessions.values()) if (s.phone === phone) code = s.code;
      return code;
    },

    snapshot(): unknown {
      return { users: [...users.values()], refreshTokens: Object.fromEntries(refreshTokens) };
    },

    restore(state: unknown): void {
      const s = state as { users?: unknown; refreshTokens?: unknown } | null;
      // The outer shape is checked before reset, so a state lacking either part leaves the present
      // one as it was.
      if (!s || !Array.isArray(s.users) || typeof s.refreshTokens !== 'object' || s.refreshTokens === null) {
        throw new Error('identity state must hold users and refreshTokens');
      }
      this.reset();
      for (const u of s.users as User[]) {
        if (typeof u?.uid !== 'string' || typeof u.phone !== 'string') throw new Error('identity state has a bad user');
        // Builds a new record from the known fields; a time that is missing or not a number
        // becomes 0.
        users.set(u.uid, {
          uid: u.uid,
          phone: u.phone,
          createdAt: Number(u.createdAt) || 0,
          lastLoginAt: Number(u.lastLoginAt) || 0,
        });
        uidByPhone.set(u.phone, u.uid);
      }
      for (const [hash, uid] of Object.entries(s.refreshTokens as Record<string, unknown>)) {
        // Needs the users loaded above: a hash whose uid is not among them is dropped.
        if (typeof uid === 'string' && users.has(uid)) refreshTokens.set(hash, uid);
      }
    },

    // The maps are emptied in place because the functions above all share them. Identity tokens
    // issued earlier then fail in checkToken, as their user is gone.
    reset(): void {
      users.clear();
      uidByPhone.clear();
      refreshTokens.clear();
      sessions.clear();
      attempts.clear();
    },
  };
}
