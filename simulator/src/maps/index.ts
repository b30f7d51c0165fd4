/*
 * Claims each request whose path is /maps or below it and answers it completely, errors included.
 * The handler's boolean tells the caller whether a response was written: false means res was left
 * untouched. Query values go on as raw text or null, and the script and directions builders check
 * them.
 */
import type { ServerResponse } from 'node:http';
import type { SimModule, SimRequest, SimServices } from '../context.js';
import { sendJson, sendText } from '../http.js';
import { DEMO_PAGE } from './demo.js';
import { directions } from './routing.js';
import { mapsScript } from './script.js';

/**
 * The maps stand-in: the library script at /maps/api/js, the directions web service at
 * /maps/api/directions/json and a map page at /maps/demo (also answering the public link /maps?saddr=&daddr=).
 * It keeps no state.
 */
export function createMaps(services: SimServices): SimModule {
  function handle(req: SimRequest, res: ServerResponse): boolean {
    const path = req.url.pathname;
    // The slash in the prefix keeps a path such as /mapsfoo out.
    if (path !== '/maps' && !path.startsWith('/maps/')) return false;
    // Checked before the path, so a POST to an unknown /maps path gets 405 and not 404.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Only GET is supported here' }, { Allow: 'GET, HEAD' });
      return true;
    }
    const q = req.url.searchParams;
    if (path === '/maps/api/js') {
      const answer = mapsScript(q.get('callback'), services.origin);
      if (!answer.ok) {
        sendText(res, 400, `console.error(${JSON.stringify(`Local maps: ${answer.message}`)});\n`, 'text/javascript; charset=utf-8');
        return true;
      }
      const headers = { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache', ETag: answer.etag };
      // The tag is a hash of the body, so an equal tag means the browser's copy is current;
      // no-cache makes it ask each time.
      if (req.headers['if-none-match'] === answer.etag) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : answer.body);
      return true;
    }
    if (path === '/maps/api/directions/json') {
      const answer = directions({
        origin: q.get('origin'),
        destination: q.get('destination'),
        waypoints: q.get('waypoints'),
        mode: q.get('mode'),
        units: q.get('units'),
      });
      // A failed query also gets HTTP 200; callers must read the status field in the body.
      sendJson(res, 200, answer, { 'Cache-Control': 'no-cache' });
      return true;
    }
    if (path === '/maps/demo' || path === '/maps' || path === '/maps/') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data:",
      });
      res.end(req.method === 'HEAD' ? undefined : DEMO_PAGE);
      return true;
    }
    sendJson(res, 404, { message: `Not found: ${path}` });
    return true;
  }

  return {
    name: 'maps',
    handle,
    snapshot: () => ({}),
    restore(state: unknown) {
      // With nothing to restore, this only checks the shape; arrays need their own test because
      // typeof calls them objects.
      if (state !== null && state !== undefined && (typeof state !== 'object' || Array.isArray(state))) {
        throw new Error('maps: saved state must be an object');
      }
    },
    reset() {},
  };
}
