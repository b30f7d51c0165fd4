/*
 * Creates courier accounts, logs users in and edits the user and profile records held in the
 * platform's shared state. Request bodies go through a `Checker` that gathers field errors, and
 * `done()` comes before the first write to a record, so a body with a bad field leaves the records
 * as they were. Registering and logging in both end in a session token, but login takes the phone
 * number from a verified identity token, not from a body field. Writes are followed by
 * `this.p.changed()`, which `newCourier` leaves to its caller.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { ROLE_DELIVERY, ROLES, nextId, type ProfileRec, type UserRec, GENDERS, PLATFORM } from './model.js';
import { Checker, Refused, ValidationFailed, coordinate, isHttpUrl, type Body } from './validate.js';
import type { Platform } from './platform.js';

/**
 * Draws a new 16-byte salt per call, so equal passwords give different texts. The salt is stored
 * inside the result because the hash cannot be recomputed without it: "scrypt", 32 hex digits of
 * salt and 64 of hash, joined by "$", 104 characters in all. The synchronous scrypt call holds up
 * the event loop while it runs.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/** Accounts and the courier's profile: checking a number, registering, logging in, changing the user and the profile. */
export class Accounts {
  constructor(private readonly p: Platform) {}

  // ---- accounts ----------------------------------------------------------------------------------

  checkUser(body: Body) {
    const c = new Checker(body);
    const phone = c.phone('mobile_number');
    const role = c.oneOf('role', ROLES);
    c.done();
    // The `!` rests on `done()` having stopped a request whose number failed its check.
    const user = this.p.userByPhone(phone!);
    if (!user) throw new Refused(404, 'No account is registered for this number.');
    if (user.role !== role) throw new Refused(403, 'User exists with different role.');
    return { message: 'User exists.', exists: true };
  }

  /** Checks the fields of a new account, including that e-mail and number are free. */
  checkNewAccount(c: Checker): { name: string; email: string; phone: string } {
    const name = c.text('name', { required: true, min: 2, max: 255 });
    const email = c.email('email');
    const phone = c.phone('mobile_number');
    if (email && this.p.state.users.some((u) => u.email.toLowerCase() === email.toLowerCase())) {
      c.fail('email', 'The email has already been taken.');
    }
    if (phone && this.p.userByPhone(phone)) c.fail('mobile_number', 'The mobile number has already been taken.');
    // The `!` marks hold only once the caller has run `c.done()`; before that any of the three may
    // still be undefined.
    return { name: name!, email: email!, phone: phone! };
  }

