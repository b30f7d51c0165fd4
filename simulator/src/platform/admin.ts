/*
 * Builds the route table that lets tests and the console reset the simulator, create couriers and
 * orders, move orders along and read the state. Each request first gets its context from
 * `adminContext`, which turns away callers that are not on this machine. Handlers check what they
 * need themselves and pass the work to the platform, the services or the hooks.
 */
import type { SimRequest, SimServices } from '../context.js';
import type { Platform } from './platform.js';
import { PHONE, Refused, ValidationFailed, objectBody, pathId, type Body } from './validate.js';
import { ok, type Route } from './router.js';
import { outageRoutes, type Outage } from './outage.js';

/**
 * `body` is a function so that a route that needs no body, such as a GET, never has one parsed or
 * refused.
 */
interface AdminCtx {
  req: SimRequest;
  body(): Body;
}

export interface AdminHooks {
  /** Brings every other module back to its seed state too. */
  resetOthers(seed?: number): void;
  /** The backend's outage switch; a reset turns it off. */
  outage: Outage;
}

/** The admin interface for tests and the console under /__sim/. */
export function adminRoutes(p: Platform, services: SimServices, hooks: AdminHooks): Route<AdminCtx>[] {
  // Anchors the path at both ends and allows one closing slash; "orders/([^/]+)/offer" matches
  // "/__sim/orders/12/offer/" and hands "12" to `run`.
  const r = (method: Route<AdminCtx>['method'], path: string, run: Route<AdminCtx>['run']): Route<AdminCtx> => ({
    method,
    path: new RegExp(`^/__sim/${path}/?$`),
    run,
  });
  return [
    r('GET', 'health', () => ok({ ok: true })),
    r('POST', 'reset', (c) => {
      const body = c.body();
      const seed = body['seed'];
      // Checked before anything is reset: 0 passes, while -1, 1.5 and "5" are refused with the
      // state intact. A missing seed is passed on as undefined.
      if (seed !== undefined && (typeof seed !== 'number' || !Number.isSafeInteger(seed) || seed < 0)) {
        throw new ValidationFailed({ seed: ['The seed must be a whole number of 0 or more.'] });
      }
      hooks.resetOthers(seed as number | undefined);
      hooks.outage.mode = 'off';
      p.reset(seed as number | undefined);
      services.changed();
      return ok({ ok: true, seed: p.state.seed });
    }),
    r('GET', 'otp', (c) => {
      // A "+" left unencoded in a query arrives as a space.
      const phone = (c.req.url.searchParams.get('phone') ?? '').replace(/^ /, '+').trim();
      if (!PHONE.test(phone)) throw new ValidationFailed({ phone: ['Give the full number, like +15555550100.'] });
      const code = services.identity.lastCode(phone);
      if (code === undefined) throw new Refused(404, 'No code has been sent to this number.');
      return ok({ phone, code });
    }),
    r('POST', 'couriers', (c) => ok(p.createCourier(c.body()), 201)),
    r('POST', 'orders', (c) => ok(p.createOrder(c.body()), 201)),
    r('POST', 'orders/([^/]+)/offer', (c, [id]) => {
      // The id is read before the body, so a bad id is what gets reported when both are wrong.
      const orderId = pathId(id);
      return ok(p.offer(orderId, c.body()), 201);
    }),
    r('POST', 'orders/([^/]+)/withdraw', (c, [id]) => {
      const orderId = pathId(id);
      c.body();
      return ok(p.withdraw(orderId));
    }),
    r('POST', 'orders/([^/]+)/dispatch', (c, [id]) => {
      const orderId = pathId(id);
      c.body();
      return ok(p.dispatch(orderId));
    }),
    r('POST', 'chat', (c) => ok(p.chat(c.body()), 201)),
    ...outageRoutes<AdminCtx>(hooks.outage),
    r('GET', 'state', (c) => {
      const view = c.req.url.searchParams.get('view');
      if (view !== null && view !== 'console')
        throw new ValidationFailed({ view: ['The view must be "console" or left out.'] });
      let live: unknown = null;
      try {
        // A read that throws shows as null, the same as an empty tree, so the platform's state is
        // still answered.
        live = services.db.get('/') ?? null;
      } catch {
        live = null;
      }
      return ok({ platform: view === 'console' ? p.consoleState() : p.publicState(), live });
    }),
  ];
}

export function adminContext() {
  return (req: SimRequest): AdminCtx => {
    const from = req.raw.socket.remoteAddress ?? '';
    if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(from))
      throw new Refused(403, 'The admin interface answers only on 127.0.0.1.');
    return { req, body: () => objectBody(req.body) };
  };
}
