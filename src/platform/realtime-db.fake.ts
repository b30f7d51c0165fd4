import type { RealtimeDb, TransactionResult, Unsubscribe } from './realtime-db';

type Op = 'set' | 'update' | 'once' | 'listenValue' | 'listenLastChildren' | 'runTransaction';

interface ValueListener {
  path: string;
  last: string | undefined;
  onValue: (value: unknown) => void;
  active: boolean;
}

interface ChildListener {
  path: string;
  seen: Set<string>;
  onChild: (key: string, value: unknown) => void;
  active: boolean;
}

/**
 * An in-memory live tree for unit tests, with the guarantees the app relies on: values are copied in
 * and out, empty objects vanish, children come in the database's key order, listeners answer after the
 * registering call returns and only when their value changed, failures can be scripted per operation.
 */
export class FakeRealtimeDb implements RealtimeDb {
  private root: unknown = null;
  private readonly valueListeners: ValueListener[] = [];
  private readonly childListeners: ChildListener[] = [];
  private readonly failures: { op: Op; path: string; error: unknown }[] = [];
  private keyCounter = 0;
  private connected = true;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  /** Every confirmed write, in order: [path, value]. */
  readonly writes: [string, unknown][] = [];
  /** While disconnected, writes wait (as the SDK keeps them) until `reconnect`. */
  private connection: Promise<void> = Promise.resolve();
  private reconnected?: () => void;

  /** Writes from now on wait for `reconnect`, as the SDK's do without a connection. */
  disconnect(): void {
    if (this.reconnected) return;
    this.connection = new Promise((resolve) => (this.reconnected = resolve));
  }

  reconnect(): void {
    this.reconnected?.();
    this.reconnected = undefined;
  }

  /** Calls of `prefetch`; the fake has no code to fetch. */
  prefetches = 0;

  prefetch(): void {
    this.prefetches++;
  }

  /** The next `op` on a path starting with `pathPrefix` fails with `error`. */
  failNext(op: Op, pathPrefix: string, error: unknown = new Error('PERMISSION_DENIED')): void {
    this.failures.push({ op, path: norm(pathPrefix), error });
  }

  /** Reads a value synchronously, for assertions. */
  peek(path: string): unknown {
    return exported(read(this.root, segments(path)));
  }

  /** Number of listeners still attached (value and child). */
  get activeListeners(): number {
    return (
      this.valueListeners.filter((l) => l.active).length +
      this.childListeners.filter((l) => l.active).length +
      this.connectionListeners.size
    );
  }

