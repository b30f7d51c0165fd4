import {
  closeSync,
  existsSync,
  fdatasync,
  fdatasyncSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { SimModule } from './context.js';

export class CorruptStateError extends Error {}

/** The folder of the state file, where what belongs beside it is kept (pictures); none without --data. */
export function dataFolder(file: string | undefined): string | undefined {
  return file === undefined ? undefined : dirname(resolve(file));
}

/** The snapshot as written: every module's state and the generation its journal must carry. */
interface Snapshot {
  generation: number;
  modules: Record<string, unknown>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Reads the saved snapshot; a file that is not the JSON we write is refused, never overwritten. */
export function loadState(file: string): Snapshot | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CorruptStateError(`State file ${file} is not valid JSON; move it away or fix it, it was left untouched`);
  }
  // The platform's records are the heart of a state file: without them it is not one of ours.
  if (
    !isRecord(parsed) ||
    parsed['version'] !== 1 ||
    !isRecord(parsed['modules']) ||
    !Object.hasOwn(parsed['modules'], 'platform')
  ) {
    throw new CorruptStateError(`State file ${file} is not a simulator state file; it was left untouched`);
  }
  const generation = parsed['generation'] ?? 0;
  if (!Number.isSafeInteger(generation) || (generation as number) < 0) {
    throw new CorruptStateError(`State file ${file} has a damaged generation; it was left untouched`);
  }
  return { generation: generation as number, modules: parsed['modules'] };
}

// ---- comparing snapshots --------------------------------------------------------------------------------

/**
 * What a module's snapshot looked like when it was last written, member by member: a list is kept as the
 * JSON text of each element, an object as the text of each entry, anything else as one text. The journal
 * then carries only the elements that changed.
 */
type MemberShadow = { list: string[] } | { map: Map<string, string> } | { text: string };
type Shadow = { members: Map<string, MemberShadow> } | { text: string };

/** A change to a snapshot, as one journal entry carries it. */
type Op =
  | ['all', unknown]
  | ['set', string, unknown]
  | ['del', string]
  | ['item', string, number, unknown]
  | ['len', string, number]
  | ['entry', string, string, unknown]
  | ['drop', string, string];

const text = (v: unknown): string => JSON.stringify(v) ?? 'null';

function memberShadow(v: unknown): MemberShadow {
  if (Array.isArray(v)) return { list: v.map(text) };
  if (isRecord(v)) return { map: new Map(Object.entries(v).map(([k, x]) => [k, text(x)])) };
  return { text: text(v) };
}

/**
 * The changes from `old` to the snapshot `now`, written as the JSON text of a list of ops (reusing the
 * element texts it had to make anyway), and the shadow of `now`. Null ops when nothing changed.
 */
export function diffSnapshot(old: Shadow | undefined, now: unknown): { ops: string | null; shadow: Shadow } {
  const ops: string[] = [];
  const k = (s: string) => JSON.stringify(s);
  if (!isRecord(now)) {
    const t = text(now);
    if (!old || !('text' in old) || old.text !== t) ops.push(`["all",${t}]`);
    return { ops: ops.length ? `[${ops.join(',')}]` : null, shadow: { text: t } };
  }
  const before = old && 'members' in old ? old.members : undefined;
  if (old && !before) ops.push('["all",{}]');
  const members = new Map<string, MemberShadow>();
  for (const [key, value] of Object.entries(now)) {
    const prev = before?.get(key);
    if (Array.isArray(value)) {
      const list = value.map(text);
      members.set(key, { list });
      if (!prev || !('list' in prev)) {
        ops.push(`["set",${k(key)},[${list.join(',')}]]`);
        continue;
      }
      list.forEach((t, i) => {
        if (prev.list[i] !== t) ops.push(`["item",${k(key)},${i},${t}]`);
      });
      if (list.length < prev.list.length) ops.push(`["len",${k(key)},${list.length}]`);
    } else if (isRecord(value)) {
      const map = new Map<string, string>();
      for (const [entry, v] of Object.entries(value)) map.set(entry, text(v));
      members.set(key, { map });
      if (!prev || !('map' in prev)) {
        ops.push(`["set",${k(key)},{${[...map].map(([e, t]) => `${k(e)}:${t}`).join(',')}}]`);
        continue;
      }
      for (const [entry, t] of map) if (prev.map.get(entry) !== t) ops.push(`["entry",${k(key)},${k(entry)},${t}]`);
      for (const entry of prev.map.keys()) if (!map.has(entry)) ops.push(`["drop",${k(key)},${k(entry)}]`);
    } else {
      const t = text(value);
      members.set(key, { text: t });
      if (!prev || !('text' in prev) || prev.text !== t) ops.push(`["set",${k(key)},${t}]`);
    }
  }
  for (const key of before?.keys() ?? []) if (!Object.hasOwn(now, key)) ops.push(`["del",${k(key)}]`);
  return { ops: ops.length ? `[${ops.join(',')}]` : null, shadow: { members } };
}

