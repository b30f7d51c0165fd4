/*
 * Talks to the local simulator over HTTP through Playwright's request context. The admin calls
 * reset the world, read it and act for the seller, dispatcher or customer, while the sign-in and
 * backend calls take the routes a client uses. Replies pass through one helper, which turns a
 * failed status into an error naming the call. The class keeps nothing but the request context, so
 * the state lives in the simulator. To act as a courier, sign in by phone first, exchange the id
 * token at the backend's login, then pass the token it returns to `backend`.
 */
import type { APIRequestContext } from '@playwright/test';
import { adminHeaders } from '../../helpers/admin';

export const SIM = 'http://127.0.0.1:8787';
export const PROJECT = 'demo-tamsora';
export const API_KEY = 'local-platform-key';
export const DEMO_PHONE = '+15555550100';

async function json<T>(res: { ok(): boolean; status(): number; text(): Promise<string> }, what: string): Promise<T> {
  // The body is read before the status is checked, so that an error can quote up to 300 characters
  // of the reply.
  const text = await res.text();
  if (!res.ok()) throw new Error(`${what}: ${res.status()} ${text.slice(0, 300)}`);
  // An empty body gives null instead of a parse error. The cast is unchecked, so a wrong T shows
  // up only where the value is used.
  return (text ? JSON.parse(text) : null) as T;
}

/** The local platform's admin interface and backend, as the journeys use them. */
export class Platform {
  constructor(private readonly request: APIRequestContext) {}

  async reset(seed = 1): Promise<void> {
    await json(await this.request.post(`${SIM}/__sim/reset`, { data: { seed }, headers: adminHeaders() }), 'reset');
  }

  async state(): Promise<{ platform: any; live: any }> {
    return json(await this.request.get(`${SIM}/__sim/state`, { headers: adminHeaders() }), 'state');
  }

  async live(path: string): Promise<any> {
    const s = await this.state();
    let cur = s.live;
    // Walks one key per path part: `deliveries/7/order-request/status` takes four steps. Empty
    // parts are dropped, so a leading slash does no harm, and a missing branch ends in null, which
    // lets a test poll for a value not written yet.
    for (const part of path.split('/').filter(Boolean)) cur = cur?.[part];
    return cur ?? null;
  }

  async createOrder(body: Record<string, unknown>): Promise<any> {
    return json(
      await this.request.post(`${SIM}/__sim/orders`, { data: body, headers: adminHeaders() }),
      'create order',
    );
  }

  async offer(orderId: number, profileId: number): Promise<any> {
    return json(
      await this.request.post(`${SIM}/__sim/orders/${orderId}/offer`, {
        data: { profile_id: profileId },
        headers: adminHeaders(),
      }),
      'offer',
    );
  }

  async dispatch(orderId: number): Promise<any> {
    return json(
      await this.request.post(`${SIM}/__sim/orders/${orderId}/dispatch`, { data: {}, headers: adminHeaders() }),
      'dispatch',
    );
  }

  async chat(orderId: number, from: 'customer' | 'vendor', body: string): Promise<any> {
    return json(
      await this.request.post(`${SIM}/__sim/chat`, {
        data: { order_id: orderId, from, body },
        headers: adminHeaders(),
      }),
      'chat',
    );
  }

  /** Phone sign-in against the platform's identity service, as the Auth SDK does it. */
  async phoneSignIn(
    phone = DEMO_PHONE,
  ): Promise<{ idToken: string; refreshToken: string; localId: string; expiresIn: string }> {
    const base = `${SIM}/identitytoolkit.googleapis.com/v1`;
    const sent = await json<{ sessionInfo: string }>(
      await this.request.post(`${base}/accounts:sendVerificationCode?key=${API_KEY}`, {
        data: { phoneNumber: phone, recaptchaToken: 'journey' },
      }),
      'sendVerificationCode',
    );
    const codes = await json<{ verificationCodes: { sessionInfo: string; code: string }[] }>(
      await this.request.get(`${SIM}/emulator/v1/projects/${PROJECT}/verificationCodes`, { headers: adminHeaders() }),
      'verificationCodes',
    );
    // Matched by session, because the list may also hold codes from other sign-ins.
    const code = codes.verificationCodes.find((c) => c.sessionInfo === sent.sessionInfo)?.code;
    if (!code) throw new Error('no code for the session');
    return json(
      await this.request.post(`${base}/accounts:signInWithPhoneNumber?key=${API_KEY}`, {
        data: { sessionInfo: sent.sessionInfo, code },
      }),
      'signInWithPhoneNumber',
    );
  }

  async backend<T = any>(method: 'GET' | 'PUT' | 'POST', path: string, token: string, data?: unknown): Promise<T> {
    const res = await this.request.fetch(`${SIM}/api/${path}`, {
      method,
      data,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    return json<T>(res, `${method} ${path}`);
  }
}
