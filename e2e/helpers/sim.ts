import type { APIRequestContext, APIResponse } from '@playwright/test';
import type { PlatformState, SessionRec, UserRec } from '../../simulator/src/platform/model';
import { adminHeaders } from './admin';

/** The local platform's address (SIM_PORT for a benchmark's other port); journeys arrange the world through it. */
export const SIM_ORIGIN = `http://127.0.0.1:${process.env['SIM_PORT'] ?? '8787'}`;
/** The Firebase project and Web API key the local build's SDK uses (environment.ts). */
export const PROJECT_ID = 'demo-tamsora';
export const API_KEY = 'local-platform-key';
/** The seeded demo courier, with months of deliveries, earnings and payouts behind it. */
export const DEMO_PHONE = '+15555550100';

export type Json = Record<string, unknown>;

/** The backend records as the admin interface shows them (no password hashes, sessions without tokens). */
export type PlatformView = Omit<PlatformState, 'users' | 'sessions'> & {
  users: Omit<UserRec, 'password_hash'>[];
  sessions: Pick<SessionRec, 'user_id' | 'created_at' | 'last_used_at'>[];
};

/** A chat message as the live tree keeps it (under `chats/<chat>/<id>` and each member's `inbox`). */
export interface LiveMessage extends Json {
  id: string;
  body: string;
  senderId: string;
  recipientId: string;
}

/** The parts of the live tree that journeys read; absent parts are absent. */
export interface LiveTree {
  deliveries?: Record<string, Json & { 'order-request'?: Json & { status?: string } }>;
  chats?: Record<string, Record<string, LiveMessage>>;
  inbox?: Record<string, Record<string, LiveMessage>>;
  fcm_ids?: Json;
}

/** What `/__sim/state` answers. */
export interface SimState {
  platform: PlatformView;
  live: LiveTree | null;
}

/** A courier created through the admin interface, as the platform answers: the user and the profile. */
export interface SimCourier extends Json {
  user: Json & { id: number; name: string; mobile_number: string };
  profile: Json & { id: number };
}

const IDENTITY = `${SIM_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts`;

/** What the identity stand-in answers for a phone sign-in, as the Auth SDK receives it. */
export interface PhoneSignIn {
  idToken: string;
  refreshToken: string;
  localId: string;
  expiresIn: string;
}

