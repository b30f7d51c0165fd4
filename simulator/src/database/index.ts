import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LiveDatabase, SimModule, SimRequest, SimServices, Writer } from '../context.js';
import { BadRequest, sendJson } from '../http.js';
import { SHIPPED_RULES, type Actor } from './access.js';
import { nodeHash } from './hash.js';
import { ListenIndex } from './listens.js';
import { InvalidPath, isPrefix, joinPath, parseEncodedPath, parsePath } from './path.js';
import { createPushIds } from './pushid.js';
import { applyQuery, isWireQuery, type WireQuery } from './query.js';
import { indexWrites, mayRead, WriteCheck, type PendingWrite, type RuleNode } from './rules.js';
import {
  emptyObject,
  exportValue,
  getAt,
  InvalidData,
  isObject,
  makeResolver,
  normalize,
  setAt,
  type Json,
} from './tree.js';

export class PermissionDenied extends Error {
  constructor() {
    super('Permission denied');
  }
}

/** A transaction's write that was computed from a value the tree no longer holds. */
class StaleHash extends Error {}

export interface LiveDatabaseModule extends SimModule, LiveDatabase {
  /** Adds a child under `path` with a new time-ordered key and returns the key. */
  push(path: string, value: unknown, writer?: Writer): string;
  /** Open websocket clients and refused transaction writes; for the admin interface and the benchmark. */
  stats(): { connections: number; staleTransactions: number };
}

/**
 * Largest message a client may send (after joining its split frames); the SDK splits at 16384 chars.
 * The app's largest write, a chat message, is a few kilobytes; parsing a message much larger than this
 * would hold up every other client.
 */
const MAX_MESSAGE_CHARS = 1024 * 1024;
/** Listens one connection may hold at once; the app holds a handful. */
export const MAX_LISTENS_PER_CONNECTION = 1000;
const MAX_DISCONNECT_OPS = 100;
/**
 * Members one update may change. Checking and applying a member costs some microseconds, so without a
 * bound one message of tens of thousands of members would hold up every other client; the app's
 * updates have a few.
 */
export const MAX_UPDATE_MEMBERS = 1000;
const FRAME_CHARS = 16384;
/** A client that stops reading is dropped before its queue grows without bound. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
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

interface Listen {
  segs: string[];
  path: string;
  q?: WireQuery;
  tag?: number;
}

interface DisconnectOp {
  segs: string[];
  /** A set writes `data` at `segs`; a merge writes each member of `data` below it. */
  merge: boolean;
  data: unknown;
}

interface Client {
  ws: WebSocket;
  actor: Actor;
  /** Expiry of the identity token that made `actor` a user, in seconds since 1970. */
  authExpires: number;
  listens: Map<string, Held>;
  onDisconnect: DisconnectOp[];
  frames: string[] | null;
  framesLeft: number;
  framesChars: number;
  /** Set while the rest of a message too large to take is being skipped: its first frame. */
  skipping: string | null;
}

interface Write {
  segs: string[];
  raw: unknown;
}

/** One listen of one connection, as the index of listens holds it. */
interface Held {
  client: Client;
  listen: Listen;
}

type Reply = { s: string; d?: unknown };

function listenKey(path: string, tag: unknown): string {
  return `${path}#${typeof tag === 'number' ? tag : 'default'}`;
}

function toActor(writer: Writer | undefined): Actor {
  if (!writer || writer.kind === 'platform') return { kind: 'platform' };
  return { kind: 'user', uid: writer.uid };
}

/** Splits a merge's members into writes; members may be multi-segment paths. */
function mergeWrites(base: string[], data: unknown): Write[] {
  if (!isObject(data)) throw new InvalidData('An update needs an object of children');
  const entries = Object.entries(data);
  if (entries.length > MAX_UPDATE_MEMBERS) {
    throw new InvalidData(`An update may change at most ${MAX_UPDATE_MEMBERS} members`);
  }
  const writes: Write[] = [];
  for (const [key, raw] of entries) {
    const segs = [...base, ...parsePath(key)];
    if (segs.length === base.length) throw new InvalidData('An update member needs a key');
    writes.push({ segs, raw });
  }
  return writes;
}

