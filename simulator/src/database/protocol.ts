/*
 * Turns the text frames of each websocket connection into reads, listens and writes on one shared
 * tree. A frame is joined with its other parts if it was split, parsed as JSON and dispatched on
 * its action; the result, or the error thrown on the way, becomes the reply. Identity, listens,
 * pending disconnect writes and half-received messages live in one record per connection, while
 * permission checks and the telling of listeners are left to the tree. On close, the listens are
 * released first and the disconnect writes run after.
 */
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { frameText } from './frame-text.js';
import {
  LiveTree,
  listenKey,
  mergeWrites,
  PermissionDenied,
  StaleHash,
  type Client,
  type Listen,
  type Reply,
} from './live-tree.js';
import { InvalidPath, isPrefix, joinPath, parsePath } from './path.js';
import { applyQuery, isWireQuery } from './query.js';
import { getAt, InvalidData, isObject } from './tree.js';

/**
 * Largest message a client may send (after joining its split frames); the SDK splits at 16384 chars.
 * The app's largest write, a chat message, is a few kilobytes; parsing a message much larger than this
 * would hold up every other client.
 */
const MAX_MESSAGE_CHARS = 1024 * 1024;
/** Listens one connection may hold at once; the app holds a handful. */
export const MAX_LISTENS_PER_CONNECTION = 1000;
/**
 * Counts operations, not members: a merge takes one place however many children it writes, up to
 * the bound mergeWrites sets.
 */
const MAX_DISCONNECT_OPS = 100;