/** The answer's JSON (nothing for an empty body); any answer but 2xx fails with what the platform said. */
async function answerOf<T>(response: APIResponse, what: string): Promise<T> {
  const text = await response.text();
  if (!response.ok()) throw new Error(`${what} answered ${response.status()}: ${text.slice(0, 300)}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * The one client of the local platform for journeys and benchmarks: its admin interface under /__sim/ (with the
 * run's admin token), its phone sign-in as the Auth SDK uses it, and its backend as a signed-in courier.
 */
export class Sim {
  constructor(private readonly request: APIRequestContext) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await this.request.fetch(`${SIM_ORIGIN}/__sim/${path}`, {
      method,
      data: body === undefined ? undefined : body,
      headers: body === undefined ? adminHeaders() : { ...adminHeaders(), 'Content-Type': 'application/json' },
    });
    return answerOf<T>(response, `${method} /__sim/${path}`);
  }

  /** Back to the seeded world (optionally with another seed). */
  reset(seed?: number): Promise<unknown> {
    return this.call('POST', 'reset', seed === undefined ? {} : { seed });
  }

  /** The last one-time code sent to a number in full international form. */
  async otp(phone: string): Promise<string | undefined> {
    const answer = await this.call<{ code?: string } | undefined>('GET', `otp?phone=${encodeURIComponent(phone)}`);
    return answer?.code;
  }

  /** Creates a courier: `name`, `email`, `mobile_number`; optional `documented`, `is_online`, `gender`, `balance`. */
  createCourier(courier: Json): Promise<SimCourier> {
    return this.call('POST', 'couriers', courier);
  }

  createOrder(order: Json): Promise<Json> {
    return this.call('POST', 'orders', order);
  }

  /**
   * Offers an order to a courier (writes the pending request entry): `profile_id`, and `expires_in` for a time
   * limit in seconds.
   */
  offer(orderId: number, body: Json = {}): Promise<Json> {
    return this.call('POST', `orders/${orderId}/offer`, body);
  }

  /** The dispatcher takes back the order's pending offer (it becomes "withdrawn"). */
  withdraw(orderId: number): Promise<Json> {
    return this.call('POST', `orders/${orderId}/withdraw`, {});
  }

  /** The seller dispatches the order. */
  dispatch(orderId: number, body: Json = {}): Promise<Json> {
    return this.call('POST', `orders/${orderId}/dispatch`, body);
  }

  /** A chat message from the customer or the seller: `order_id`, `from` ("customer" or "vendor"), `body`. */
  chat(message: Json): Promise<Json> {
    return this.call('POST', 'chat', message);
  }

  /**
   * The backend REST interface's outage switch: "503" answers every backend call with 503, "drop" closes
   * its connections unanswered, "off" serves again. A reset turns it off.
   */
  outage(mode: '503' | 'drop' | 'off'): Promise<{ mode: string }> {
    return this.call('POST', 'outage', { mode });
  }

  /** The whole platform state (backend records, live tree), for assertions. */
  state(): Promise<SimState> {
    return this.call('GET', 'state');
  }

  /** The live tree's value at `path` (read as `T`), null where there is none. */
  async live<T = unknown>(path: string): Promise<T | null> {
    let cur: unknown = (await this.state()).live;
    for (const part of path.split('/').filter(Boolean))
      cur = typeof cur === 'object' && cur !== null ? (cur as Json)[part] : undefined;
    return (cur ?? null) as T | null;
  }

  /** Has the identity service send a one-time code to the number, as the sign-in screen does; its session. */
  async sendCode(phone: string): Promise<{ sessionInfo: string }> {
    return answerOf(
      await this.request.post(`${IDENTITY}:sendVerificationCode?key=${API_KEY}`, {
        data: { phoneNumber: phone, recaptchaToken: 'journey' },
      }),
      'sendVerificationCode',
    );
  }

  /** Phone sign-in against the platform's identity service, as the Auth SDK does it, with the code it sent. */
  async phoneSignIn(phone = DEMO_PHONE): Promise<PhoneSignIn> {
    const sent = await this.sendCode(phone);
    const codes = await answerOf<{ verificationCodes: { sessionInfo: string; code: string }[] }>(
      await this.request.get(`${SIM_ORIGIN}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`, {
        headers: adminHeaders(),
      }),
      'verificationCodes',
    );
    const code = codes.verificationCodes.find((c) => c.sessionInfo === sent.sessionInfo)?.code;
    if (!code) throw new Error(`no one-time code for the sign-in of ${phone}`);
    return answerOf(
      await this.request.post(`${IDENTITY}:signInWithPhoneNumber?key=${API_KEY}`, {
        data: { sessionInfo: sent.sessionInfo, code },
      }),
      'signInWithPhoneNumber',
    );
  }

  /**
   * Signs a courier in as the app does, without the app: phone sign-in, then the backend login with the identity
   * token. Gives the backend session token and user.
   */
  async loginCourier(phone = DEMO_PHONE): Promise<{ token: string; user: Json & { id: number } }> {
    const auth = await this.phoneSignIn(phone);
    return this.backend('POST', 'login', '', { token: auth.idToken, role: 'delivery' });
  }

  /** A backend call as the courier whose session token this is (none for the login). */
  async backend<T = Json>(method: 'GET' | 'PUT' | 'POST', path: string, token: string, data?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return answerOf<T>(
      await this.request.fetch(`${SIM_ORIGIN}/api/${path}`, { method, data, headers }),
      `${method} /api/${path}`,
    );
  }
}
