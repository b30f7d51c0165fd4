/*
 * Builds one Platform and wires it to HTTP: handle() picks by path between the console page, the
 * REST routes, the admin routes, pictures and the promotion service. It returns true when a
 * request was answered here and false when the path is left to others. The outage switch is shared
 * with the admin routes and consulted for /api/ paths alone, so it can be turned off again while
 * the API is down. The rest of the module object saves, restores, resets and closes the platform's
 * state and timers.
 */
import type { ServerResponse } from 'node:http';
import type { SimModule, SimRequest, SimServices } from '../context.js';
import { sendJson, sendText } from '../http.js';
import { adminContext, adminRoutes } from './admin.js';
import { apiContext, apiRoutes } from './api.js';
import { CONSOLE_HEADERS, consolePage } from './console.js';
import { avatarSvg, documentSvg, prescriptionSvg, productSvg, storeSvg } from './media.js';
import { Outage } from './outage.js';
import { Platform } from './platform.js';
import { CONTACT_PAGE, promoContext, promoRoutes } from './promo.js';
import { dispatchRoutes } from './router.js';
import { checkState } from './state-check.js';

export { Platform } from './platform.js';

const SVG = 'image/svg+xml';

export interface PlatformModule extends SimModule {
  /** Whether an Authorization header carries a live backend session (asked before a body is read). */
  sessionKnown(authorization: string | undefined): boolean;
}

/** The platform backend: REST interface, admin interface, dispatcher console, pictures and promotion service. */
export function createPlatform(services: SimServices, seed?: number): [PlatformModule] {
  const platform = new Platform(services, seed);
  const api = apiRoutes(platform);
  const apiCtx = apiContext(platform);
  const outage = new Outage();
  const admin = adminRoutes(platform, services, {
    outage,
    resetOthers: () => {
      // The live tree holds what the platform and the apps wrote since the seed; the seed itself writes nothing there.
      try {
        services.db.set('/', null, { kind: 'platform' });
      } catch (err) {
        services.log(`reset live tree failed: ${(err as Error).message}`);
      }
    },
  });
  const adminCtx = adminContext();
  const promo = promoRoutes(platform, services);
  const promoCtx = promoContext();

  function media(req: SimRequest, res: ServerResponse): boolean {
    // One to nine digits are taken as the id; any other path under /media/ returns false and is
    // left unanswered here.
    const m = /^\/media\/(users|vendors|products|documents|prescriptions)\/(\d{1,9})\.svg$/.exec(req.url.pathname);
    if (!m) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Pictures are read-only.' }, { Allow: 'GET' });
      return true;
    }
    const id = Number(m[2]);
    const s = platform.state;
    let svg: string | undefined;
    if (m[1] === 'users') {
      const u = s.users.find((x) => x.id === id);
      if (u) svg = avatarSvg(u.id, u.name);
    } else if (m[1] === 'vendors') {
      const v = s.vendors.find((x) => x.id === id);
      if (v) svg = storeSvg(v.id, v.name);
    } else if (m[1] === 'products') {
      const p = s.products.find((x) => x.id === id);
      if (p) svg = productSvg(p.id, p.title);
    } else if (m[1] === 'documents') {
      // The number in a document path is a profile id, so the name on the card takes a second
      // look-up through the profile's user.
      const p = s.profiles.find((x) => x.id === id);
      const u = p && s.users.find((x) => x.id === p.user_id);
      if (u) svg = documentSvg(p!.id, u.name);
    } else if (s.orders.some((o) => o.id === id)) {
      svg = prescriptionSvg(id);
    }
    if (!svg) sendJson(res, 404, { message: 'No such picture.' });
    else {
      res.writeHead(200, { 'Content-Type': SVG, 'Cache-Control': 'public, max-age=300' });
      res.end(req.method === 'HEAD' ? undefined : svg);
    }
    return true;
  }

  const module: PlatformModule = {
    name: 'platform',
    sessionKnown: (authorization) => platform.sessionKnown(authorization),
    handle(req, res) {
      const path = req.url.pathname;
      if (path === '/' || path === '/index.html') {
        if (req.method !== 'GET')
          sendJson(res, 405, { message: 'The console page is read with GET.' }, { Allow: 'GET' });
        else {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...CONSOLE_HEADERS });
          res.end(consolePage(services.adminToken));
        }
        return true;
      }
      if (path.startsWith('/api/')) {
        // The switch comes before the route table: while it is on, a request is answered or cut
        // off without reaching a handler, so it changes no platform record.
        if (outage.intercept(req, res)) return true;
        if (!dispatchRoutes(api, req, res, apiCtx)) sendJson(res, 404, { message: `Not found: ${req.method} ${path}` });
        return true;
      }
      if (path.startsWith('/__sim/')) return dispatchRoutes(admin, req, res, adminCtx);
      if (path.startsWith('/media/')) return media(req, res);
      if (path === '/promo/contact' || path === '/promo/contact/') {
        if (req.method !== 'GET')
          sendJson(res, 405, { message: 'The contact page is read with GET.' }, { Allow: 'GET' });
        else sendText(res, 200, CONTACT_PAGE, 'text/html; charset=utf-8');
        return true;
      }
      if (path.startsWith('/promo/')) return dispatchRoutes(promo, req, res, promoCtx);
      return false;
    },
    // Hands out the live state object, not a copy, so a caller must write it out or clone it
    // before a later request changes it.
    snapshot: () => platform.state,
    restore(state) {
      // Old timers go first, because scheduleExpiries() skips a request id that already has one,
      // and a restored offer may carry the same id.
      platform.clearTimers();
      platform.state = checkState(state);
      platform.scheduleExpiries();
    },
    reset(s) {
      // A seed given here wins over the one from creation; with neither, the platform falls back
      // to its own default.
      platform.reset(s ?? seed);
    },
    close() {
      platform.clearTimers();
    },
  };
  return [module];
}
