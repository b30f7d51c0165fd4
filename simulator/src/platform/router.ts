import type { ServerResponse } from 'node:http';
import type { SimRequest } from '../context.js';
import { BadRequest, sendJson } from '../http.js';
import { Refused, ValidationFailed } from './validate.js';

/** What a handler gives back: a JSON body with its status (200 when not said). */
export interface Reply {
  status?: number;
  json: unknown;
}

export interface Route<C> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Matched against the whole path; groups are handed to the handler. */
  path: RegExp;
  run(ctx: C, params: string[]): Reply;
}

export function ok(json: unknown, status = 200): Reply {
  return { status, json };
}

/**
 * Answers a request from a route table: 404 for an unknown path, 405 for a known path with another
 * method, 422 with `errors` for invalid fields, and the status of any other refusal.
 */
export function dispatchRoutes<C>(
  routes: readonly Route<C>[],
  req: SimRequest,
  res: ServerResponse,
  ctx: (req: SimRequest) => C,
): boolean {
  const path = req.url.pathname;
  const matching = routes.filter((r) => r.path.test(path));
  if (matching.length === 0) return false;
  const route = matching.find((r) => r.method === req.method);
  if (!route) {
    sendJson(
      res,
      405,
      {
        message: `Method ${req.method} is not allowed here; use ${[...new Set(matching.map((r) => r.method))].join(', ')}.`,
      },
      {
        Allow: [...new Set(matching.map((r) => r.method))].join(', '),
      },
    );
    return true;
  }
  try {
    const params = route.path.exec(path)!.slice(1);
    const reply = route.run(ctx(req), params);
    sendJson(res, reply.status ?? 200, reply.json);
  } catch (err) {
    sendError(res, err);
  }
  return true;
}

export function sendError(res: ServerResponse, err: unknown): void {
  if (err instanceof ValidationFailed) sendJson(res, 422, { message: err.message, errors: err.errors });
  else if (err instanceof Refused) sendJson(res, err.status, { message: err.message });
  else if (err instanceof BadRequest) sendJson(res, err.status, { message: err.message });
  else throw err;
}