/** Sets an own member, whatever its name ("__proto__" included), as JSON.parse would. */
function put(target: Record<string, unknown> | unknown[], key: string | number, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Applies ops made by `diffSnapshot` to a plain JSON copy of a snapshot. */
export function applyOps(state: unknown, ops: unknown): unknown {
  if (!Array.isArray(ops)) throw new Error('journal entry is not a list of changes');
  let s = state;
  for (const op of ops as Op[]) {
    if (!Array.isArray(op)) throw new Error('journal change is not a list');
    if (op[0] === 'all') {
      s = op[1];
      continue;
    }
    if (!isRecord(s)) throw new Error('journal change for a member of a state that has none');
    const [kind, key] = op;
    switch (kind) {
      case 'set':
        put(s, key, op[2]);
        break;
      case 'del':
        delete s[key];
        break;
      case 'item':
      case 'len': {
        const list = s[key];
        if (!Array.isArray(list)) throw new Error(`journal change for a list that ${key} is not`);
        if (kind === 'item') put(list, op[2], op[3]);
        else list.length = op[2];
        break;
      }
      case 'entry':
      case 'drop': {
        const map = s[key];
        if (!isRecord(map)) throw new Error(`journal change for an object that ${key} is not`);
        if (kind === 'entry') put(map, op[2], op[3]);
        else delete map[op[2]];
        break;
      }
      default:
        throw new Error(`unknown journal change ${String(kind).slice(0, 20)}`);
    }
  }
  return s;
}

// ---- the store --------------------------------------------------------------------------------------------

export interface StateStore {
  /**
   * Restores every module from the state file and its journal (a module the file does not hold starts
   * from its seed), then writes a fresh snapshot and removes temporary files left by a crash. Throws
   * `CorruptStateError` for a file it cannot use, which it leaves untouched.
   */
  open(seed?: number): void;
  /** A module's state changed (all modules when none is named): it goes into the next journal write. */
  changed(module?: string): void;
  /** Runs `send` once every change made so far is on disk; at once when nothing waits or without a file. */
  afterDurable(send: () => void): void;
  /** Writes a last snapshot, removes the journal and stops; what waited for the disk is sent. */
  close(): Promise<void>;
}

export interface StateStoreOptions {
  log?: (line: string) => void;
  /** The journal is folded into a new snapshot once it grows past this many bytes (and twice the snapshot). */
  compactBytes?: number;
}

const JOURNAL_VERSION = 1;

/**
 * Keeps the modules' state in a snapshot file and an append-only journal beside it (`FILE.journal`).
 * Every change is appended to the journal and made durable (fdatasync) before anything that shows it
 * leaves the server: answers, websocket messages and events wait in `afterDurable` for the write that
 * holds them. Writes are grouped: what changes while one is under way goes into the next. Now and then,
 * and at start and stop, the journal is folded into a new snapshot, written to a temporary file, synced
 * and renamed over the old one; each snapshot carries a generation, and only the journal of the same
 * generation is replayed, so a crash at any step leaves either the old or the new pair.
 *
 * Without a file every operation is immediate and nothing is written.
 */
export function createStateStore(
  file: string | undefined,
  modules: () => readonly SimModule[],
  options: StateStoreOptions = {},
): StateStore {
  const log = options.log ?? (() => undefined);
  const journalPath = file && `${file}.journal`;
  const shadows = new Map<string, Shadow>();
  const dirty = new Set<string>();
  let dirtyAll = false;
  let active = false;
  let generation = 0;
  let snapshotBytes = 0;
  let fd: number | undefined;
  let journalBytes = 0;
  /** Changes made, and changes known to be on disk; what waits is released up to `durableSeq`. */
  let changeSeq = 0;
  let durableSeq = 0;
  let writing: Promise<void> | null = null;
  let scheduled = false;
  /** A journal line whose write failed; it goes first into the next write. */
  let carry = '';
  const waiting: { seq: number; send: () => void }[] = [];

  function release(): void {
    while (waiting.length > 0 && waiting[0]!.seq <= durableSeq) {
      const { send } = waiting.shift()!;
      try {
        send();
      } catch (err) {
        log(`sending after save failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  /** What changed since the last capture, as one journal line; empty when nothing did. */
  function capture(): string {
    const parts: string[] = [];
    for (const m of modules()) {
      let ops: string | null = null;
      if (m.takeChanges) {
        const changes = m.takeChanges();
        if (changes.length > 0) ops = JSON.stringify(changes);
      } else if (dirtyAll || dirty.has(m.name)) {
        const d = diffSnapshot(shadows.get(m.name), m.snapshot());
        shadows.set(m.name, d.shadow);
        ops = d.ops;
      }
      if (ops) parts.push(`${JSON.stringify(m.name)}:${ops}`);
    }
    dirty.clear();
    dirtyAll = false;
    return parts.length > 0 ? `{"c":{${parts.join(',')}}}\n` : '';
  }

  function syncFolder(dir: string): void {
    try {
      const dfd = openSync(dir, 'r');
      try {
        fsyncSync(dfd);
      } finally {
        closeSync(dfd);
      }
    } catch {
      // Some file systems cannot sync a folder; the rename itself is still atomic there.
    }
  }

  /** A new snapshot of everything, then an empty journal of its generation. */
  function compact(): void {
    const snapshot: Record<string, unknown> = {};
    for (const m of modules()) snapshot[m.name] = m.snapshot();
    const next = generation + 1;
    const body = JSON.stringify({ version: 1, generation: next, savedAt: new Date().toISOString(), modules: snapshot });
    const tmp = `${file}.${process.pid}.tmp`;
    const tfd = openSync(tmp, 'w');
    try {
      writeSync(tfd, body);
      fsyncSync(tfd);
    } finally {
      closeSync(tfd);
    }
    renameSync(tmp, file!);
    syncFolder(dirname(resolve(file!)));
    generation = next;
    snapshotBytes = body.length;
    if (fd !== undefined) closeSync(fd);
    fd = openSync(journalPath!, 'w');
    const header = `${JSON.stringify({ journal: JOURNAL_VERSION, generation })}\n`;
    writeSync(fd, header);
    fdatasyncSync(fd);
    journalBytes = Buffer.byteLength(header);
  }

  function schedule(): void {
    if (scheduled || writing || !active) return;
    scheduled = true;
    setImmediate(commit);
  }

  function commit(): void {
    scheduled = false;
    if (writing || !active || changeSeq === durableSeq) return;
    const seq = changeSeq;
    const line = carry + capture();
    carry = '';
    if (line === '') {
      durableSeq = seq;
      release();
      return;
    }
    const limit = Math.max(options.compactBytes ?? 8 * 1024 * 1024, 2 * snapshotBytes);
    if (journalBytes + line.length > limit) {
      try {
        compact();
        durableSeq = seq;
        release();
      } catch (err) {
        failed(err, line);
      }
      return;
    }
    const buf = Buffer.from(line);
    writing = new Promise<void>((done) => {
      const finish = (err: NodeJS.ErrnoException | null) => {
        writing = null;
        done();
        if (err) {
          failed(err, line);
          return;
        }
        journalBytes += buf.length;
        durableSeq = seq;
        release();
        if (changeSeq > durableSeq) schedule();
      };
      write(fd!, buf, 0, buf.length, journalBytes, (err) => {
        if (err) finish(err);
        else fdatasync(fd!, finish);
      });
    });
  }

  /** A write that did not reach the disk: cut the journal back to what did, keep the line, try again. */
  function failed(err: unknown, line: string): void {
    log(`saving the state failed, trying again in 1 s: ${(err as Error)?.message ?? String(err)}`);
    try {
      if (fd !== undefined) ftruncateSync(fd, journalBytes);
    } catch {
      // The next write starts at journalBytes all the same.
    }
    carry = line;
    setTimeout(() => {
      if (active) {
        changeSeq++;
        schedule();
      }
    }, 1000).unref();
  }

  function readJournal(): string[] {
    if (!journalPath || !existsSync(journalPath)) return [];
    const lines = readFileSync(journalPath, 'utf8').split('\n');
    // The last line may have been cut by a crash in the middle of its write; it was never acknowledged.
    lines.pop();
    if (lines.length === 0) return [];
    let header: unknown;
    try {
      header = JSON.parse(lines[0]!);
    } catch {
      return [];
    }
    if (!isRecord(header) || header['journal'] !== JOURNAL_VERSION || header['generation'] !== generation) return [];
    return lines.slice(1);
  }

  function removeLeftovers(): void {
    const dir = dirname(resolve(file!));
    const prefix = `${basename(file!)}.`;
    for (const name of readdirSync(dir)) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) {
        try {
          unlinkSync(join(dir, name));
        } catch {
          // Another process's file or already gone.
        }
      }
    }
  }

  return {
    open(seed?: number): void {
      const all = modules();
      if (!file) {
        for (const m of all) m.reset(seed);
        active = false;
        return;
      }
      mkdirSync(dirname(resolve(file)), { recursive: true });
      const saved = loadState(file);
      generation = saved?.generation ?? 0;
      const lines = saved ? readJournal() : [];
      // Modules that replay their own changes are restored first; the others are rebuilt as plain JSON
      // with the journal's changes and restored once at the end.
      const working = new Map<string, unknown>();
      for (const m of all) {
        const state = saved?.modules[m.name];
        const has = saved !== null && Object.hasOwn(saved.modules, m.name);
        try {
          if (m.replay) {
            if (has) m.restore(state);
            else m.reset(seed);
          } else if (has) working.set(m.name, state);
        } catch (err) {
          throw new CorruptStateError(
            `State file ${file}: the ${m.name} state cannot be used (${(err as Error).message}); it was left untouched`,
          );
        }
      }
      lines.forEach((line, i) => {
        try {
          const entry = JSON.parse(line) as unknown;
          if (!isRecord(entry) || !isRecord(entry['c'])) throw new Error('not a journal entry');
          for (const [name, ops] of Object.entries(entry['c'])) {
            const m = all.find((x) => x.name === name);
            if (!m) continue;
            if (m.replay) {
              if (!Array.isArray(ops)) throw new Error('changes are not a list');
              m.replay(ops);
            } else {
              if (!working.has(name)) {
                m.reset(seed);
                working.set(name, JSON.parse(JSON.stringify(m.snapshot() ?? null)));
              }
              working.set(name, applyOps(working.get(name), ops));
            }
          }
        } catch (err) {
          throw new CorruptStateError(
            `Journal ${journalPath} is damaged at line ${i + 2} (${(err as Error).message}); it was left untouched`,
          );
        }
      });
      for (const m of all) {
        if (m.replay) continue;
        try {
          if (working.has(m.name)) m.restore(working.get(m.name));
          else m.reset(seed);
        } catch (err) {
          throw new CorruptStateError(
            `State file ${file}: the ${m.name} state cannot be used (${(err as Error).message}); it was left untouched`,
          );
        }
      }
      for (const m of all) {
        m.takeChanges?.();
        if (!m.takeChanges) shadows.set(m.name, diffSnapshot(undefined, m.snapshot()).shadow);
      }
      compact();
      removeLeftovers();
      active = true;
    },

    changed(module?: string): void {
      if (!active) {
        // Nothing is written: what a module keeps for the journal is dropped at once.
        if (module)
          modules()
            .find((m) => m.name === module)
            ?.takeChanges?.();
        return;
      }
      changeSeq++;
      if (module) dirty.add(module);
      else dirtyAll = true;
      schedule();
    },

    afterDurable(send: () => void): void {
      if (!active || (changeSeq === durableSeq && waiting.length === 0)) {
        send();
        return;
      }
      waiting.push({ seq: changeSeq, send });
    },

    async close(): Promise<void> {
      if (!active) return;
      while (writing) await writing;
      active = false;
      capture();
      try {
        compact();
        closeSync(fd!);
        fd = undefined;
        unlinkSync(journalPath!);
      } catch (err) {
        log(`saving the state at stop failed: ${(err as Error)?.message ?? String(err)}`);
      }
      durableSeq = changeSeq;
      release();
    },
  };
}