  /**
   * Adds the user and its profile to the state and returns those same objects, so a later edit by
   * the caller edits the state. It checks nothing and does not report the change; both are up to
   * the caller. A null `passwordHash` makes an account without a password.
   */
  newCourier(name: string, email: string, phone: string, passwordHash: string | null) {
    const now = this.p.services.now();
    const user: UserRec = {
      id: nextId(this.p.state, 'user'),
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
    // `meta` is kept as JSON text and must always parse, because `updateProfile` reads it back
    // with `JSON.parse`; hence "{}" and not an empty text.
    const profile: ProfileRec = {
      id: nextId(this.p.state, 'profile'),
      user_id: user.id,
      is_online: 0,
      assigned: 0,
      meta: '{}',
      latitude: null,
      longitude: null,
      created_at: now,
      updated_at: now,
    };
    this.p.state.users.push(user);
    this.p.state.profiles.push(profile);
    return { user, profile };
  }

  register(body: Body, deviceId?: string) {
    const c = new Checker(body);
    const { name, email, phone } = this.checkNewAccount(c);
    // The app draws a six-digit password; it may arrive as a JSON number, which counts as its decimal text.
    if (typeof body['password'] === 'number' && Number.isSafeInteger(body['password']))
      body['password'] = String(body['password']);
    const password = c.text('password', { required: true, min: 6, max: 128 });
    c.oneOf('role', [ROLE_DELIVERY]);
    c.done();
    // Hashing and both pushes wait until `done()` has passed, so a refused registration uses up no
    // ids and leaves no half-made account.
    const { user } = this.newCourier(name, email, phone, hashPassword(password!));
    const token = this.p.createSession(user.id, deviceId);
    // Called after the session exists, so one report covers the user, the profile and the session.
    this.p.changed();
    return { token, user: this.p.views.user(user) };
  }

  login(body: Body, deviceId?: string) {
    const c = new Checker(body);
    const idToken = c.text('token', { required: true, max: 8192 });
    const role = c.oneOf('role', ROLES);
    c.done();
    const claims = this.p.services.identity.verifyIdToken(idToken!);
    // A valid token without a phone number is refused as well, since the number is the only link
    // from the identity to an account.
    if (!claims || !claims.phone_number) throw new Refused(401, 'The identity token is invalid or has expired.');
    const user = this.p.userByPhone(claims.phone_number);
    if (!user) throw new Refused(404, 'No account is registered for this number.');
    if (user.role !== role) throw new Refused(403, 'User exists with different role.');
    const profile = this.p.profileOfUser(user.id);
    // A user without a profile still logs in; only the record that ties the identity's uid to the
    // profile, user and chat ids is left out.
    if (profile) {
      this.p.services.db.set(
        `platform/uids/${claims.uid}`,
        { profile_id: profile.id, user_id: user.id, chat_id: `${user.id}${ROLE_DELIVERY}` },
        PLATFORM,
      );
    }
    const token = this.p.createSession(user.id, deviceId);
    this.p.changed();
    // The custom token signs the phone's web client in when the phone verified the number without a code.
    return { token, user: this.p.views.user(user), firebase_token: this.p.services.identity.customToken(claims.uid) };
  }

  updateUser(user: UserRec, body: Body) {
    const c = new Checker(body);
    const fields = ['name', 'language', 'notification', 'image_url'];
    // Presence is tested against undefined, so an empty text or null counts as sent and goes on to
    // the field checks.
    if (!fields.some((f) => body[f] !== undefined)) {
      throw new ValidationFailed(
        { language: ['Send at least one of name, language, notification or image_url.'] },
        'Nothing to update.',
      );
    }
    const name = c.text('name', { min: 2, max: 255 });
    const language = c.text('language', { max: 16 });
    // Accepts "en", "fil", "pt-BR" and "zh_Hant"; refuses "EN" and "english".
    if (language !== undefined && !/^[a-z]{2,3}([-_][A-Za-z0-9]{2,8})?$/.test(language))
      c.fail('language', 'The language must be a language code.');
    // Three outcomes: undefined leaves the stored value alone, null clears it, a text replaces it.
    let notification: string | null | undefined;
    if (body['notification'] !== undefined) {
      const text = c.text('notification', { max: 2048 });
      // No text and no recorded error means the field was sent blank, which clears it; with an
      // error the value stays undefined and `done()` refuses the request.
      if (text === undefined) notification = c.errors['notification'] ? undefined : null;
      else {
        try {
          const parsed = JSON.parse(text) as unknown;
          // "{}" passes; "null", "[]" and an object holding a number do not. The bare throw lands
          // in the catch below, so these share one message with text that is not JSON.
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
    // The empty text is let through before the address check because it is the way to remove the
    // picture.
    const imageUrl = body['image_url'] === '' ? '' : c.url('image_url');
    c.done();
    if (name !== undefined) user.name = name;
    if (language !== undefined) user.language = language;
    if (notification !== undefined) user.notification = notification;
    if (imageUrl !== undefined) {
      user.image_url = imageUrl;
      user.images = imageUrl ? [imageUrl] : [];
    }
    user.updated_at = this.p.services.now();
    this.p.changed();
    return this.p.views.user(user);
  }

  // ---- delivery profile --------------------------------------------------------------------------

  updateProfile(user: UserRec, id: number, body: Body) {
    // Runs before any field is looked at, so the ownership check decides first.
    const profile = this.p.ownProfile(user, id);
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
    // The two coordinates are a pair: sending either one has both checked, so a new latitude is
    // never stored beside an old longitude.
    if (body['latitude'] !== undefined || body['longitude'] !== undefined) {
      lat = coordinate(body['latitude'], 90);
      lng = coordinate(body['longitude'], 180);
      if (lat === undefined) c.fail('latitude', 'The latitude must be decimal text between -90 and 90.');
      if (lng === undefined) c.fail('longitude', 'The longitude must be decimal text between -180 and 180.');
    }
    let meta: Record<string, unknown> | undefined;
    if (body['meta'] !== undefined)
      meta = this.checkMeta(c, body['meta'], JSON.parse(profile.meta) as Record<string, unknown>);
    c.done();
    if (online !== undefined) profile.is_online = online as 0 | 1;
    if (lat !== undefined && lng !== undefined) {
      // The sent text is stored, not the parsed number, so "52.50" keeps its last zero.
      profile.latitude = String(body['latitude']).trim();
      profile.longitude = String(body['longitude']).trim();
    }
    // The new meta replaces the old one whole: a member the app leaves out is gone, apart from
    // `document_verified`.
    if (meta) profile.meta = JSON.stringify(meta);
    profile.updated_at = this.p.services.now();
    this.p.changed();
    return this.p.views.profile(profile);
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
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      c.fail('meta', 'The meta must be the JSON text of an object.');
      return undefined;
    }
    const next: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      // Dropped silently, not refused, so an app may send back the meta it was given.
      if (k === 'document_verified') continue;
      if (v !== null && typeof v === 'object') {
        c.fail(`meta.${k}`, `The meta.${k} must be a text, number or flag.`);
        continue;
      }
      next[k] = v;
    }
    const gender = next['gender'];
    // An empty text means no choice and passes; null is refused here, though the picture addresses
    // below accept it.
    if (gender !== undefined && gender !== '' && !(GENDERS as readonly unknown[]).includes(gender)) {
      c.fail('meta.gender', 'The gender must be male, female or other.');
    }
    for (const key of ['document_url', 'image_url', 'image']) {
      const v = next[key];
      if (v !== undefined && v !== '' && v !== null && (typeof v !== 'string' || !isHttpUrl(v))) {
        c.fail(`meta.${key}`, `The meta.${key} must be an http or https address.`);
      }
    }
    // Counted before the backend's own flag is put back, so 32 members from the app still fit and
    // the stored object may hold 33.
    if (Object.keys(next).length > 32) c.fail('meta', 'The meta has too many members.');
    if (current['document_verified'] !== undefined) next['document_verified'] = current['document_verified'];
    return next;
  }
}
