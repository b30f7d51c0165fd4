import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { SimServices } from '../context.js';
import {
  ROLE_DELIVERY,
  type OrderRec,
  type PlatformState,
  type ProfileRec,
  type SessionRec,
  type UserRec,
} from './model.js';
import { createPushIdGenerator } from './push-id.js';
import { DEFAULT_SEED, buildSeed } from './seed.js';
import { Refused } from './validate.js';
import { Views } from './views.js';
import { Accounts } from './accounts.js';
import { Deliveries } from './deliveries.js';
import { Earnings } from './earnings.js';
import { Help } from './help.js';
import { World } from './world.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Sessions a user may hold at once (phones, a tablet, a reinstall); a new login ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;

/** A session ends when it has not been used for this long, and at the latest this long after login. */
export const SESSION_IDLE_MS = 30 * DAY_MS;

export const SESSION_LIFETIME_MS = 90 * DAY_MS;

/** How often the last use of a session is written down, so that reading does not write every time. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;

/** Digits of a phone number with its "+", so that "+1 340 555" and "+1340555" are one number. */
export function normalPhone(phone: string): string {
  return '+' + phone.replace(/\D/g, '');
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function passwordMatches(stored: string | null, password: string): boolean {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  return timingSafeEqual(scryptSync(password, Buffer.from(salt, 'hex'), expected.length), expected);
}

/** The platform backend's behaviour, shared by the REST interface, the admin interface and the console. */
export class Platform {
  state: PlatformState;
  readonly views: Views;
  readonly pushId = createPushIdGenerator();

  readonly accounts = new Accounts(this);
  readonly deliveries = new Deliveries(this);
  readonly earnings = new Earnings(this);
  readonly help = new Help(this);
  readonly world = new World(this);

  constructor(
    readonly services: SimServices,
    private readonly defaultSeed = DEFAULT_SEED,
  ) {
    this.state = buildSeed(defaultSeed, services.now());
    this.views = new Views(
      () => this.state,
      () => this.services.origin,
    );
  }

  reset(seed?: number): void {
    this.world.clearTimers();
    this.state = buildSeed(seed ?? this.defaultSeed, this.services.now());
  }

  changed(): void {
    this.services.changed('platform');
  }

  // ---- look-ups ----------------------------------------------------------------------------------

  user(id: number): UserRec | undefined {
    return this.state.users.find((u) => u.id === id);
  }

  userByPhone(phone: string): UserRec | undefined {
    const n = normalPhone(phone);
    return this.state.users.find((u) => normalPhone(u.mobile_number) === n);
  }

  profileOfUser(userId: number): ProfileRec | undefined {
    return this.state.profiles.find((p) => p.user_id === userId);
  }

  order(id: number): OrderRec {
    const o = this.state.orders.find((x) => x.id === id);
    if (!o) throw new Refused(404, `Order ${id} not found`);
    return o;
  }

  // ---- sessions ----------------------------------------------------------------------------------

  /**
   * A fresh opaque bearer token; only its hash is kept. A login from a device ends that user's earlier
   * sessions from the same device: the app there keeps only the newest token, so an older one can only be
   * a stale or stolen copy. Expired sessions go, and each user keeps at most MAX_SESSIONS_PER_USER.
   */
  createSession(userId: number, deviceId?: string): string {
    const now = this.services.now();
    const device = deviceId && deviceId !== 'xxx' && deviceId.length <= 200 ? deviceId : undefined;
    this.state.sessions = this.state.sessions.filter(
      (s) => !this.expired(s, now) && !(device && s.user_id === userId && s.device_id === device),
    );
    const token = randomBytes(32).toString('base64url');
    const session: SessionRec = { token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now };
    if (device) session.device_id = device;
    this.state.sessions.push(session);
    const mine = this.state.sessions.filter((s) => s.user_id === userId);
    if (mine.length > MAX_SESSIONS_PER_USER) {
      const ended = new Set(mine.slice(0, mine.length - MAX_SESSIONS_PER_USER));
      this.state.sessions = this.state.sessions.filter((s) => !ended.has(s));
    }
    return token;
  }

  private expired(s: SessionRec, now: number): boolean {
    return now - (s.last_used_at ?? s.created_at) > SESSION_IDLE_MS || now - s.created_at > SESSION_LIFETIME_MS;
  }

  private sessionOf(authorization: string | undefined): SessionRec | undefined {
    const m = /^Bearer\s+(\S{10,200})\s*$/i.exec(authorization ?? '');
    if (!m) return undefined;
    const h = hashToken(m[1]);
    return this.state.sessions.find((s) => s.token_hash === h);
  }

  /** Whether the header carries a live session; reads only (the gate asks before a request body is read). */
  sessionKnown(authorization: string | undefined): boolean {
    const s = this.sessionOf(authorization);
    return !!s && !this.expired(s, this.services.now()) && !!this.user(s.user_id);
  }

  /** The user of a bearer token, or a 401; an expired session is ended on the way. */
  authenticate(authorization: string | undefined): UserRec {
    const session = this.sessionOf(authorization);
    if (!session) throw new Refused(401, 'Unauthenticated.');
    const now = this.services.now();
    if (this.expired(session, now)) {
      this.state.sessions = this.state.sessions.filter((s) => s !== session);
      this.changed();
      throw new Refused(401, 'Unauthenticated.');
    }
    const user = this.user(session.user_id);
    if (!user) throw new Refused(401, 'Unauthenticated.');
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

  courierProfile(user: UserRec): ProfileRec {
    const p = user.role === ROLE_DELIVERY ? this.profileOfUser(user.id) : undefined;
    if (!p) throw new Refused(403, 'Only couriers have a delivery profile.');
    return p;
  }
}
