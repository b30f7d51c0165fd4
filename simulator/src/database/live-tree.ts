import type { WebSocket } from 'ws';
import type { SimServices, Writer } from '../context.js';
import type { Actor } from './access.js';
import { nodeHash } from './hash.js';
import { ListenIndex } from './listens.js';
import { joinPath, parsePath } from './path.js';
import { createPushIds } from './pushid.js';
import { applyQuery, type WireQuery } from './query.js';
import { indexWrites, mayRead, WriteCheck, type PendingWrite, type RuleNode } from './rules.js';
import { emptyObject, getAt, InvalidData, isObject, makeResolver, normalize, setAt, type Json } from './tree.js';

export class PermissionDenied extends Error {
  constructor() {
    super('Permission denied');
  }
}

/** A transaction's write that was computed from a value the tree no longer holds. */
export class StaleHash extends Error {}

/**
 * Members one update may change. Checking and applying a member costs some microseconds, so without a
 * bound one message of tens of thousands of members would hold up every other client; the app's
 * updates have a few.
 */
export const MAX_UPDATE_MEMBERS = 1000;
const FRAME_CHARS = 16384;
/** A client that stops reading is dropped before its queue grows without bound. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

export interface Listen {
  segs: string[];
  path: string;
  q?: WireQuery;
  tag?: number;
}

export interface DisconnectOp {
  segs: string[];
  /** A set writes `data` at `segs`; a merge writes each member of `data` below it. */
  merge: boolean;
  data: unknown;
}