/** The Firebase SDK's websocket protocol over the tree: one handler per connection's frames. */
export function createProtocol(tree: LiveTree): { onConnection(ws: WebSocket, req: IncomingMessage): void } {
  const services = tree.services;

  function handleRequest(c: Client, action: string, body: Record<string, unknown>): Reply {
    // Asked anew for each request, so a user whose token has expired since the last one is treated
    // as anonymous here.
    const actor = tree.actorOf(c);
    // Parsed only by the actions that need a path. A missing or non-text path means the root; an
    // invalid key throws, which handleMessage turns into "invalid_data".
    const segsOf = () => parsePath(typeof body['p'] === 'string' ? body['p'] : '');
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return { s: 'ok' };
      case 'auth':
      case 'gauth': {
        const claims = typeof body['cred'] === 'string' ? services.identity.verifyIdToken(body['cred']) : null;
        if (!claims) {
          c.actor = { kind: 'anonymous' };
          tree.revalidate(c);
          return { s: 'invalid_token', d: 'Invalid or expired identity token' };
        }
        // Identity and expiry must both be set before revalidate, which goes through actorOf: with
        // the expiry still 0, the new user would count as anonymous and could lose listens.
        c.actor = { kind: 'user', uid: claims.uid };
        c.authExpires = claims.exp;
        tree.revalidate(c);
        return { s: 'ok', d: { auth: { uid: claims.uid, provider: 'phone' }, expires: claims.exp } };
      }
      case 'unauth':
        c.actor = { kind: 'anonymous' };
        tree.revalidate(c);
        return { s: 'ok' };
      case 'q': {
        const segs = segsOf();
        const q = body['q'];
        const tag = body['t'];
        if (q !== undefined && !isWireQuery(q)) return { s: 'invalid_query', d: 'Malformed query' };
        if (!tree.mayReadAt(actor, segs)) return { s: 'permission_denied', d: 'Permission denied' };
        const l: Listen = { segs, path: joinPath(segs) };
        // The query is kept only with a numeric tag; an untagged listen gets the whole value at
        // its path.
        if (typeof tag === 'number') {
          l.tag = tag;
          l.q = q;
        }
        const key = listenKey(l.path, l.tag);
        // Listening again under a key already held replaces that listen, so it is let through even
        // at the limit.
        if (!c.listens.has(key) && c.listens.size >= MAX_LISTENS_PER_CONNECTION) {
          return { s: 'too_many_listens', d: `At most ${MAX_LISTENS_PER_CONNECTION} listens per connection` };
        }
        tree.hold(c, key, l);
        tree.pushListen(c, l);
        return { s: 'ok', d: {} };
      }
      case 'n':
        // The path is parsed and joined again to give the key that "q" stored: "a/b/" with tag 3
        // becomes "/a/b#3". Releasing a key that is not held does nothing and still answers "ok".
        tree.release(c, listenKey(joinPath(segsOf()), body['t']));
        return { s: 'ok' };
      case 'g': {
        const segs = segsOf();
        if (!tree.mayReadAt(actor, segs)) return { s: 'permission_denied', d: 'Permission denied' };
        const q = isWireQuery(body['q']) ? body['q'] : undefined;
        return { s: 'ok', d: applyQuery(getAt(tree.root, segs), q) };
      }
      case 'p': {
        const hash = typeof body['h'] === 'string' ? body['h'] : undefined;
        tree.applyWrites(actor, [{ segs: segsOf(), raw: body['d'] }], hash);
        return { s: 'ok' };
      }
      case 'm':
        tree.applyWrites(actor, mergeWrites(segsOf(), body['d']));
        return { s: 'ok' };
      case 'o':
      case 'om': {
        const segs = segsOf();
        const merge = action === 'om';
        if (c.onDisconnect.length >= MAX_DISCONNECT_OPS) {
          return { s: 'too_many_ondisconnect', d: `At most ${MAX_DISCONNECT_OPS} onDisconnect writes per connection` };
        }
        // Checked as a write made now, as the hosted service does; run later with the platform's rights.
        tree.checkWrites(actor, merge ? mergeWrites(segs, body['d']) : [{ segs, raw: body['d'] }]);
        // The raw data is stored, not the checked result, so its values are resolved again against
        // the tree as it stands at disconnect.
        c.onDisconnect.push({ segs, merge, data: body['d'] });
        return { s: 'ok' };
      }
      case 'oc': {
        const segs = segsOf();
        // Cancels at the path and below it: cancelling "/a" drops operations at "/a" and "/a/b"
        // but keeps one at "/".
        c.onDisconnect = c.onDisconnect.filter((op) => !isPrefix(segs, op.segs));
        return { s: 'ok' };
      }
      default:
        return { s: 'invalid_request', d: `Unknown action ${action.slice(0, 20)}` };
    }
  }

  function protocolError(c: Client, why: string): void {
    tree.send(c, { t: 'c', d: { t: 'e', d: why } });
    c.ws.close(1002, 'Protocol error');
  }

  function handleMessage(c: Client, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      protocolError(c, 'Malformed message');
      return;
    }
    if (!isObject(msg) || !isObject(msg['d'])) {
      protocolError(c, 'Malformed message');
      return;
    }
    const d = msg['d'];
    if (msg['t'] === 'c') {
      if (d['t'] === 'p') tree.send(c, { t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (msg['t'] !== 'd' || typeof d['a'] !== 'string') {
      protocolError(c, 'Malformed message');
      return;
    }
    const body = isObject(d['b']) ? d['b'] : {};
    let reply: Reply;
    try {
      reply = handleRequest(c, d['a'], body);
    } catch (err) {
      if (err instanceof PermissionDenied) reply = { s: 'permission_denied', d: 'Permission denied' };
      else if (err instanceof StaleHash) reply = { s: 'datastale', d: 'Transaction hash does not match' };
      else if (err instanceof InvalidPath || err instanceof InvalidData) reply = { s: 'invalid_data', d: err.message };
      else {
        services.log(`database ${d['a']} failed: ${(err as Error)?.message ?? String(err)}`);
        reply = { s: 'internal_error', d: 'Internal error' };
      }
    }
    // A request without a number is still carried out, only not answered. The reply is handed to
    // send after whatever the request itself pushed, so a new listen's first value comes before
    // its "ok".
    if (typeof d['r'] === 'number') tree.send(c, { t: 'd', d: { r: d['r'], b: reply } });
  }

  /**
   * A message too large to take is skipped to its end and answered "write_too_big" (the SDK then fails
   * that one write), rather than closing the connection, which the SDK would answer by sending it again.
   */
  function refuseTooBig(c: Client, first: string): void {
    // The request number is read from the start of the first frame, since the full text is never
    // parsed: {"t":"d","d":{"r":12 gives 12. With its members in another order there is no number
    // to answer, and the connection is closed.
    const r = /^\{"t":"d","d":\{"r":(\d+)/.exec(first);
    if (!r) {
      protocolError(c, 'Message too large');
      return;
    }
    const reason = `Messages may be at most ${MAX_MESSAGE_CHARS} characters`;
    tree.send(c, { t: 'd', d: { r: Number(r[1]), b: { s: 'write_too_big', d: reason } } });
  }

  /** Frames are single JSON messages, or a count followed by that many parts; a lone "0" keeps alive. */
  function handleFrame(c: Client, frame: string): void {
    // While parts are due, every frame counts as one, even a part made only of digits such as "0".
    if (c.framesLeft > 0) {
      c.framesLeft--;
      if (c.skipping !== null) {
        if (c.framesLeft === 0) {
          const first = c.skipping;
          c.skipping = null;
          refuseTooBig(c, first);
        }
        return;
      }
      // Not null here: parts are due and nothing is being skipped, and the list is dropped only
      // when the last part is in or skipping begins.
      const frames = c.frames as string[];
      frames.push(frame);
      c.framesChars += frame.length;
      if (c.framesChars > MAX_MESSAGE_CHARS) {
        // Frees the collected parts and keeps only the first, for its request number. With parts
        // of 16384 characters, 64 make exactly 1048576 and pass; the 65th ends up here.
        c.frames = null;
        if (c.framesLeft === 0) refuseTooBig(c, frames[0]);
        else c.skipping = frames[0];
        return;
      }
      if (c.framesLeft === 0) {
        const text = frames.join('');
        c.frames = null;
        handleMessage(c, text);
      }
      return;
    }
    // A bare number is never a valid message, so it can serve as a count: "3" makes the next three
    // frames one message. Longer digit runs go on to handleMessage, which rejects them as not
    // being an object.
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return;
      c.frames = [];
      c.framesLeft = count;
      c.framesChars = 0;
      return;
    }
    handleMessage(c, frame);
  }

  function runDisconnectOps(c: Client): void {
    const ops = c.onDisconnect;
    c.onDisconnect = [];
    // Each operation has its own try, so one that fails is logged and the later ones still run, in
    // the order they were registered.
    for (const op of ops) {
      try {
        const writes = op.merge ? mergeWrites(op.segs, op.data) : [{ segs: op.segs, raw: op.data }];
        tree.applyWrites({ kind: 'platform' }, writes);
      } catch (err) {
        services.log(`database onDisconnect failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const c: Client = {
      ws,
      actor: { kind: 'anonymous' },
      authExpires: 0,
      listens: new Map(),
      onDisconnect: [],
      frames: null,
      framesLeft: 0,
      framesChars: 0,
      skipping: null,
    };
    tree.clients.add(c);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        protocolError(c, 'Binary frames are not part of the protocol');
        return;
      }
      handleFrame(c, frameText(data));
    });
    ws.on('close', () => {
      tree.clients.delete(c);
      // The keys are copied because release deletes from the map. Releasing before the disconnect
      // writes keeps those writes from being pushed to the closed connection.
      for (const key of [...c.listens.keys()]) tree.release(c, key);
      // A simulator that shuts down keeps the tree as it was, like a restart of the hosted service.
      if (!tree.closed) runDisconnectOps(c);
    });
    // Without a listener, Node would throw on an "error" event; terminating leads to "close",
    // where the cleanup is done.
    ws.on('error', () => ws.terminate());
    const host = req.headers.host ?? '127.0.0.1';
    tree.send(c, {
      t: 'c',
      d: { t: 'h', d: { ts: services.now(), v: '5', h: host, s: randomBytes(16).toString('hex') } },
    });
  }

  return { onConnection };
}
