/*
 * Serves the tree over plain HTTP at paths ending in `.json`. restSegs decides from the path
 * whether a request belongs here and splits it into segments; handleRest takes those segments,
 * reads from `tree.root` or passes writes to `tree.applyWrites`, and replies with JSON. A null
 * from restSegs leaves the request to others, while a malformed path throws BadRequest.
 */
import type { ServerResponse } from 'node:http';
import type { SimRequest } from '../context.js';
import { BadRequest, sendJson } from '../http.js';
import type { Actor } from './access.js';
import { LiveTree, mergeWrites } from './live-tree.js';
import { InvalidPath, parseEncodedPath } from './path.js';
import { exportValue, getAt, InvalidData, isObject } from './tree.js';

/** First path segments that belong to other modules; REST .json paths below them are not ours. */
const FOREIGN_ROOTS = new Set([
  'api',
  '__sim',
  'maps',
  'promo',
  'v0',
  'emulator',
  'identitytoolkit.googleapis.com',
  'securetoken.googleapis.com',
  'assets',
  'media',
]);

/** The tree's REST interface (`/<path>.json`), with the platform's rights (the server lets only admins in). */
export function createRest(tree: LiveTree) {
  function restSegs(pathname: string): string[] | null {
    if (!pathname.endsWith('.json')) return null;
    const raw = pathname.slice(1, -'.json'.length);
    const first = raw.split('/')[0];
    let top = first;
    try {
      // Decoded for the comparison only, so `/%61pi/x.json` is known as `api` too and left alone.
      top = decodeURIComponent(first);
    } catch {
      // refused just below
    }
    if (FOREIGN_ROOTS.has(top)) return null;
    try {
      return parseEncodedPath(raw);
    } catch (err) {
      throw new BadRequest((err as Error).message);
    }
  }

  function restBody(req: SimRequest): unknown {
    try {
      return JSON.parse(req.body.toString('utf8'));
    } catch {
      throw new BadRequest('Invalid data; could not parse JSON');
    }
  }

  function handleRest(req: SimRequest, res: ServerResponse, segs: string[]): void {
    const platform: Actor = { kind: 'platform' };
    try {
      switch (req.method) {
        case 'GET': {
          const value = getAt(tree.root, segs);
          // Shallow replies list the keys with `true` in place of each subtree; a leaf or a
          // missing path has no keys and takes the other branch.
          if (req.url.searchParams.get('shallow') === 'true' && isObject(value)) {
            sendJson(res, 200, Object.fromEntries(Object.keys(value).map((k) => [k, true])));
          } else {
            sendJson(res, 200, exportValue(value) ?? null);
          }
          return;
        }
        case 'PUT':
          tree.applyWrites(platform, [{ segs, raw: restBody(req) }]);
          // Read back from the tree after the write, so the reply shows what was stored; PATCH
          // below echoes the body as it was sent.
          sendJson(res, 200, exportValue(getAt(tree.root, segs)) ?? null);
          return;
        case 'PATCH': {
          const body = restBody(req);
          tree.applyWrites(platform, mergeWrites(segs, body));
          sendJson(res, 200, body);
          return;
        }
        case 'POST': {
          const key = tree.nextPushId();
          tree.applyWrites(platform, [{ segs: [...segs, key], raw: restBody(req) }]);
          sendJson(res, 200, { name: key });
          return;
        }
        case 'DELETE':
          tree.applyWrites(platform, [{ segs, raw: null }]);
          sendJson(res, 200, null);
          return;
        default:
          sendJson(res, 405, { error: 'Method not allowed' });
      }
    } catch (err) {
      // A BadRequest from restBody is neither of these types, so it goes on to the caller along
      // with unexpected errors.
      if (err instanceof InvalidData || err instanceof InvalidPath) sendJson(res, 400, { error: err.message });
      else throw err;
    }
  }

  return { restSegs, handleRest };
}