export interface Client {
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

export interface Write {
  segs: string[];
  raw: unknown;
}

/** One listen of one connection, as the index of listens holds it. */
export interface Held {
  client: Client;
  listen: Listen;
}

export type Reply = { s: string; d?: unknown };

export function listenKey(path: string, tag: unknown): string {
  return `${path}#${typeof tag === 'number' ? tag : 'default'}`;
}

export function toActor(writer: Writer | undefined): Actor {
  if (!writer || writer.kind === 'platform') return { kind: 'platform' };
  return { kind: 'user', uid: writer.uid };
}

/** Splits a merge's members into writes; members may be multi-segment paths. */
export function mergeWrites(base: string[], data: unknown): Write[] {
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

/**
 * The tree, what it was asked to write since the journal last asked, and who listens where: the state the
 * websocket protocol, the REST interface and the other modules share. Every write goes through `applyWrites`,
 * which checks it against the rules and tells the listeners.
 */
export class LiveTree {
  root: Json = null;
  closed = false;
  staleTransactions = 0;
  readonly clients = new Set<Client>();
  readonly listening = new ListenIndex<Held>();
  /** Writes since the journal last asked, as the paths and the stored values they left. */
  journal: [string[], Json][] = [];
  readonly resolver: ReturnType<typeof makeResolver>;
  readonly nextPushId: () => string;

  constructor(
    readonly services: SimServices,
    readonly rules: RuleNode,
  ) {
    this.resolver = makeResolver(() => services.now());
    this.nextPushId = createPushIds(() => services.now());
  }

  actorOf(c: Client): Actor {
    if (c.actor.kind === 'user' && c.authExpires * 1000 <= this.services.now()) return { kind: 'anonymous' };
    return c.actor;
  }

  authOf(actor: Actor): { uid: string } | null {
    return actor.kind === 'user' ? { uid: actor.uid } : null;
  }

  mayReadAt(actor: Actor, segs: readonly string[]): boolean {
    return actor.kind === 'platform' || mayRead(this.rules, this.root, this.authOf(actor), segs);
  }

  /**
   * Checks writes (the members of one update together) as the rules ask, and returns them ready to
   * apply: permission first, so a refused client costs no more than reading its message; then the
   * members must not overlap; then every value must have its shape. A transaction's hash is compared
   * after the permission, so a stale but permitted write is answered "datastale" and retried.
   */
  checkWrites(actor: Actor, writes: Write[], hash?: string): PendingWrite[] {
    const pending = writes.map((w) => ({
      segs: w.segs,
      value: normalize(w.raw, getAt(this.root, w.segs), this.resolver),
    }));
    const { trie, overlap } = indexWrites(pending);
    const check =
      actor.kind === 'platform' ? null : new WriteCheck(this.rules, this.root, this.authOf(actor), pending, trie);
    if (check && !check.granted()) throw new PermissionDenied();
    if (overlap) throw new InvalidData('Update members overlap');
    if (hash !== undefined && nodeHash(getAt(this.root, writes[0].segs)) !== hash) {
      this.staleTransactions++;
      throw new StaleHash();
    }
    if (check && !check.valid()) throw new PermissionDenied();
    return pending;
  }

  /** Applies writes all or nothing; throws InvalidData or PermissionDenied before anything changes. */
  applyWrites(actor: Actor, writes: Write[], hash?: string): void {
    const resolved = this.checkWrites(actor, writes, hash);
    for (const w of resolved) this.root = setAt(this.root, w.segs, w.value);
    for (const w of resolved) this.journal.push([[...w.segs], w.value]);
    // Before anything is sent: what shows the write waits until the write is on disk.
    this.services.changed('database');
    this.notify(resolved.map((w) => w.segs));
  }

  send(c: Client, msg: unknown): void {
    this.services.afterDurable(() => this.sendNow(c, msg));
  }

  sendNow(c: Client, msg: unknown): void {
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

  pushListen(c: Client, l: Listen): void {
    const body: Record<string, unknown> = { p: l.path, d: applyQuery(getAt(this.root, l.segs), l.q) };
    if (l.tag !== undefined) body['t'] = l.tag;
    this.send(c, { t: 'd', d: { a: 'd', b: body } });
  }

  /** Tells every listener what changed at the given paths, before the writer hears "ok". */
  notify(changed: readonly (readonly string[])[]): void {
    // Per listen: whether its whole value may be new, and the changed paths strictly below it.
    const hits = new Map<Held, { whole: boolean; below: (readonly string[])[] }>();
    for (const p of changed) {
      this.listening.visit(p, (held, whole) => {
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
        this.pushListen(c, l);
      } else if (hit.below.length === 1) {
        const p = hit.below[0];
        this.send(c, { t: 'd', d: { a: 'd', b: { p: joinPath(p), d: getAt(this.root, p) } } });
      } else {
        const d = emptyObject();
        for (const p of hit.below) d[p.slice(l.segs.length).join('/')] = getAt(this.root, p);
        this.send(c, { t: 'd', d: { a: 'm', b: { p: l.path, d } } });
      }
    }
  }

  hold(c: Client, key: string, l: Listen): void {
    const before = c.listens.get(key);
    if (before) this.listening.remove(before.listen.segs, before);
    const held = { client: c, listen: l };
    c.listens.set(key, held);
    this.listening.add(l.segs, held);
  }

  release(c: Client, key: string): void {
    const held = c.listens.get(key);
    if (!held) return;
    c.listens.delete(key);
    this.listening.remove(held.listen.segs, held);
  }

  /** After a change of identity, listens the client may no longer hold are revoked. */
  revalidate(c: Client): void {
    const actor = this.actorOf(c);
    for (const [key, { listen: l }] of [...c.listens]) {
      if (this.mayReadAt(actor, l.segs)) continue;
      this.release(c, key);
      const b: Record<string, unknown> = { p: l.path };
      if (l.tag !== undefined) b['q'] = [l.q ?? {}];
      this.send(c, { t: 'd', d: { a: 'c', b } });
    }
  }

  writeFor(path: string, value: unknown, writer?: Writer): void {
    this.applyWrites(toActor(writer), [{ segs: parsePath(path), raw: value ?? null }]);
  }

  replaceAll(next: Json): void {
    this.root = next;
    this.journal.push([[], next]);
    this.notify([[]]);
  }
}
