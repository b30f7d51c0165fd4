/*
 * Holds the backend's state in memory and carries out the operations on it, from accounts and
 * sessions to orders, money and chat. A typical write checks the body with a Checker, checks
 * ownership, changes records in this.state, calls changed() and returns a view of the record. An
 * order runs from createOrder() through offer(), answerRequest(), dispatch() and updateOrder();
 * the courier's assigned flag is set on acceptance and cleared on completion. Offers and chat
 * messages are also written to services.db, and pending offers with a time limit get timers that
 * call expireDue().
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { SimServices, Writer } from '../context.js';
import {
  DELIVERY_STEPS,
  KEY_PRESCRIPTION_URL,
  ROLE_DELIVERY,
  ROLE_USER,
  ROLE_VENDOR,
  ROLES,
  nextId,
  round2,
  type DeliveryStatus,
  type OrderRec,
  type PlatformState,
  type ProfileRec,
  type RequestRec,
  type Role,
  type SessionRec,
  type UserRec,
} from './model.js';
import { createPushIdGenerator, chatChild } from './push-id.js';
import { DEFAULT_SEED, buildSeed, creditEarning } from './seed.js';
import { DURATIONS, LIMIT_MAX, buckets, chart, within, type Duration } from './summary.js';
import { Checker, Refused, ValidationFailed, coordinate, isHttpUrl, type Body } from './validate.js';
import { checkCompletion, readOrderProof, readStepExtras, recordStep } from './proof.js';
import { Views, absolute } from './views.js';

/**
 * Passed as the writer with each services.db.set call in this class.
 */
const PLATFORM: Writer = { kind: 'platform' };
const PAGE_SIZE = 15;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Sessions a user may hold at once (phones, a tablet, a reinstall); a new login ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;
/** A session ends when it has not been used for this long, and at the latest this long after login. */
export const SESSION_IDLE_MS = 30 * DAY_MS;
/**
 * The two limits work together in expired(): regular use moves the idle limit forward but not this
 * one, so a session used daily still ends after 90 days.
 */
export const SESSION_LIFETIME_MS = 90 * DAY_MS;
/** How often the last use of a session is written down, so that reading does not write every time. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;
const GENDERS = ['male', 'female', 'other'] as const;
/**
 * Used in chat messages for a person without a picture. It is sent as it stands, while other
 * picture addresses go through absolute() with the server's origin.
 */
const EMPTY_DP = 'assets/images/empty_dp.png';
/** The longest time limit an offer may be given, in seconds. */
export const MAX_OFFER_SECONDS = 3600;

/** Digits of a phone number with its "+", so that "+1 340 555" and "+1340555" are one number. */
export function normalPhone(phone: string): string {
  // Everything but digits is dropped and one "+" put in front, so "1 (340) 555" also becomes
  // "+1340555". No country prefix is added, and a text without digits becomes a bare "+".
  return '+' + phone.replace(/\D/g, '');
}

/**
 * No salt is used, because sessionOf() finds a session by hashing the incoming token and comparing
 * for equality; the same token must give the same hash each time.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The result is three parts joined by $, the scheme, the salt and the hash. Both byte strings are
 * in hex, which contains no $, so passwordMatches() can split the text again. A new random salt
 * makes equal passwords give different texts.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/**
 * An account without a stored hash, such as one made by createCourier(), matches no password. A
 * text that does not split into the scrypt mark, a salt and a hash is refused before any key is
 * derived.
 */
export function passwordMatches(stored: string | null, password: string): boolean {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  // The key is derived with the length of the stored hash, because timingSafeEqual throws when its
  // two buffers differ in length.
  const expected = Buffer.from(hash, 'hex');
  return timingSafeEqual(scryptSync(password, Buffer.from(salt, 'hex'), expected.length), expected);
}

export interface QueryLike {
  get(name: string): string | null;
}