  /** The client loses or regains its connection to the server; listeners hear of a change only. */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const l of [...this.connectionListeners]) l(connected);
  }

  /** A write made by another party of the platform (no failure scripting, same notifications). */
  serverSet(path: string, value: unknown): void {
    this.write(path, value);
  }

  async set(path: string, value: unknown): Promise<void> {
    await tick();
    await this.connection;
    this.throwIfScripted('set', path);
    this.write(path, value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await tick();
    this.throwIfScripted('update', path);
    for (const [k, v] of Object.entries(values)) this.root = writeAt(this.root, segments(`${path}/${k}`), clone(v));
    this.writes.push([norm(path), clone(values)]);
    this.notify();
  }

  async once(path: string): Promise<unknown> {
    await tick();
    this.throwIfScripted('once', path);
    return this.peek(path);
  }

  listenValue(path: string, onValue: (value: unknown) => void, onError?: (err: unknown) => void): Unsubscribe {
    const listener: ValueListener = { path: norm(path), last: undefined, onValue, active: true };
    const failure = this.takeFailure('listenValue', path);
    if (failure) {
      listener.active = false;
      queueMicrotask(() => onError?.(failure.error));
      return () => undefined;
    }
    this.valueListeners.push(listener);
    queueMicrotask(() => this.deliverValue(listener, true));
    return () => {
      listener.active = false;
    };
  }

  async newChildKey(_path: string): Promise<string> {
    this.keyCounter += 1;
    return `-N${this.keyCounter.toString(36).padStart(10, '0')}`;
  }

  listenLastChildren(
    path: string,
    limit: number,
    onChild: (key: string, value: unknown) => void,
    onError?: (err: unknown) => void,
  ): Unsubscribe {
    const listener: ChildListener = { path: norm(path), seen: new Set(), onChild, active: true };
    const failure = this.takeFailure('listenLastChildren', path);
    if (failure) {
      queueMicrotask(() => onError?.(failure.error));
      return () => undefined;
    }
    this.childListeners.push(listener);
    queueMicrotask(() => {
      if (!listener.active) return;
      const children = childEntries(read(this.root, segments(listener.path)));
      for (const [k] of children) listener.seen.add(k);
      for (const [k, v] of children.slice(-limit)) {
        if (listener.active) onChild(k, exported(v));
      }
    });
    return () => {
      listener.active = false;
    };
  }

  async runTransaction<T>(path: string, update: (current: T | null) => T | undefined): Promise<TransactionResult<T>> {
    await tick();
    await this.connection;
    this.throwIfScripted('runTransaction', path);
    const current = this.peek(path) as T | null;
    const next = update(current);
    if (next === undefined) return { committed: false, value: current };
    this.write(path, next);
    return { committed: true, value: this.peek(path) as T | null };
  }

  listenConnected(onChange: (connected: boolean) => void): Unsubscribe {
    const listener = (c: boolean) => onChange(c);
    this.connectionListeners.add(listener);
    queueMicrotask(() => {
      if (this.connectionListeners.has(listener)) onChange(this.connected);
    });
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private write(path: string, value: unknown): void {
    this.root = writeAt(this.root, segments(path), clone(value));
    this.writes.push([norm(path), clone(value)]);
    this.notify();
  }

  private notify(): void {
    for (const l of this.valueListeners) if (l.active) this.deliverValue(l, false);
    for (const l of this.childListeners) {
      if (!l.active) continue;
      for (const [k, v] of childEntries(read(this.root, segments(l.path)))) {
        if (l.seen.has(k)) continue;
        l.seen.add(k);
        l.onChild(k, exported(v));
      }
    }
  }

  private deliverValue(l: ValueListener, first: boolean): void {
    if (!l.active) return;
    const value = read(this.root, segments(l.path));
    const text = JSON.stringify(value ?? null);
    if (!first && text === l.last) return;
    if (first && l.last !== undefined) return;
    l.last = text;
    l.onValue(exported(value));
  }

  private takeFailure(op: Op, path: string): { error: unknown } | undefined {
    const p = norm(path);
    const i = this.failures.findIndex((f) => f.op === op && p.startsWith(f.path));
    return i < 0 ? undefined : this.failures.splice(i, 1)[0];
  }

  private throwIfScripted(op: Op, path: string): void {
    const failure = this.takeFailure(op, path);
    if (failure) throw failure.error;
  }
}

function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function norm(path: string): string {
  return segments(path).join('/');
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function clone<T>(v: T): T {
  return v === undefined || v === null ? (null as T) : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * A value as the SDK hands it out: an object whose keys are all small whole numbers, filling at least
 * half of the range, comes back as an array (holes as null).
 */
function exported(v: unknown): unknown {
  if (!isObject(v)) return clone(v);
  const keys = Object.keys(v);
  const ints = keys.every((k) => /^(0|[1-9]\d*)$/.test(k));
  const max = ints ? Math.max(...keys.map(Number)) : -1;
  if (ints && keys.length > 0 && max < 2 * keys.length) {
    return Array.from({ length: max + 1 }, (_, i) => (String(i) in v ? exported(v[String(i)]) : null));
  }
  return Object.fromEntries(keys.map((k) => [k, exported(v[k])]));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function read(node: unknown, path: string[]): unknown {
  let cur = node;
  for (const s of path) {
    if (!isObject(cur)) return null;
    cur = cur[s] ?? null;
  }
  return cur;
}

/** Writes `value` at `path`; null removes, and parents left empty vanish as in the database. */
function writeAt(node: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return prune(toTree(value));
  const [head, ...rest] = path;
  const obj: Record<string, unknown> = isObject(node) ? { ...node } : {};
  const child = writeAt(obj[head], rest, value);
  if (child === null) delete obj[head];
  else obj[head] = child;
  return Object.keys(obj).length === 0 ? null : obj;
}

/** Arrays are stored as objects keyed by index, as the database does. */
function toTree(value: unknown): unknown {
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), toTree(v)]));
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toTree(v)]));
  return value ?? null;
}

function prune(value: unknown): unknown {
  if (!isObject(value)) return value ?? null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const p = prune(v);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length === 0 ? null : out;
}

function childEntries(node: unknown): [string, unknown][] {
  if (!isObject(node)) return [];
  return Object.entries(node).sort(([a], [b]) => keyCompare(a, b));
}

const INT_KEY = /^-?(0*)\d{1,10}$/;

/** The database's key order: 32-bit integer keys first, numerically, then the rest as plain text. */
export function keyCompare(a: string, b: string): number {
  const ai = INT_KEY.test(a) && Math.abs(Number(a)) <= 2147483647;
  const bi = INT_KEY.test(b) && Math.abs(Number(b)) <= 2147483647;
  if (ai && bi) return Number(a) - Number(b) || a.length - b.length;
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
