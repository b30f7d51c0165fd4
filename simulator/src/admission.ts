import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { IdentityService } from './context.js';

/** Let in, with the largest body this route reads; or answered at once, before any body is read. */
export type Admission = { limit: number } | { status: number; body: unknown };

export interface AdmissionContext {
  adminToken: string;
  identity?: IdentityService;
  /** Whether an Authorization header carries a live backend session. */
  sessionKnown?(authorization: string | undefined): boolean;
}

const KB = 1024;
const SMALL = 16 * KB;
/** A 5 MB picture and its multipart framing. */
const PICTURE = 5 * KB * KB + 64 * KB;
/** What the administrator may write into the live tree in one request. */
const TREE = 8 * KB * KB;

/** Backend routes that answer without a session, as their request bodies are small. */
const PUBLIC_API = /^\/api\/(settings|faq|check-user|login|social\/login|register)\/?$/;
/** Paths of the other services; a ".json" path anywhere else is the live tree's REST interface. */
const NOT_TREE = /^\/(api|v0|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)\//;

/** The admin token as an "Authorization: Bearer" header or, for the live tree's REST, `?auth=` (as the hosted service's secret). */
export function isAdmin(headers: IncomingHttpHeaders, url: URL, adminToken: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  const given = m?.[1] ?? url.searchParams.get('auth') ?? '';
  const a = Buffer.from(given);
  const b = Buffer.from(adminToken);
  return a.length === b.length && timingSafeEqual(a, b);
}

const ADMIN_ONLY = {
  status: 401,
  body: { message: 'The admin interface needs the admin token of this run (see the console page or SIM_ADMIN_TOKEN).' },
};

/**
 * Decides from the method, path and headers alone whether a request is read at all and how much of its
 * body: the sign-in each route needs is checked first, so an unknown caller never gets a large body read.
 */
export function admit(method: string, url: URL, headers: IncomingHttpHeaders, ctx: AdmissionContext): Admission {
  const path = url.pathname;
  const admin = () => isAdmin(headers, url, ctx.adminToken);
  if (path === '/__sim/health' || path === '/__sim/health/') return { limit: SMALL };
  if (path.startsWith('/__sim/') || path.startsWith('/emulator/')) return admin() ? { limit: KB * KB } : ADMIN_ONLY;
  if (path.startsWith('/api/')) {
    if (PUBLIC_API.test(path)) return { limit: SMALL };
    if (ctx.sessionKnown && !ctx.sessionKnown(headers.authorization))
      return { status: 401, body: { message: 'Unauthenticated.' } };
    return { limit: 64 * KB };
  }
  if (path.startsWith('/v0/') && (method === 'POST' || method === 'PUT')) {
    const m = /^Firebase (.+)$/.exec(headers.authorization ?? '');
    // Refused as the storage rules refuse a writer who is not signed in.
    if (!m || !ctx.identity?.verifyIdToken(m[1]!))
      return { status: 403, body: { error: { code: 403, message: 'Permission denied. No WRITE permission.' } } };
    return { limit: PICTURE };
  }
  if (path.endsWith('.json') && !NOT_TREE.test(path)) {
    // The live tree's REST interface writes and reads with the platform's rights: administrator only.
    // Apps use the websocket protocol, where the access rules apply.
    if (!admin()) return { status: 401, body: { error: 'Permission denied' } };
    return { limit: TREE };
  }
  return { limit: SMALL };
}