/** The platform backend's behaviour, shared by the REST interface, the admin interface and the console. */
export class Platform {
  /**
   * This object is replaced as a whole by reset() and by a restore from outside, so look records
   * up through this.state each time and do not keep references to them between calls.
   */
  state: PlatformState;
  readonly views: Views;
  private readonly pushId = createPushIdGenerator();
  /**
   * Keyed by request id, with at most one timer for each. An entry is removed when its timer fires
   * or when clearTimers() runs; answering or withdrawing an offer leaves its timer in place, and
   * it then finds nothing to expire for that offer.
   */
  private readonly expiryTimers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly services: SimServices,
    private readonly defaultSeed = DEFAULT_SEED,
  ) {
    this.state = buildSeed(defaultSeed, services.now());
    // The views get functions rather than values, so they read the current state after reset() or
    // a restore has replaced the object.
    this.views = new Views(
      () => this.state,
      () => this.services.origin,
    );
  }

  reset(seed?: number): void {
    // Must come before the new state: a timer left over from the old one would keep its request id
    // taken, and scheduleExpiry() would then skip a new offer with that id.
    this.clearTimers();
    this.state = buildSeed(seed ?? this.defaultSeed, this.services.now());
  }

  /**
   * Tells the services that platform state has changed. Methods that write call it after their
   * last change, and helpers such as newCourier() and createSession() leave it to their caller, so
   * that one operation is reported once.
   */
  private changed(): void {
    this.services.changed('platform');
  }

  // ---- look-ups -------------------------------------------------------------------------------------

  user(id: number): UserRec | undefined {
    return this.state.users.find((u) => u.id === id);
  }

  userByPhone(phone: string): UserRec | undefined {
    const n = normalPhone(phone);
    // Both sides are brought to the same form at each comparison, so it does not matter how a
    // stored number was spaced.
    return this.state.users.find((u) => normalPhone(u.mobile_number) === n);
  }

  profileOfUser(userId: number): ProfileRec | undefined {
    return this.state.profiles.find((p) => p.user_id === userId);
  }

  /**
   * Unlike user(), this throws a 404 for an unknown id, so callers can use the result without a
   * check.
   */
  order(id: number): OrderRec {
    const o = this.state.orders.find((x) => x.id === id);
    if (!o) throw new Refused(404, `Order ${id} not found`);
    return o;
  }

  // ---- sessions ---------------------------------------------------------------------------------------

  /**
   * A fresh opaque bearer token; only its hash is kept. A login from a device ends that user's earlier
   * sessions from the same device: the app there keeps only the newest token, so an older one can only be
   * a stale or stolen copy. Expired sessions go, and each user keeps at most MAX_SESSIONS_PER_USER.
   */
  createSession(userId: number, deviceId?: string): string {
    const now = this.services.now();
    // An empty id, the text xxx or one longer than 200 characters counts as no device. Such logins
    // store no device_id and do not end each other's sessions.
    const device = deviceId && deviceId !== 'xxx' && deviceId.length <= 200 ? deviceId : undefined;
    // Expired sessions of every user are dropped here, while the device rule touches this user
    // alone: another account signed in on the same device keeps its session.
    this.state.sessions = this.state.sessions.filter(
      (s) => !this.expired(s, now) && !(device && s.user_id === userId && s.device_id === device),
    );
    // 32 random bytes give 43 characters in base64url, which fits the 10 to 200 characters that
    // sessionOf() accepts.
    const token = randomBytes(32).toString('base64url');
    const session: SessionRec = { token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now };
    if (device) session.device_id = device;
    this.state.sessions.push(session);
    const mine = this.state.sessions.filter((s) => s.user_id === userId);
    if (mine.length > MAX_SESSIONS_PER_USER) {
      // Sessions are appended on login, so the front of the list holds the oldest. With a limit of
      // 10, an eleventh session makes this slice(0, 1) and ends the first; the new one, at the
      // end, is kept.
      const ended = new Set(mine.slice(0, mine.length - MAX_SESSIONS_PER_USER));
      this.state.sessions = this.state.sessions.filter((s) => !ended.has(s));
    }
    return token;
  }

  private expired(s: SessionRec, now: number): boolean {
    // The first test counts from the last use, or from login when no use was recorded; the second
    // counts from login whatever the use. A session left alone from day 0 ends after day 30, and
    // one used each week ends after day 90.
    return now - (s.last_used_at ?? s.created_at) > SESSION_IDLE_MS || now - s.created_at > SESSION_LIFETIME_MS;
  }

  private sessionOf(authorization: string | undefined): SessionRec | undefined {
    // The scheme is matched without regard to case, and the token must be one run of characters
    // without spaces. A missing header is read as an empty text, fails the pattern and gives
    // undefined.
    const m = /^Bearer\s+(\S{10,200})\s*$/i.exec(authorization ?? '');
    if (!m) return undefined;
    const h = hashToken(m[1]!);
    return this.state.sessions.find((s) => s.token_hash === h);
  }

  /** Whether the header carries a live session; reads only (the gate asks before a request body is read). */
  sessionKnown(authorization: string | undefined): boolean {
    const s = this.sessionOf(authorization);
    // The user is looked up as well, so a session whose account is gone counts as unknown, just as
    // in authenticate().
    return !!s && !this.expired(s, this.services.now()) && !!this.user(s.user_id);
  }

  /** The user of a bearer token, or a 401; an expired session is ended on the way. */
  authenticate(authorization: string | undefined): UserRec {
    const session = this.sessionOf(authorization);
    if (!session) throw new Refused(401, 'Unauthenticated.');
    const now = this.services.now();
    // The session is removed and the change reported before the throw, since nothing after the
    // throw would run. The answer is the same 401 as for an unknown token.
    if (this.expired(session, now)) {
      this.state.sessions = this.state.sessions.filter((s) => s !== session);
      this.changed();
      throw new Refused(401, 'Unauthenticated.');
    }
    const user = this.user(session.user_id);
    if (!user) throw new Refused(401, 'Unauthenticated.');
    // With a last use noted at 10:00, a request at 10:59 writes nothing and one at 11:01 moves the
    // time forward. The noted time can thus lag by up to an hour, and the idle limit counts from
    // the noted time.
    if (now - (session.last_used_at ?? session.created_at) > SESSION_TOUCH_MS) {
      session.last_used_at = now;
      this.changed();
    }
    return user;
  }

  /** The caller's own delivery profile; 403 for another courier's id, 404 for an unknown one. */
  ownProfile(user: UserRec, id: number): ProfileRec {
    const p = this.state.profiles.find((x) => x.id === id);
    if (!p) throw new Refused(404, `Delivery profile ${id} not found`);
    if (p.user_id !== user.id) throw new Refused(403, 'This delivery profile belongs to another courier.');
    return p;
  }

  /**
   * The role is tested before the profile, and a user of another role gets the same 403 as a
   * courier without a profile.
   */
  courierProfile(user: UserRec): ProfileRec {
    const p = user.role === ROLE_DELIVERY ? this.profileOfUser(user.id) : undefined;
    if (!p) throw new Refused(403, 'Only couriers have a delivery profile.');
    return p;
  }

  // ---- accounts ---------------------------------------------------------------------------------------

  checkUser(body: Body) {
    const c = new Checker(body);
    const phone = c.phone('mobile_number');
    const role = c.oneOf('role', ROLES);
    c.done();
    // An unknown number gives 404 and a known number with another role gives 403; login() makes
    // the same distinction.
    const user = this.userByPhone(phone!);
    if (!user) throw new Refused(404, 'No account is registered for this number.');
    if (user.role !== role) throw new Refused(403, 'User exists with different role.');
    return { message: 'User exists.', exists: true };
  }

  /** Checks the fields of a new account, including that e-mail and number are free. */
  private checkNewAccount(c: Checker): { name: string; email: string; phone: string } {
    const name = c.text('name', { required: true, min: 2, max: 255 });
    const email = c.email('email');
    const phone = c.phone('mobile_number');
    // Taken values are recorded as field errors instead of thrown, so the caller can report them
    // together with its other errors. The returned values may be undefined despite the ! until the
    // caller has run c.done().
    if (email && this.state.users.some((u) => u.email.toLowerCase() === email.toLowerCase())) {
      c.fail('email', 'The email has already been taken.');
    }
    if (phone && this.userByPhone(phone)) c.fail('mobile_number', 'The mobile number has already been taken.');
    return { name: name!, email: email!, phone: phone! };
  }

  /**
   * Adds a user and the matching profile together, because the courier methods reach their data
   * through that pair. The two ids come from separate counters and need not be equal. Callers must
   * have validated the values and must call changed() afterwards.
   */
  private newCourier(name: string, email: string, phone: string, passwordHash: string | null) {
    const now = this.services.now();
    const user: UserRec = {
      id: nextId(this.state, 'user'),
      role: ROLE_DELIVERY,
      name,
      email,
      mobile_number: phone,
      password_hash: passwordHash,
      image_url: '',
      images: [],
      language: 'en',
      notification: null,
      balance: 0,
      created_at: now,
      updated_at: now,
    };
    // meta starts as the text of an empty object and not as an empty text, because updateProfile()
    // passes it to JSON.parse.
    const profile: ProfileRec = {
      id: nextId(this.state, 'profile'),
      user_id: user.id,
      is_online: 0,
      assigned: 0,
      meta: '{}',
      latitude: null,
      longitude: null,
      created_at: now,
      updated_at: now,
    };
    this.state.users.push(user);
    this.state.profiles.push(profile);
    return { user, profile };
  }

  register(body: Body, deviceId?: string) {
    const c = new Checker(body);
    const { name, email, phone } = this.checkNewAccount(c);
    // The app draws a six-digit password; it may arrive as a JSON number, which counts as its decimal text.
    if (typeof body['password'] === 'number' && Number.isSafeInteger(body['password']))
      body['password'] = String(body['password']);
    const password = c.text('password', { required: true, min: 6, max: 128 });
    // Only the courier role is accepted here, in line with newCourier(), which gives that role to
    // the account whatever was sent.
    c.oneOf('role', [ROLE_DELIVERY]);
    c.done();
    const { user } = this.newCourier(name, email, phone, hashPassword(password!));
    // The session needs the new user's id, so the account comes first; the single changed() below
    // then covers both.
    const token = this.createSession(user.id, deviceId);
    this.changed();
    return { token, user: this.views.user(user) };
  }

  login(body: Body, deviceId?: string) {
    const c = new Checker(body);
    const idToken = c.text('token', { required: true, max: 8192 });
    const role = c.oneOf('role', ROLES);
    c.done();
    const claims = this.services.identity.verifyIdToken(idToken!);
    // The number is taken from the verified claims and never from the body, so a caller cannot
    // name another person's phone. Claims without a number are refused like an invalid token.
    if (!claims || !claims.phone_number) throw new Refused(401, 'The identity token is invalid or has expired.');
    const user = this.userByPhone(claims.phone_number);
    if (!user) throw new Refused(404, 'No account is registered for this number.');
    if (user.role !== role) throw new Refused(403, 'User exists with different role.');
    const profile = this.profileOfUser(user.id);
    // Links the identity's uid to the courier's ids in the live tree; users without a delivery
    // profile get no entry. chat_id must keep the form that chat() builds for the courier, so user
    // 12 is 12delivery in both places.
    if (profile) {
      this.services.db.set(
        `platform/uids/${claims.uid}`,
        { profile_id: profile.id, user_id: user.id, chat_id: `${user.id}${ROLE_DELIVERY}` },
        PLATFORM,
      );
    }
    const token = this.createSession(user.id, deviceId);
    this.changed();
    // The custom token signs the phone's web client in when the phone verified the number without a code.
    return { token, user: this.views.user(user), firebase_token: this.services.identity.customToken(claims.uid) };
  }

  updateUser(user: UserRec, body: Body) {
    const c = new Checker(body);
    const fields = ['name', 'language', 'notification', 'image_url'];
    // Tests for undefined, not for falsy values, so an empty image_url or notification counts as
    // something to update.
    if (!fields.some((f) => body[f] !== undefined)) {
      throw new ValidationFailed(
        { language: ['Send at least one of name, language, notification or image_url.'] },
        'Nothing to update.',
      );
    }
    const name = c.text('name', { min: 2, max: 255 });
    const language = c.text('language', { max: 16 });
    if (language !== undefined && !/^[a-z]{2,3}([-_][A-Za-z0-9]{2,8})?$/.test(language))
      c.fail('language', 'The language must be a language code.');
    // Three outcomes are kept apart: undefined leaves the stored value, null clears it and a text
    // replaces it.
    let notification: string | null | undefined;
    if (body['notification'] !== undefined) {
      const text = c.text('notification', { max: 2048 });
      // text() can give undefined with or without an error. With an error the value stays
      // undefined and done() reports it; without one there is no text to keep, and the setting is
      // cleared.
      if (text === undefined) notification = c.errors['notification'] ? undefined : null;
      else {
        // The throw inside the block lands in the same catch as a parse failure, so both get one
        // message. '{"a":"x"}' passes, while '[1]', 'null' and '{"a":1}' are refused. The text is
        // stored as sent, not written anew from the parsed object.
        try {
          const parsed = JSON.parse(text) as unknown;
          if (
            !parsed ||
            typeof parsed !== 'object' ||
            Array.isArray(parsed) ||
            Object.values(parsed).some((v) => typeof v !== 'string')
          )
            throw new Error();
          notification = text;
        } catch {
          c.fail('notification', 'The notification must be the JSON text of an object of texts.');
        }
      }
    }
    // An empty address bypasses the URL check because it removes the picture: image_url becomes
    // empty and images becomes an empty list.
    const imageUrl = body['image_url'] === '' ? '' : c.url('image_url');
    // Every field is checked before the first assignment, so a body with one bad field changes
    // nothing.
    c.done();
    if (name !== undefined) user.name = name;
    if (language !== undefined) user.language = language;
    if (notification !== undefined) user.notification = notification;
    if (imageUrl !== undefined) {
      user.image_url = imageUrl;
      user.images = imageUrl ? [imageUrl] : [];
    }
    user.updated_at = this.services.now();
    this.changed();
    return this.views.user(user);
  }

  // ---- delivery profile -------------------------------------------------------------------------------

  updateProfile(user: UserRec, id: number, body: Body) {
    const profile = this.ownProfile(user, id);
    const c = new Checker(body);
    const known = ['is_online', 'latitude', 'longitude', 'meta'];
    if (!known.some((f) => body[f] !== undefined)) {
      throw new ValidationFailed(
        { is_online: ['Send is_online, latitude and longitude, or meta.'] },
        'Nothing to update.',
      );
    }
    const online = c.int('is_online', { min: 0, max: 1 });
    let lat: number | undefined;
    let lng: number | undefined;
    // Sending either coordinate makes both be read, and neither is stored unless both are valid,
    // so a position cannot mix an old latitude with a new longitude.
    if (body['latitude'] !== undefined || body['longitude'] !== undefined) {
      lat = coordinate(body['latitude'], 90);
      lng = coordinate(body['longitude'], 180);
      if (lat === undefined) c.fail('latitude', 'The latitude must be decimal text between -90 and 90.');
      if (lng === undefined) c.fail('longitude', 'The longitude must be decimal text between -180 and 180.');
    }
    let meta: Record<string, unknown> | undefined;
    // The stored meta is passed in so that checkMeta() can carry over the value the caller may not
    // set.
    if (body['meta'] !== undefined)
      meta = this.checkMeta(c, body['meta'], JSON.parse(profile.meta) as Record<string, unknown>);
    c.done();
    if (online !== undefined) profile.is_online = online as 0 | 1;
    if (lat !== undefined && lng !== undefined) {
      // Stores the text that was sent, trimmed, and not the parsed number, so trailing zeros in
      // the coordinates are kept.
      profile.latitude = String(body['latitude']).trim();
      profile.longitude = String(body['longitude']).trim();
    }
    // The new meta replaces the old one whole; apart from document_verified, a member the caller
    // leaves out is lost.
    if (meta) profile.meta = JSON.stringify(meta);
    profile.updated_at = this.services.now();
    this.changed();
    return this.views.profile(profile);
  }

  /** Validates the meta text; `document_verified` stays the backend's own value whatever the app sends. */
  private checkMeta(c: Checker, raw: unknown, current: Record<string, unknown>): Record<string, unknown> | undefined {
    if (typeof raw !== 'string' || raw.length > 8192) {
      c.fail('meta', 'The meta must be JSON text.');
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      c.fail('meta', 'The meta must be valid JSON text.');
      return undefined;
    }
    // The first test is needed for the text null, because typeof null is also 'object'.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      c.fail('meta', 'The meta must be the JSON text of an object.');
      return undefined;
    }
    // Copies the allowed members one by one. With document_verified stored as 0, sending
    // {"gender":"male","document_verified":1} gives gender male and document_verified 0; with
    // nothing stored, the sent flag simply disappears.
    const next: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (k === 'document_verified') continue;
      // Nested objects and lists are refused but null is kept. The loop goes on after a failure,
      // so each bad member gets its own error.
      if (v !== null && typeof v === 'object') {
        c.fail(`meta.${k}`, `The meta.${k} must be a text, number or flag.`);
        continue;
      }
      next[k] = v;
    }
    const gender = next['gender'];
    // An empty gender passes, but null is refused, unlike the picture addresses below, which
    // accept null.
    if (gender !== undefined && gender !== '' && !(GENDERS as readonly unknown[]).includes(gender)) {
      c.fail('meta.gender', 'The gender must be male, female or other.');
    }
    for (const key of ['document_url', 'image_url', 'image']) {
      const v = next[key];
      if (v !== undefined && v !== '' && v !== null && (typeof v !== 'string' || !isHttpUrl(v))) {
        c.fail(`meta.${key}`, `The meta.${key} must be an http or https address.`);
      }
    }
    if (Object.keys(next).length > 32) c.fail('meta', 'The meta has too many members.');
    // Set last, after the count, so the limit of 32 applies to the members sent and the backend's
    // value wins.
    if (current['document_verified'] !== undefined) next['document_verified'] = current['document_verified'];
    return next;
  }

  // ---- requests and orders ----------------------------------------------------------------------------

  pendingRequest(user: UserRec, profileId: number) {
    const profile = this.ownProfile(user, profileId);
    // Runs before the search, so that an offer whose time is up cannot be returned as pending.
    this.expireDue();
    // Looks from the end of the list, so the offer added last is found first. The list is copied
    // because reverse() works in place and would turn the stored order round.
    const r = [...this.state.requests].reverse().find((x) => x.profile_id === profile.id && x.status === 'pending');
    if (!r) throw new Refused(404, 'No delivery requests at the moment.');
    return this.views.request(r);
  }

  answerRequest(user: UserRec, requestId: number, body: Body) {
    const r = this.state.requests.find((x) => x.id === requestId);
    if (!r) throw new Refused(404, `Delivery request ${requestId} not found`);
    // Ownership goes through the request's profile, so a courier cannot answer an offer made to
    // someone else.
    const profile = this.ownProfile(user, r.profile_id);
    const c = new Checker(body);
    const status = c.oneOf('status', ['accepted', 'rejected'] as const);
    c.done();
    // Must come before the status test: an answer that arrives after the time limit is then
    // refused with "already expired".
    this.expireDue();
    if (r.status !== 'pending') throw new Refused(422, `This delivery request is already ${r.status}.`);
    const order = this.order(r.order_id);
    const now = this.services.now();
    // Both conflicts are tested before anything is written, so a refused acceptance leaves the
    // request pending. A rejection skips this block and changes only the request.
    if (status === 'accepted') {
      if (order.delivery) throw new Refused(422, 'This order has already been assigned.');
      if (profile.assigned === 1) throw new Refused(422, 'You are already carrying another order.');
      // Creating this object is what assigns the order: its presence blocks further offers, and
      // allotted is the first of DELIVERY_STEPS, from which updateOrder() counts on. The assigned
      // flag set below keeps the courier from accepting a second order.
      order.delivery = {
        id: nextId(this.state, 'delivery'),
        profile_id: profile.id,
        status: 'allotted',
        created_at: now,
        updated_at: now,
      };
      order.updated_at = now;
      profile.assigned = 1;
      profile.updated_at = now;
    }
    r.status = status!;
    r.updated_at = now;
    this.writeRequestStatus(r);
    this.changed();
    return this.views.request(r);
  }

  /** Keeps the live entry's status in step when it still holds this request. */
  private writeRequestStatus(r: RequestRec): void {
    const path = `deliveries/${r.profile_id}/order-request`;
    // The path holds one entry for each courier, which a later offer overwrites. Comparing ids
    // keeps a late change to request 5 from marking the entry of request 6; only the status below
    // the entry is written.
    const live = this.services.db.get(path) as { id?: unknown } | null | undefined;
    if (live && typeof live === 'object' && live.id === r.id)
      this.services.db.set(`${path}/status`, r.status, PLATFORM);
  }

  currentOrder(user: UserRec, profileId: number) {
    const profile = this.ownProfile(user, profileId);
    // A courier is expected to carry one unfinished order at a time, which the assigned flag
    // enforces on acceptance; the first match is therefore taken.
    const order = this.state.orders.find(
      (o) => o.delivery?.profile_id === profile.id && o.delivery.status !== 'complete',
    );
    if (!order) throw new Refused(404, 'No current order.');
    return this.views.order(order);
  }

  /** Orders are visible to their customer, their seller, their courier and a courier they are offered to. */
  private checkOrderAccess(user: UserRec, order: OrderRec): void {
    // The tests go from one kind of party to the next and return at the first match, so reaching
    // the end means the user has no link to the order.
    if (order.user_id === user.id) return;
    if (this.state.vendors.some((v) => v.id === order.vendor_id && v.user_id === user.id)) return;
    const profile = this.profileOfUser(user.id);
    if (profile && order.delivery?.profile_id === profile.id) return;
    // This path closes when the offer is rejected, withdrawn or expired. After an acceptance the
    // courier passes the test above it instead, through the delivery's profile id.
    if (
      profile &&
      this.state.requests.some((r) => r.order_id === order.id && r.profile_id === profile.id && r.status === 'pending')
    )
      return;
    throw new Refused(403, 'This order is not yours.');
  }

  getOrder(user: UserRec, id: number) {
    const order = this.order(id);
    this.checkOrderAccess(user, order);
    return this.views.order(order);
  }

  updateOrder(user: UserRec, id: number, body: Body) {
    const order = this.order(id);
    const profile = this.profileOfUser(user.id);
    // An order without a delivery gives undefined here, which equals no profile id, so it is
    // refused in the same way as another courier's order.
    if (!profile || order.delivery?.profile_id !== profile.id)
      throw new Refused(403, 'This order is not assigned to you.');
    const c = new Checker(body);
    if (body['delivery_status'] === undefined && body['distance_in_metres'] === undefined) {
      throw new ValidationFailed(
        { delivery_status: ['Send delivery_status or distance_in_metres.'] },
        'Nothing to update.',
      );
    }
    const next = c.oneOf('delivery_status', ['pickup', 'started', 'complete'] as const, false);
    const distance = c.int('distance_in_metres', { min: 0, max: 10_000_000 });
    const extras = readStepExtras(c, body);
    c.done();
    const delivery = order.delivery;
    if (next) {
      // One step forward is the only move allowed. From pickup the expected step is started, so
      // both complete and a repeated pickup are refused. After complete the index runs past the
      // end, expected is undefined and no status is accepted.
      const expected = DELIVERY_STEPS[DELIVERY_STEPS.indexOf(delivery.status) + 1];
      if (next !== expected) {
        throw new ValidationFailed(
          {
            delivery_status: [
              `The delivery is ${delivery.status}; it can only move to ${expected ?? 'no further status'}.`,
            ],
          },
          `The delivery cannot move from ${delivery.status} to ${next}.`,
        );
      }
      // A courier may reach pickup earlier, but started waits until dispatch() has set the order's
      // status.
      if (next === 'started' && order.status !== 'dispatched') {
        throw new ValidationFailed(
          { delivery_status: ['Order not dispatched yet.'] },
          'The seller has not dispatched the order yet.',
        );
      }
      // Runs before any field of the order is set below, so a refusal leaves the delivery at
      // started. It gets changed() as a callback because a throw would skip the call at the end of
      // this method.
      if (next === 'complete') checkCompletion(order, extras, this.services.now(), () => this.changed());
    }
    const now = this.services.now();
    // The distance may come alone or with a step, and a later value replaces the earlier one.
    if (distance !== undefined) order.distance_in_metres = distance;
    if (next) {
      delivery.status = next as DeliveryStatus;
      delivery.updated_at = now;
      recordStep(order, next as DeliveryStatus, now, extras);
      // Closes the order, frees the courier for the next offer and credits the fee. The step check
      // above refuses a second complete, so the credit is not repeated by sending the request
      // again.
      if (next === 'complete') {
        order.status = 'complete';
        order.completed_at = now;
        profile.assigned = 0;
        profile.updated_at = now;
        creditEarning(this.state, user, order, now);
      }
    }
    order.updated_at = now;
    this.changed();
    return this.views.order(order);
  }

  // ---- summaries --------------------------------------------------------------------------------------

  private period(query: QueryLike): { duration: Duration; limit: number } | null {
    const d = query.get('duration');
    const l = query.get('limit');
    if (d === null && l === null) return null;
    const errors: Record<string, string[]> = {};
    if (!d || !(DURATIONS as readonly string[]).includes(d))
      errors['duration'] = ['The duration must be hours, days, months or years.'];
    // The pattern lets through one to four digits, so "-3", "1.5" and "12345" all become NaN and
    // are refused.
    const limit = l !== null && /^\d{1,4}$/.test(l) ? Number(l) : NaN;
    const duration = d as Duration;
    if (
      !errors['duration'] &&
      (!Number.isInteger(limit) || limit > LIMIT_MAX[duration] || (duration !== 'hours' && limit < 1))
    ) {
      errors['limit'] = [`The limit must be a whole number up to ${LIMIT_MAX[duration]}.`];
    } else if (errors['duration'] && !Number.isInteger(limit)) errors['limit'] = ['The limit must be a whole number.'];
    if (Object.keys(errors).length) throw new ValidationFailed(errors);
    return { duration, limit };
  }

  deliverySummary(user: UserRec, profileId: number, query: QueryLike) {
    const profile = this.ownProfile(user, profileId);
    const p = this.period(query) ?? { duration: 'months' as Duration, limit: 12 };
    // True only when no period was sent, since a limit without a duration has already been refused
    // by period(). The totals then have no time bound, although the chart keeps its twelve months.
    const all = query.get('duration') === null;
    const bs = buckets(p.duration, p.limit, this.services.now());
    const done = this.state.orders.filter(
      (o) =>
        o.delivery?.profile_id === profile.id &&
        o.delivery.status === 'complete' &&
        o.completed_at !== null &&
        (all || within(bs, o.completed_at)),
    );
    // The count, distance and earnings all come from the same filtered list. A delivery without a
    // distance adds 0 metres, and each order counts as 1 in the chart.
    return {
      orders_count: done.length,
      distance_travelled: done.reduce((s, o) => s + (o.distance_in_metres ?? 0), 0),
      earnings: round2(done.reduce((s, o) => s + o.delivery_fee, 0)),
      orders_chart_data: chart(
        bs,
        done.map((o) => ({ at: o.completed_at!, value: 1 })),
      ),
    };
  }

  earningsSummary(user: UserRec, query: QueryLike) {
    const p = this.period(query) ?? { duration: 'months' as Duration, limit: 12 };
    const all = query.get('duration') === null;
    const bs = buckets(p.duration, p.limit, this.services.now());
    // Works from transactions of type earning, so payouts are left out, whereas deliverySummary()
    // adds up the delivery fees on the orders.
    const earned = this.state.transactions.filter(
      (t) => t.user_id === user.id && t.type === 'earning' && (all || within(bs, t.created_at)),
    );
    return {
      total_earnings: round2(earned.reduce((s, t) => s + t.amount, 0)),
      earnings_chart_data: chart(
        bs,
        earned.map((t) => ({ at: t.created_at, value: t.amount })),
      ),
    };
  }

  // ---- wallet -----------------------------------------------------------------------------------------

  balance(user: UserRec) {
    return { balance: round2(user.balance) };
  }

  transactions(user: UserRec, query: QueryLike) {
    const raw = query.get('page');
    if (raw !== null && !/^\d{1,6}$/.test(raw))
      throw new ValidationFailed({ page: ['The page must be a whole number.'] });
    // Page 0 is read as page 1. A page past the end is not an error; it gives an empty list.
    const page = Math.max(1, raw === null ? 1 : Number(raw));
    // The newest come first. The sort works in place but on the array made by filter(), so the
    // stored list keeps its order; the id decides between equal times.
    const mine = this.state.transactions
      .filter((t) => t.user_id === user.id)
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    // At least one page is reported even for an empty wallet, so the last link stays valid.
    const lastPage = Math.max(1, Math.ceil(mine.length / PAGE_SIZE));
    const slice = mine.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const path = `${this.services.origin}/api/user/wallet/transactions`;
    const link = (n: number) => `${path}?page=${n}`;
    // With 40 transactions page 2 holds entries 16 to 30, and prev and next point to pages 1 and
    // 3. Past the end, prev is capped at the last page and next is null.
    return {
      data: slice.map((t) => this.views.transaction(t)),
      links: {
        first: link(1),
        last: link(lastPage),
        prev: page > 1 ? link(Math.min(page - 1, lastPage)) : null,
        next: page < lastPage ? link(page + 1) : null,
      },
      meta: {
        current_page: page,
        from: slice.length ? (page - 1) * PAGE_SIZE + 1 : null,
        to: slice.length ? (page - 1) * PAGE_SIZE + slice.length : null,
        last_page: lastPage,
        path,
        per_page: PAGE_SIZE,
        total: mine.length,
      },
    };
  }

  /**
   * The check of the balance and its reduction happen in one synchronous run, so no other request
   * can come between them. Keep it so: an await in the middle would let two payouts pass against
   * the same balance.
   */
  payout(user: UserRec, body: Body) {
    const c = new Checker(body);
    const bankName = c.text('bank_name', { required: true, max: 120 });
    const accountName = c.text('bank_account_name', { required: true, max: 120 });
    const accountNumber = c.text('bank_account_number', { required: true, max: 64 });
    const bankCode = c.text('bank_code', { required: true, max: 64 });
    const amount = c.amount('amount');
    if (amount !== undefined) {
      // Cents are compared as whole numbers, which keeps small floating-point errors from refusing
      // a payout of the full balance. An amount of 0.004 comes to 0 cents and is refused.
      const cents = Math.round(amount * 100);
      if (cents <= 0) c.fail('amount', 'The amount must be greater than 0.');
      else if (cents > Math.round(user.balance * 100))
        c.fail('amount', 'The amount may not be greater than the balance.');
    }
    c.done();
    const now = this.services.now();
    const value = round2(amount!);
    // The amount is stored as a positive number; the type payout tells that it left the wallet,
    // and no order belongs to it.
    const tx = {
      id: nextId(this.state, 'transaction'),
      user_id: user.id,
      type: 'payout' as const,
      amount: value,
      order_id: null,
      meta: {
        description: `Sent to ${bankName}`,
        bank_name: bankName!,
        bank_account_name: accountName!,
        bank_account_number: accountNumber!,
        bank_code: bankCode!,
      },
      created_at: now,
      updated_at: now,
    };
    this.state.transactions.push(tx);
    // Rounded after each subtraction so that errors do not build up: 0.3 - 0.1 would otherwise be
    // kept as 0.19999999999999998.
    user.balance = round2(user.balance - value);
    this.changed();
    return { message: 'Payout requested.', balance: user.balance, transaction: this.views.transaction(tx) };
  }

  // ---- help, notifications, customer records ----------------------------------------------------------

  support(user: UserRec, body: Body) {
    const c = new Checker(body);
    const name = c.text('name', { required: true, max: 255 });
    const email = c.email('email');
    const message = c.text('message', { required: true, max: 2000 });
    c.done();
    const rec = {
      id: nextId(this.state, 'support'),
      user_id: user.id,
      name: name!,
      email: email!,
      message: message!,
      created_at: this.services.now(),
    };
    this.state.support.push(rec);
    this.changed();
    return { message: 'Support request received.', id: rec.id };
  }

  /** The users an order concerns: its customer, its seller's account and its courier's. */
  private partiesOf(order: OrderRec): number[] {
    // The list holds user ids throughout, so the vendor and the courier's profile are each turned
    // into the account behind them. A vendor or profile that is not found is left out.
    const parties = [order.user_id];
    const vendor = this.state.vendors.find((v) => v.id === order.vendor_id);
    if (vendor) parties.push(vendor.user_id);
    const profile = order.delivery && this.state.profiles.find((p) => p.id === order.delivery!.profile_id);
    if (profile) parties.push(profile.user_id);
    return parties;
  }

  /** Whether two different users are both parties of one order (a finished one, when asked). */
  private shareOrder(a: UserRec, b: UserRec, finished: boolean): boolean {
    if (a.id === b.id) return false;
    return this.state.orders.some((o) => {
      // A cheap test that skips unfinished orders before their parties are looked up.
      if (finished && o.delivery?.status !== 'complete') return false;
      const parties = this.partiesOf(o);
      return parties.includes(a.id) && parties.includes(b.id);
    });
  }

  /** Asks for a push to another party of one of the caller's orders (the chat's way to ring the other side). */
  postNotification(user: UserRec, body: Body) {
    const c = new Checker(body);
    const role = c.oneOf('role', ROLES);
    const userId = c.int('user_id', { required: true, min: 1, max: 1e12 });
    c.done();
    const target = this.user(userId!);
    // An unknown id and a role that does not fit give the same error, placed on user_id.
    if (!target || target.role !== role) throw new ValidationFailed({ user_id: ['No user with this id and role.'] });
    if (!this.shareOrder(user, target, false))
      throw new Refused(403, 'You may notify only the customer or seller of an order you carry.');
    this.state.notifications.push({
      id: nextId(this.state, 'notification'),
      from_user_id: user.id,
      role: role as Role,
      user_id: userId!,
      created_at: this.services.now(),
    });
    this.changed();
    return { message: 'Notification queued.' };
  }

  /** Rates another party of a delivered order; rating the same user again replaces the earlier rating. */
  rateUser(user: UserRec, targetId: number, body: Body) {
    const target = this.user(targetId);
    if (!target) throw new Refused(404, `User ${targetId} not found`);
    const c = new Checker(body);
    const rating = c.int('rating', { required: true, min: 1, max: 5 });
    const review = c.text('review', { max: 1000 });
    c.done();
    if (!this.shareOrder(user, target, true))
      throw new Refused(403, 'You may rate only the customer or seller of an order you delivered.');
    // Filtering before the push keeps one rating for each rater and target, and replaces the list
    // instead of changing it in place.
    this.state.ratings = this.state.ratings.filter((r) => !(r.from_user_id === user.id && r.user_id === targetId));
    this.state.ratings.push({
      id: nextId(this.state, 'rating'),
      from_user_id: user.id,
      user_id: targetId,
      rating: rating!,
      review: review ?? '',
      created_at: this.services.now(),
    });
    this.changed();
    return { message: 'Rating saved.' };
  }

  addresses(user: UserRec) {
    // Each record is copied, so changing the answer does not change the stored address.
    return this.state.addresses.filter((a) => a.user_id === user.id).map((a) => ({ ...a }));
  }

  /**
   * Shared by adding and updating, so both demand a full address. An omitted title is returned as
   * an empty text, which on an update replaces the earlier title.
   */
  private checkAddress(body: Body) {
    const c = new Checker(body);
    const title = c.text('title', { max: 120 });
    const formatted = c.text('formatted_address', { required: true, max: 500 });
    const lat = coordinate(body['latitude'], 90);
    const lng = coordinate(body['longitude'], 180);
    if (lat === undefined) c.fail('latitude', 'The latitude must be decimal text between -90 and 90.');
    if (lng === undefined) c.fail('longitude', 'The longitude must be decimal text between -180 and 180.');
    c.done();
    return {
      title: title ?? '',
      formatted_address: formatted!,
      latitude: String(body['latitude']).trim(),
      longitude: String(body['longitude']).trim(),
    };
  }

  addAddress(user: UserRec, body: Body) {
    const fields = this.checkAddress(body);
    const rec = { id: nextId(this.state, 'address'), user_id: user.id, ...fields };
    this.state.addresses.push(rec);
    this.changed();
    return { ...rec };
  }

  updateAddress(user: UserRec, id: number, body: Body) {
    const rec = this.state.addresses.find((a) => a.id === id);
    // Existence is tested before ownership, so an unknown id gives 404 and another user's address
    // gives 403.
    if (!rec) throw new Refused(404, `Address ${id} not found`);
    if (rec.user_id !== user.id) throw new Refused(403, 'This address belongs to another user.');
    // The check runs before anything is assigned, and its result has no id or user_id, so those
    // two cannot be changed here.
    Object.assign(rec, this.checkAddress(body));
    this.changed();
    return { ...rec };
  }

  // ---- admin ------------------------------------------------------------------------------------------

  createCourier(body: Body) {
    const c = new Checker(body);
    const { name, email, phone } = this.checkNewAccount(c);
    const documented = body['documented'];
    if (documented !== undefined && typeof documented !== 'boolean')
      c.fail('documented', 'The documented flag must be true or false.');
    const onlineRaw = body['is_online'];
    // Accepts true and false as well as 1 and 0. Without the field online stays undefined and the
    // profile keeps the 0 set by newCourier().
    const online = typeof onlineRaw === 'boolean' ? (onlineRaw ? 1 : 0) : c.int('is_online', { min: 0, max: 1 });
    const balance = c.amount('balance', false);
    if (balance !== undefined && balance < 0) c.fail('balance', 'The balance may not be negative.');
    const gender = c.oneOf('gender', GENDERS, false);
    c.done();
    // The account gets no password hash, so passwordMatches() is false for it with any password.
    const { user, profile } = this.newCourier(name, email, phone, null);
    // The document address contains the profile's id, so this has to follow newCourier(). A
    // documented courier without a gender gets other; an undocumented one gets meta only when a
    // gender was sent.
    if (documented) {
      profile.meta = JSON.stringify({
        gender: gender ?? 'other',
        document_url: `/media/documents/${profile.id}.svg`,
        document_verified: 1,
      });
    } else if (gender) profile.meta = JSON.stringify({ gender });
    if (online !== undefined) profile.is_online = online as 0 | 1;
    if (balance !== undefined) user.balance = round2(balance);
    this.changed();
    return { user: this.views.user(user), profile: this.views.profile(profile) };
  }

  createOrder(body: Body) {
    const c = new Checker(body);
    // When both names are sent, seller_id is the one that is read.
    const vendorId = c.int(body['seller_id'] !== undefined ? 'seller_id' : 'vendor_id', {
      required: true,
      min: 1,
      max: 1e12,
    });
    const customerId = c.int('customer_id', { required: true, min: 1, max: 1e12 });
    const addressId = c.int('address_id', { min: 1, max: 1e12 });
    const paymentSlug = c.oneOf(
      'payment_method',
      this.state.payment_methods.map((m) => m.slug),
      false,
    );
    const fee = c.amount('delivery_fee', false);
    if (fee !== undefined && fee < 0) c.fail('delivery_fee', 'The delivery fee may not be negative.');
    const notes = c.text('notes', { max: 500 });
    const proof = readOrderProof(c, body);
    // Each look-up is skipped when its id failed the check above, so one bad field does not draw a
    // second message.
    const vendor = vendorId !== undefined ? this.state.vendors.find((v) => v.id === vendorId) : undefined;
    if (vendorId !== undefined && !vendor) c.fail('vendor_id', 'No seller with this id.');
    const customer = customerId !== undefined ? this.user(customerId) : undefined;
    if (customerId !== undefined && (!customer || customer.role !== ROLE_USER))
      c.fail('customer_id', 'No customer with this id.');
    // Searching among the customer's own addresses makes another user's address id count as
    // unknown. Without an address_id the customer's first address is taken.
    const address = customer
      ? this.state.addresses.find((a) => a.user_id === customer.id && (addressId === undefined || a.id === addressId))
      : undefined;
    if (customer && !address) c.fail('address_id', 'The customer has no such address.');
    const lines: { product_id: number; quantity: number; price: number; prescription: boolean }[] = [];
    const products = body['products'];
    if (!Array.isArray(products) || products.length === 0 || products.length > 50) {
      c.fail('products', 'The products must be a list of {product_id, quantity}.');
    } else {
      // Errors carry the position in the list, so a bad quantity in the second item is reported as
      // products.1.quantity. A missing quantity counts as 1, and an item that is not an object
      // fails for want of a product id.
      products.forEach((item: unknown, i) => {
        const rec = item && typeof item === 'object' && !Array.isArray(item) ? (item as Body) : {};
        const pid = rec['product_id'] ?? rec['id'];
        const qty = rec['quantity'] ?? 1;
        const product = typeof pid === 'number' ? this.state.products.find((p) => p.id === pid) : undefined;
        // The seller is compared only when it was found; otherwise each product would get an error
        // caused by the wrong seller id.
        if (!product || (vendor && product.vendor_id !== vendor.id))
          c.fail(`products.${i}.product_id`, 'No product with this id at this seller.');
        if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > 99)
          c.fail(`products.${i}.quantity`, 'The quantity must be a whole number from 1 to 99.');
        // A line may be added here even when its quantity was refused; the lines are read only
        // after done(), which stands between them and the order.
        if (product && typeof qty === 'number')
          lines.push({
            product_id: product.id,
            quantity: qty,
            price: product.price,
            prescription: product.prescription,
          });
      });
    }
    const prescription = body['prescription'];
    if (
      prescription !== undefined &&
      typeof prescription !== 'boolean' &&
      !(typeof prescription === 'string' && isHttpUrl(prescription))
    ) {
      c.fail('prescription', 'The prescription must be true, false or an http or https address.');
    }
    // The ! marks below rely on this call not returning when a seller, customer or address was
    // missing.
    c.done();
    const now = this.services.now();
    // Two items at 3.25 and one at 4.10 give a subtotal of 10.60 and taxes of 1.06. With a
    // delivery fee of 7 the total is 18.66.
    const subtotal = round2(lines.reduce((s, l) => s + l.price * l.quantity, 0));
    const taxes = round2(subtotal * 0.1);
    const deliveryFee =
      fee !== undefined
        ? round2(fee)
        : this.feeFor(vendor!.latitude, vendor!.longitude, address!.latitude, address!.longitude);
    // Without a payment_method the one with slug cod is used, so the state must hold such a
    // method.
    const method = this.state.payment_methods.find((m) => m.slug === (paymentSlug ?? 'cod'))!;
    // Prices are copied into the lines, so a later change to a product does not alter an existing
    // order. The order starts as accepted and without a delivery, which is the form offer() needs.
    const order: OrderRec = {
      id: nextId(this.state, 'order'),
      vendor_id: vendor!.id,
      user_id: customer!.id,
      address_id: address!.id,
      payment_method_id: method.id,
      lines: lines.map((l) => ({
        id: nextId(this.state, 'line'),
        product_id: l.product_id,
        quantity: l.quantity,
        price: l.price,
      })),
      status: 'accepted',
      subtotal,
      taxes,
      discount: 0,
      delivery_fee: deliveryFee,
      total: round2(subtotal + taxes + deliveryFee),
      notes: notes ?? '',
      meta: {},
      delivery: null,
      distance_in_metres: null,
      requires_photo: proof.requiresPhoto,
      delivery_code: proof.code ?? null,
      created_at: now,
      updated_at: now,
      completed_at: null,
    };
    // A text is stored as the address itself. True, or no value when a product needs a
    // prescription, points to the drawn sheet for this order; false leaves it out even when a
    // product needs one. The address uses order.id, so this follows the object's creation.
    const needsPrescription = lines.some((l) => l.prescription);
    if (typeof prescription === 'string') order.meta[KEY_PRESCRIPTION_URL] = prescription;
    else if (prescription === true || (prescription === undefined && needsPrescription)) {
      order.meta[KEY_PRESCRIPTION_URL] = `/media/prescriptions/${order.id}.svg`;
    }
    this.state.orders.push(order);
    this.changed();
    return this.views.order(order);
  }

  /** A fee from the straight-line distance: 2.50 plus 0.80 per km, to the half. */
  private feeFor(lat1: string, lng1: string, lat2: string, lng2: string): number {
    // Degrees are scaled by fixed factors and measured on a flat plane. A latitude difference of
    // 0.05 alone gives 5.55 km and 2.5 + 4.44 = 6.94; doubled, rounded to 14 and halved, that is a
    // fee of 7. Equal points give 2.5.
    const km = Math.hypot((Number(lat1) - Number(lat2)) * 111, (Number(lng1) - Number(lng2)) * 85);
    return Math.round((2.5 + 0.8 * km) * 2) / 2;
  }

  offer(orderId: number, body: Body) {
    const order = this.order(orderId);
    const c = new Checker(body);
    const profileId = c.int('profile_id', { required: true, min: 1, max: 1e12 });
    const expiresIn = c.int('expires_in', { min: 1, max: MAX_OFFER_SECONDS });
    c.done();
    // Clears overdue offers first, so that they end as expired and are not marked withdrawn by the
    // loop below.
    this.expireDue();
    const profile = this.state.profiles.find((p) => p.id === profileId);
    if (!profile) throw new ValidationFailed({ profile_id: ['No delivery profile with this id.'] });
    if (order.status === 'complete' || order.status === 'cancelled')
      throw new Refused(422, `The order is ${order.status}.`);
    if (order.delivery) throw new Refused(422, 'The order is already assigned to a courier.');
    if (profile.assigned === 1) throw new Refused(422, 'The courier is carrying another order.');
    const now = this.services.now();
    // Leaves at most one pending offer for the order and one for the courier. If order 8 is
    // offered to courier 2 and order 9 to courier 3, offering order 8 to courier 3 withdraws both.
    for (const r of this.state.requests) {
      if (r.status === 'pending' && (r.order_id === order.id || r.profile_id === profile.id)) {
        r.status = 'withdrawn';
        r.updated_at = now;
        this.writeRequestStatus(r);
      }
    }
    // An expires_in of 90 gives a time 90,000 ms after now. Without a limit the member is left out
    // altogether, and such an offer gets no timer.
    const request: RequestRec = {
      id: nextId(this.state, 'request'),
      order_id: order.id,
      profile_id: profile.id,
      status: 'pending',
      created_at: now,
      updated_at: now,
      ...(expiresIn === undefined ? {} : { expires_at: now + expiresIn * 1000 }),
    };
    this.state.requests.push(request);
    const view = this.views.request(request);
    // Overwrites the courier's single live entry, so it must follow the loop above, whose status
    // updates belong to the entry it replaces.
    this.services.db.set(`deliveries/${profile.id}/order-request`, view, PLATFORM);
    this.scheduleExpiry(request);
    this.changed();
    return view;
  }

  /** The dispatcher takes back the order's pending offer: it becomes "withdrawn", in the live entry too. */
  withdraw(orderId: number) {
    const order = this.order(orderId);
    this.expireDue();
    // An offer whose time had just run out was turned to expired by the line above and no longer
    // counts, so the withdrawal is then refused with 422.
    const pending = this.state.requests.filter((r) => r.order_id === order.id && r.status === 'pending');
    if (pending.length === 0) throw new Refused(422, 'The order has no pending offer.');
    const now = this.services.now();
    for (const r of pending) {
      r.status = 'withdrawn';
      r.updated_at = now;
      this.writeRequestStatus(r);
    }
    this.changed();
    return this.views.request(pending[pending.length - 1]!);
  }

  /**
   * Pending offers whose time is up become "expired", in the live entry too. Run by a timer at each
   * offer's end and before every answer that depends on it, so that a moved test clock counts as well.
   */
  expireDue(): void {
    const now = this.services.now();
    let any = false;
    for (const r of this.state.requests) {
      // An offer ends at the very moment of expires_at, because only a later time is skipped.
      // Offers that are answered or have no limit are passed over, which makes repeated calls
      // harmless.
      if (r.status !== 'pending' || typeof r.expires_at !== 'number' || r.expires_at > now) continue;
      r.status = 'expired';
      r.updated_at = now;
      this.writeRequestStatus(r);
      any = true;
    }
    // Reported once after the loop, and not at all when nothing expired, since this runs on many
    // reads.
    if (any) this.changed();
  }

  /** Timers for the pending offers with a time limit, e.g. after a restart from a saved file. */
  scheduleExpiries(): void {
    for (const r of this.state.requests) this.scheduleExpiry(r);
  }

  /** Stops the expiry timers (reset, shutdown). */
  clearTimers(): void {
    for (const t of this.expiryTimers.values()) clearTimeout(t);
    this.expiryTimers.clear();
  }

  private scheduleExpiry(r: RequestRec): void {
    // Skips answered offers, offers without a limit and those that already have a timer, so
    // scheduleExpiries() can pass in each request and be called again without doubling timers.
    if (r.status !== 'pending' || typeof r.expires_at !== 'number' || this.expiryTimers.has(r.id)) return;
    // The timer decides nothing by itself: expireDue() looks at status and time again. A restored
    // offer that is already overdue gets a delay of 0 instead of a negative one and ends as soon
    // as the timer runs.
    const timer = setTimeout(
      () => {
        this.expiryTimers.delete(r.id);
        this.expireDue();
      },
      Math.max(0, r.expires_at - this.services.now()),
    );
    // The server may stop while an offer is still running.
    timer.unref?.();
    this.expiryTimers.set(r.id, timer);
  }

  dispatch(orderId: number) {
    const order = this.order(orderId);
    if (order.status === 'complete' || order.status === 'cancelled')
      throw new Refused(422, `The order is ${order.status}.`);
    // Dispatching twice is not an error; the second call leaves updated_at alone and reports no
    // change.
    if (order.status !== 'dispatched') {
      order.status = 'dispatched';
      order.updated_at = this.services.now();
      this.changed();
    }
    return this.views.order(order);
  }

  /** A message from the order's customer or seller to its courier, in the shared chat format. */
  chat(body: Body) {
    const c = new Checker(body);
    const orderId = c.int('order_id', { required: true, min: 1, max: 1e12 });
    const from = c.oneOf('from', [ROLE_USER, ROLE_VENDOR] as const);
    const text = c.text('body', { required: true, max: 2000 });
    c.done();
    const order = this.order(orderId!);
    // The courier is reached in steps, from delivery to profile to user, and a gap at any of them
    // gives the 422 below.
    const profile = order.delivery && this.state.profiles.find((p) => p.id === order.delivery!.profile_id);
    const courier = profile && this.user(profile.user_id);
    if (!courier) throw new Refused(422, 'The order has no courier to chat with yet.');
    const origin = this.services.origin;
    let sender: UserRec | undefined;
    let senderImage = '';
    let senderName = '';
    // A seller appears under the shop's name and picture, but the sender id comes from the user
    // account behind the shop.
    if (from === ROLE_VENDOR) {
      const vendor = this.state.vendors.find((v) => v.id === order.vendor_id)!;
      sender = this.user(vendor.user_id);
      senderImage = `${origin}/media/vendors/${vendor.id}.svg`;
      senderName = vendor.name;
    } else {
      sender = this.user(order.user_id);
      senderImage = sender?.image_url ? absolute(origin, sender.image_url) : EMPTY_DP;
      senderName = sender?.name ?? '';
    }
    if (!sender) throw new Refused(422, 'The order has no such party.');
    // A chat id is the user id followed by the role, for example 12customer or 5delivery, and the
    // same form is stored by login().
    const senderId = `${sender.id}${from}`;
    const recipientId = `${courier.id}${ROLE_DELIVERY}`;
    const child = chatChild(senderId, recipientId);
    const id = this.pushId(this.services.now());
    const message = {
      chatId: child,
      body: text!,
      dateTimeStamp: String(this.services.now()),
      delivered: false,
      sent: true,
      recipientId,
      recipientImage: courier.image_url ? absolute(origin, courier.image_url) : EMPTY_DP,
      recipientName: courier.name,
      recipientStatus: ROLE_DELIVERY,
      senderId,
      senderName,
      senderImage,
      senderStatus: sender.email,
      id,
    };
    // One message goes to three places: the conversation itself and the inbox entry of each side.
    // An inbox entry is keyed by the other party, so a new message replaces the last one there.
    // Platform records stay as they are, so changed() is not called.
    this.services.db.set(`chats/${child}/${id}`, message, PLATFORM);
    this.services.db.set(`inbox/${recipientId}/${senderId}`, message, PLATFORM);
    this.services.db.set(`inbox/${senderId}/${recipientId}`, message, PLATFORM);
    return message;
  }

  /** What the console polls: open orders and pending requests, without the long history. */
  consoleState() {
    const s = this.publicState();
    const open = s.orders.filter((o) => o.status !== 'complete' && o.status !== 'cancelled');
    // The requests below are kept only when their order is still open, which leaves out the
    // history of finished ones.
    const ids = new Set(open.map((o) => o.id));
    // Recently delivered orders that carried a proof, for the dispatcher to see what came back from the door.
    const delivered = s.orders
      .filter((o) => o.status === 'complete' && (o.delivery?.proof_url || o.delivery_code))
      .slice(-10)
      .reverse();
    // The spread comes first so that the named members replace the full lists. delivered holds up
    // to ten finished orders, the last in the list first, and transactions and sessions are
    // emptied.
    return {
      ...s,
      orders: open,
      delivered,
      requests: s.requests.filter((r) => ids.has(r.order_id)),
      transactions: [],
      sessions: [],
    };
  }

  /** The state for tests and the console, without password and session hashes. */
  publicState() {
    // Brings overdue offers up to date first, so even this read can change state and report it.
    this.expireDue();
    const s = this.state;
    // The hashes are left out by building new user and session objects. The other lists are the
    // stored ones, not copies, so callers must not change them.
    return {
      ...s,
      users: s.users.map(({ password_hash: _p, ...u }) => u),
      sessions: s.sessions.map((x) => ({ user_id: x.user_id, created_at: x.created_at, last_used_at: x.last_used_at })),
    };
  }
}