/** The live tree, served to the SDK over its websocket protocol, as REST .json, and to other modules. */
export function createLiveDatabase(services: SimServices, rules: RuleNode = SHIPPED_RULES): LiveDatabaseModule {
  let root: Json = null;
  let closed = false;
  let staleTransactions = 0;
  const clients = new Set<Client>();
  const listening = new ListenIndex<Held>();
  /** Writes since the journal last asked, as the paths and the stored values they left. */
  let journal: [string[], Json][] = [];
  const resolver = makeResolver(() => services.now());
  const nextPushId = createPushIds(() => services.now());
  // One message of a connection per turn of the event loop: a client that sends thousands at once waits
  // its turn like everyone else instead of holding the server until its backlog is through.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    perMessageDeflate: false,
    allowSynchronousEvents: false,
  });

  // ---- the tree and its listeners ----

  function actorOf(c: Client): Actor {
    if (c.actor.kind === 'user' && c.authExpires * 1000 <= services.now()) return { kind: 'anonymous' };
    return c.actor;
  }

  function authOf(actor: Actor): { uid: string } | null {
    return actor.kind === 'user' ? { uid: actor.uid } : null;
  }

  function mayReadAt(actor: Actor, segs: readonly string[]): boolean {
    return actor.kind === 'platform' || mayRead(rules, root, authOf(actor), segs);
  }

  /**
   * Checks writes (the members of one update together) as the rules ask, and returns them ready to
   * apply: permission first, so a refused client costs no more than reading its message; then the
   * members must not overlap; then every value must have its shape. A transaction's hash is compared
   * after the permission, so a stale but permitted write is answered "datastale" and retried.
   */
  function checkWrites(actor: Actor, writes: Write[], hash?: string): PendingWrite[] {
    const pending = writes.map((w) => ({ segs: w.segs, value: normalize(w.raw, getAt(root, w.segs), resolver) }));
    const { trie, overlap } = indexWrites(pending);
    const check = actor.kind === 'platform' ? null : new WriteCheck(rules, root, authOf(actor), pending, trie);
    if (check && !check.granted()) throw new PermissionDenied();
    if (overlap) throw new InvalidData('Update members overlap');
    if (hash !== undefined && nodeHash(getAt(root, writes[0].segs)) !== hash) {
      staleTransactions++;
      throw new StaleHash();
    }
    if (check && !check.valid()) throw new PermissionDenied();
    return pending;
  }

  /** Applies writes all or nothing; throws InvalidData or PermissionDenied before anything changes. */
  function applyWrites(actor: Actor, writes: Write[], hash?: string): void {
    const resolved = checkWrites(actor, writes, hash);
    for (const w of resolved) root = setAt(root, w.segs, w.value);
    for (const w of resolved) journal.push([[...w.segs], w.value]);
    // Before anything is sent: what shows the write waits until the write is on disk.
    services.changed('database');
    notify(resolved.map((w) => w.segs));
  }

  function send(c: Client, msg: unknown): void {
    services.afterDurable(() => sendNow(c, msg));
  }

  function sendNow(c: Client, msg: unknown): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      c.ws.terminate();
      return;
    }
    const text = JSON.stringify(msg);
    if (text.length <= FRAME_CHARS) {
      c.ws.send(text);
      return;
    }
    // Parts never end between the two halves of a surrogate pair: each frame is UTF-8 on its own.
    const parts: string[] = [];
    for (let at = 0; at < text.length;) {
      let end = Math.min(at + FRAME_CHARS, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
      parts.push(text.slice(at, end));
      at = end;
    }
    c.ws.send(String(parts.length));
    for (const part of parts) c.ws.send(part);
  }

  function pushListen(c: Client, l: Listen): void {
    const body: Record<string, unknown> = { p: l.path, d: applyQuery(getAt(root, l.segs), l.q) };
    if (l.tag !== undefined) body['t'] = l.tag;
    send(c, { t: 'd', d: { a: 'd', b: body } });
  }

  /** Tells every listener what changed at the given paths, before the writer hears "ok". */
  function notify(changed: readonly (readonly string[])[]): void {
    // Per listen: whether its whole value may be new, and the changed paths strictly below it.
    const hits = new Map<Held, { whole: boolean; below: (readonly string[])[] }>();
    for (const p of changed) {
      listening.visit(p, (held, whole) => {
        let hit = hits.get(held);
        if (!hit) {
          hit = { whole: false, below: [] };
          hits.set(held, hit);
        }
        if (whole) hit.whole = true;
        else hit.below.push(p);
      });
    }
    for (const [{ client: c, listen: l }, hit] of hits) {
      if (l.tag !== undefined || hit.whole) {
        pushListen(c, l);
      } else if (hit.below.length === 1) {
        const p = hit.below[0];
        send(c, { t: 'd', d: { a: 'd', b: { p: joinPath(p), d: getAt(root, p) } } });
      } else {
        const d = emptyObject();
        for (const p of hit.below) d[p.slice(l.segs.length).join('/')] = getAt(root, p);
        send(c, { t: 'd', d: { a: 'm', b: { p: l.path, d } } });
      }
    }
  }

  function hold(c: Client, key: string, l: Listen): void {
    const before = c.listens.get(key);
    if (before) listening.remove(before.listen.segs, before);
    const held = { client: c, listen: l };
    c.listens.set(key, held);
    listening.add(l.segs, held);
  }

  function release(c: Client, key: string): void {
    const held = c.listens.get(key);
    if (!held) return;
    c.listens.delete(key);
    listening.remove(held.listen.segs, held);
  }

  /** After a change of identity, listens the client may no longer hold are revoked. */
  function revalidate(c: Client): void {
    const actor = actorOf(c);
    for (const [key, { listen: l }] of [...c.listens]) {
      if (mayReadAt(actor, l.segs)) continue;
      release(c, key);
      const b: Record<string, unknown> = { p: l.path };
      if (l.tag !== undefined) b['q'] = [l.q ?? {}];
      send(c, { t: 'd', d: { a: 'c', b } });
    }
  }

  // ---- the websocket protocol ----

  function handleRequest(c: Client, action: string, body: Record<string, unknown>): Reply {
    const actor = actorOf(c);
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
          revalidate(c);
          return { s: 'invalid_token', d: 'Invalid or expired identity token' };
        }
        c.actor = { kind: 'user', uid: claims.uid };
        c.authExpires = claims.exp;
        revalidate(c);
        return { s: 'ok', d: { auth: { uid: claims.uid, provider: 'phone' }, expires: claims.exp } };
      }
      case 'unauth':
        c.actor = { kind: 'anonymous' };
        revalidate(c);
        return { s: 'ok' };
      case 'q': {
        const segs = segsOf();
        const q = body['q'];
        const tag = body['t'];
        if (q !== undefined && !isWireQuery(q)) return { s: 'invalid_query', d: 'Malformed query' };
        if (!mayReadAt(actor, segs)) return { s: 'permission_denied', d: 'Permission denied' };
        const l: Listen = { segs, path: joinPath(segs) };
        if (typeof tag === 'number') {
          l.tag = tag;
          l.q = q as WireQuery | undefined;
        }
        const key = listenKey(l.path, l.tag);
        if (!c.listens.has(key) && c.listens.size >= MAX_LISTENS_PER_CONNECTION) {
          return { s: 'too_many_listens', d: `At most ${MAX_LISTENS_PER_CONNECTION} listens per connection` };
        }
        hold(c, key, l);
        pushListen(c, l);
        return { s: 'ok', d: {} };
      }
      case 'n':
        release(c, listenKey(joinPath(segsOf()), body['t']));
        return { s: 'ok' };
      case 'g': {
        const segs = segsOf();
        if (!mayReadAt(actor, segs)) return { s: 'permission_denied', d: 'Permission denied' };
        const q = isWireQuery(body['q']) ? body['q'] : undefined;
        return { s: 'ok', d: applyQuery(getAt(root, segs), q) };
      }
      case 'p': {
        const hash = typeof body['h'] === 'string' ? body['h'] : undefined;
        applyWrites(actor, [{ segs: segsOf(), raw: body['d'] }], hash);
        return { s: 'ok' };
      }
      case 'm':
        applyWrites(actor, mergeWrites(segsOf(), body['d']));
        return { s: 'ok' };
      case 'o':
      case 'om': {
        const segs = segsOf();
        const merge = action === 'om';
        if (c.onDisconnect.length >= MAX_DISCONNECT_OPS) {
          return { s: 'too_many_ondisconnect', d: `At most ${MAX_DISCONNECT_OPS} onDisconnect writes per connection` };
        }
        // Checked as a write made now, as the hosted service does; run later with the platform's rights.
        checkWrites(actor, merge ? mergeWrites(segs, body['d']) : [{ segs, raw: body['d'] }]);
        c.onDisconnect.push({ segs, merge, data: body['d'] });
        return { s: 'ok' };
      }
      case 'oc': {
        const segs = segsOf();
        c.onDisconnect = c.onDisconnect.filter((op) => !isPrefix(segs, op.segs));
        return { s: 'ok' };
      }
      default:
        return { s: 'invalid_request', d: `Unknown action ${action.slice(0, 20)}` };
    }
  }

  function protocolError(c: Client, why: string): void {
    send(c, { t: 'c', d: { t: 'e', d: why } });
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
      if (d['t'] === 'p') send(c, { t: 'c', d: { t: 'o', d: {} } });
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
    if (typeof d['r'] === 'number') send(c, { t: 'd', d: { r: d['r'], b: reply } });
  }

  /**
   * A message too large to take is skipped to its end and answered "write_too_big" (the SDK then fails
   * that one write), rather than closing the connection, which the SDK would answer by sending it again.
   */
  function refuseTooBig(c: Client, first: string): void {
    const r = /^\{"t":"d","d":\{"r":(\d+)/.exec(first);
    if (!r) {
      protocolError(c, 'Message too large');
      return;
    }
    const reason = `Messages may be at most ${MAX_MESSAGE_CHARS} characters`;
    send(c, { t: 'd', d: { r: Number(r[1]), b: { s: 'write_too_big', d: reason } } });
  }

  /** Frames are single JSON messages, or a count followed by that many parts; a lone "0" keeps alive. */
  function handleFrame(c: Client, frame: string): void {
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
      const frames = c.frames as string[];
      frames.push(frame);
      c.framesChars += frame.length;
      if (c.framesChars > MAX_MESSAGE_CHARS) {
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
    for (const op of ops) {
      try {
        const writes = op.merge ? mergeWrites(op.segs, op.data) : [{ segs: op.segs, raw: op.data }];
        applyWrites({ kind: 'platform' }, writes);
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
    clients.add(c);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        protocolError(c, 'Binary frames are not part of the protocol');
        return;
      }
      handleFrame(c, data.toString());
    });
    ws.on('close', () => {
      clients.delete(c);
      for (const key of [...c.listens.keys()]) release(c, key);
      // A simulator that shuts down keeps the tree as it was, like a restart of the hosted service.
      if (!closed) runDisconnectOps(c);
    });
    ws.on('error', () => ws.terminate());
    const host = req.headers.host ?? '127.0.0.1';
    send(c, {
      t: 'c',
      d: { t: 'h', d: { ts: services.now(), v: '5', h: host, s: randomBytes(16).toString('hex') } },
    });
  }

  // ---- REST ----

  function restSegs(pathname: string): string[] | null {
    if (!pathname.endsWith('.json')) return null;
    const raw = pathname.slice(1, -'.json'.length);
    const first = raw.split('/')[0];
    let top = first;
    try {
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
          const value = getAt(root, segs);
          if (req.url.searchParams.get('shallow') === 'true' && isObject(value)) {
            sendJson(res, 200, Object.fromEntries(Object.keys(value).map((k) => [k, true])));
          } else {
            sendJson(res, 200, exportValue(value) ?? null);
          }
          return;
        }
        case 'PUT':
          applyWrites(platform, [{ segs, raw: restBody(req) }]);
          sendJson(res, 200, exportValue(getAt(root, segs)) ?? null);
          return;
        case 'PATCH': {
          const body = restBody(req);
          applyWrites(platform, mergeWrites(segs, body));
          sendJson(res, 200, body);
          return;
        }
        case 'POST': {
          const key = nextPushId();
          applyWrites(platform, [{ segs: [...segs, key], raw: restBody(req) }]);
          sendJson(res, 200, { name: key });
          return;
        }
        case 'DELETE':
          applyWrites(platform, [{ segs, raw: null }]);
          sendJson(res, 200, null);
          return;
        default:
          sendJson(res, 405, { error: 'Method not allowed' });
      }
    } catch (err) {
      if (err instanceof InvalidData || err instanceof InvalidPath) sendJson(res, 400, { error: err.message });
      else throw err;
    }
  }

  // ---- the module ----

  function writeFor(path: string, value: unknown, writer?: Writer): void {
    applyWrites(toActor(writer), [{ segs: parsePath(path), raw: value ?? null }]);
  }

  function replaceAll(next: Json): void {
    root = next;
    journal.push([[], next]);
    notify([[]]);
  }

  return {
    name: 'database',

    handle(req: SimRequest, res: ServerResponse): boolean {
      const segs = restSegs(req.url.pathname);
      if (!segs) return false;
      handleRest(req, res, segs);
      return true;
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== '/.ws') return false;
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
      return true;
    },

    get(path: string): unknown {
      return exportValue(getAt(root, parsePath(path))) ?? null;
    },

    set(path: string, value: unknown, writer?: Writer): void {
      writeFor(path, value, writer);
    },

    update(path: string, values: Record<string, unknown>, writer?: Writer): void {
      applyWrites(toActor(writer), mergeWrites(parsePath(path), values));
    },

    push(path: string, value: unknown, writer?: Writer): string {
      const key = nextPushId();
      writeFor(`${path}/${key}`, value, writer);
      return key;
    },

    stats() {
      return { connections: clients.size, staleTransactions };
    },

    snapshot(): unknown {
      return { tree: root };
    },

    takeChanges(): unknown[] {
      const taken = journal;
      journal = [];
      return taken;
    },

    replay(changes: unknown[]): void {
      for (const change of changes) {
        if (!Array.isArray(change) || !Array.isArray(change[0]))
          throw new Error('database change is not [path, value]');
        root = setAt(
          root,
          change[0] as string[],
          normalize(change[1], null, () => null),
        );
      }
    },

    restore(state: unknown): void {
      if (!isObject(state) || !('tree' in state)) throw new Error('database state must be an object with a tree');
      replaceAll(normalize(state['tree'], null, () => null));
    },

    reset(): void {
      replaceAll(null);
    },

    close(): void {
      closed = true;
      for (const c of clients) c.ws.terminate();
      clients.clear();
      wss.close();
    },
  };
}
