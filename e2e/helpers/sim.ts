import { expect, type APIRequestContext } from '@playwright/test';
import { adminHeaders } from './admin';

/** The local platform's address; journeys arrange the world through its admin interface. */
export const SIM_ORIGIN = 'http://127.0.0.1:8787';

export type Json = Record<string, unknown>;

/** A courier created through the admin interface, as the platform answers: the user and the profile. */
export interface SimCourier extends Json {
  user: Json & { id: number; name: string; mobile_number: string };
  profile: Json & { id: number };
}

/** Typed client of the local platform's admin interface under /__sim/. */
export class Sim {
  constructor(private readonly request: APIRequestContext) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await this.request.fetch(`${SIM_ORIGIN}/__sim/${path}`, {
      method,
      data: body === undefined ? undefined : body,
      headers: body === undefined ? adminHeaders() : { ...adminHeaders(), 'Content-Type': 'application/json' },
    });
    const text = await response.text();
    expect(response.ok(), `${method} /__sim/${path} answered ${response.status()}: ${text.slice(0, 300)}`).toBe(true);
    return (text ? JSON.parse(text) : undefined) as T;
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

  /** Offers an order to a courier (writes the pending request entry); `expires_in` gives it a time limit in seconds. */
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

  /** A chat message from the customer or the seller. */
  chat(message: Json): Promise<Json> {
    return this.call('POST', 'chat', message);
  }

  /**
   * Signs a courier in as the app does, without the app: phone sign-in with the one-time code the platform
   * sent, then the backend login with the identity token. Gives the backend session token and user.
   */
  async loginCourier(phone: string): Promise<{ token: string; user: Json }> {
    const identity = `${SIM_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts`;
    const key = 'key=local-platform-key';
    const sent = await this.request.post(`${identity}:sendVerificationCode?${key}`, {
      data: { phoneNumber: phone, recaptchaToken: 'local' },
    });
    expect(sent.ok(), 'sendVerificationCode').toBe(true);
    const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
    const code = await this.otp(phone);
    const signedIn = await this.request.post(`${identity}:signInWithPhoneNumber?${key}`, {
      data: { sessionInfo, code },
    });
    expect(signedIn.ok(), 'signInWithPhoneNumber').toBe(true);
    const { idToken } = (await signedIn.json()) as { idToken: string };
    const login = await this.request.post(`${SIM_ORIGIN}/api/login`, {
      data: { token: idToken, role: 'delivery' },
      headers: { Accept: 'application/json' },
    });
    expect(login.ok(), 'backend login').toBe(true);
    return (await login.json()) as { token: string; user: Json };
  }

  /**
   * The backend REST interface's outage switch: "503" answers every backend call with 503, "drop" closes
   * its connections unanswered, "off" serves again. A reset turns it off.
   */
  outage(mode: '503' | 'drop' | 'off'): Promise<{ mode: string }> {
    return this.call('POST', 'outage', { mode });
  }

  /** The whole platform state (backend records, live tree), for assertions. */
  state<T = Json>(): Promise<T> {
    return this.call('GET', 'state');
  }
}
