import { expect, type APIRequestContext } from '@playwright/test';

/** The local platform's address; journeys arrange the world through its admin interface. */
export const SIM_ORIGIN = 'http://127.0.0.1:8787';

export type Json = Record<string, unknown>;

/** A courier created through the admin interface, as the platform answers. */
export interface SimCourier extends Json {
  /** The backend session token of the courier, when the platform issues one. */
  token?: string;
  user?: Json & { id?: number; name?: string; mobile_number?: string };
  profile?: Json & { id?: number };
}

/** Typed client of the local platform's admin interface under /__sim/. */
export class Sim {
  constructor(private readonly request: APIRequestContext) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await this.request.fetch(`${SIM_ORIGIN}/__sim/${path}`, {
      method,
      data: body === undefined ? undefined : body,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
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

  /** Creates a courier (user, profile and, where the platform issues one, a session token). */
  createCourier(courier: Json): Promise<SimCourier> {
    return this.call('POST', 'couriers', courier);
  }

  createOrder(order: Json): Promise<Json> {
    return this.call('POST', 'orders', order);
  }

  /** Offers an order to a courier (writes the pending request entry). */
  offer(orderId: number, body: Json = {}): Promise<Json> {
    return this.call('POST', `orders/${orderId}/offer`, body);
  }

  /** The seller dispatches the order. */
  dispatch(orderId: number, body: Json = {}): Promise<Json> {
    return this.call('POST', `orders/${orderId}/dispatch`, body);
  }

  /** A chat message from the customer or the seller. */
  chat(message: Json): Promise<Json> {
    return this.call('POST', 'chat', message);
  }

  /** The whole platform state (backend records, live tree), for assertions. */
  state<T = Json>(): Promise<T> {
    return this.call('GET', 'state');
  }
}
