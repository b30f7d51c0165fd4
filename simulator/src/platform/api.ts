/*
 * Turns HTTP calls under /api/ into calls on the Platform object and wraps what they return with
 * ok(), using status 201 where something is created. The route table holds patterns and small
 * handlers; the rules themselves live behind the Platform methods. A handler gets an ApiCtx built
 * per request by apiContext, plus the path parts its pattern captured. Signing in happens only
 * when a handler calls user(), so a new route that leaves out that call is open to everyone.
 */
import type { SimRequest } from '../context.js';
import type { Platform } from './platform.js';
import { ok, type Route } from './router.js';
import { objectBody, pathId, type Body } from './validate.js';
import type { UserRec } from './model.js';

/**
 * The body and the user are functions rather than values, so a route that needs neither, such as
 * the settings list, neither checks the body nor asks for a token.
 */
interface ApiCtx {
  req: SimRequest;
  body(): Body;
  /** The signed-in user; a 401 without a valid bearer token. */
  user(): UserRec;
  /** The X-Device-Id the app sent, if any. */
  device?: string;
}

/**
 * Captures one path segment, digits or otherwise, but never a slash. For delivery/12/order the
 * handler receives '12' as text and passes it through pathId before use.
 */
const ID = '(\\d+|[^/]+)';

/** The backend REST interface under /api/. */
export function apiRoutes(p: Platform): Route<ApiCtx>[] {
  // The pattern is anchored at both ends and allows one trailing slash. That is why
  // delivery/request/5 cannot fall into the shorter delivery/ID route: the captured segment would
  // have to contain a slash.
  const r = (method: Route<ApiCtx>['method'], path: string, run: Route<ApiCtx>['run']): Route<ApiCtx> => ({
    method,
    path: new RegExp(`^/api/${path}/?$`),
    run,
  });
  return [
    r('GET', 'settings', () => ok(p.state.settings.map((s) => ({ ...s })))),
    r('GET', 'faq', () => ok(p.state.faqs.map((f) => ({ ...f })))),
    r('POST', 'check-user', (c) => ok(p.checkUser(c.body()))),
    r('POST', 'login', (c) => ok(p.login(c.body(), c.device))),
    r('POST', 'social/login', (c) => ok(p.login(c.body(), c.device))),
    r('POST', 'register', (c) => ok(p.register(c.body(), c.device), 201)),

    r('GET', 'user', (c) => ok(p.views.user(c.user()))),
    r('PUT', 'user', (c) => {
      // The user is resolved before the body is read, so a caller without a token gets the 401 and
      // not a complaint about the body.
      const u = c.user();
      return ok(p.updateUser(u, c.body()));
    }),
    r('GET', 'delivery', (c) => ok(p.views.profile(p.courierProfile(c.user())))),
    r('PUT', `delivery/${ID}`, (c, [id]) => {
      const u = c.user();
      return ok(p.updateProfile(u, pathId(id), c.body()));
    }),
    r('GET', `delivery/${ID}/order`, (c, [id]) => ok(p.currentOrder(c.user(), pathId(id)))),
    r('GET', `delivery/${ID}/request`, (c, [id]) => ok(p.pendingRequest(c.user(), pathId(id)))),
    r('PUT', `delivery/request/${ID}`, (c, [id]) => {
      const u = c.user();
      return ok(p.answerRequest(u, pathId(id), c.body()));
    }),
    r('GET', `delivery/${ID}/summary`, (c, [id]) =>
      ok(p.deliverySummary(c.user(), pathId(id), c.req.url.searchParams)),
    ),
    r('GET', `orders/${ID}`, (c, [id]) => ok(p.getOrder(c.user(), pathId(id)))),
    r('PUT', `orders/${ID}`, (c, [id]) => {
      const u = c.user();
      return ok(p.updateOrder(u, pathId(id), c.body()));
    }),

    r('GET', 'user/wallet/balance', (c) => ok(p.balance(c.user()))),
    r('GET', 'user/wallet/transactions', (c) => ok(p.transactions(c.user(), c.req.url.searchParams))),
    r('GET', 'user/wallet/earnings', (c) => ok(p.earningsSummary(c.user(), c.req.url.searchParams))),
    r('POST', 'user/wallet/payout', (c) => {
      const u = c.user();
      return ok(p.payout(u, c.body()));
    }),

    r('POST', 'support', (c) => {
      const u = c.user();
      return ok(p.support(u, c.body()), 201);
    }),
    r('POST', 'user/push-notification', (c) => {
      const u = c.user();
      return ok(p.postNotification(u, c.body()));
    }),
    r('POST', `user/ratings/${ID}`, (c, [id]) => {
      const u = c.user();
      return ok(p.rateUser(u, pathId(id), c.body()), 201);
    }),
    r('GET', 'customer/payment-methods', (c) => {
      // Called only for its refusal of callers who are not signed in; the list is the same for
      // every user.
      c.user();
      return ok(p.state.payment_methods.map((m) => ({ ...m })));
    }),
    r('GET', 'customer/address', (c) => ok(p.addresses(c.user()))),
    r('POST', 'customer/address', (c) => {
      const u = c.user();
      return ok(p.addAddress(u, c.body()), 201);
    }),
    r('PUT', `customer/address/${ID}/update`, (c, [id]) => {
      const u = c.user();
      return ok(p.updateAddress(u, pathId(id), c.body()));
    }),
  ];
}

export function apiContext(p: Platform) {
  return (req: SimRequest): ApiCtx => ({
    req,
    body: () => objectBody(req.body),
    user: () => p.authenticate(req.headers.authorization),
    device: typeof req.headers['x-device-id'] === 'string' ? req.headers['x-device-id'] : undefined,
  });
}
