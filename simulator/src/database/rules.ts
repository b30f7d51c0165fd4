import { isValidKey } from './path.js';
import { emptyObject, getAt, isObject, type Json, type JsonObject } from './tree.js';

/**
 * Access rules of the live tree, read the way the hosted service reads its rules file:
 * - `.read` and `.write` granted at a node hold for everything below it; nothing below can take them back;
 * - every `.validate` on a node whose value a write changes must hold, ancestors of the write included;
 *   a node the write deletes is not validated;
 * - a condition that fails on the way (a missing link, a value of the wrong type) counts as false.
 * The conditions themselves are plain functions; see access.ts for the ones the app ships with.
 */

export class RuleError extends Error {}

/** A value of the tree as the rule conditions see it, before (`data`) or after (`newData`) a write. */
export class Snapshot {
  private value: Json | undefined;

  constructor(
    private readonly read: (segs: readonly string[]) => Json,
    readonly segs: readonly string[],
    value?: Json,
  ) {
    this.value = value;
  }

  val(): Json {
    if (this.value === undefined) this.value = this.read(this.segs);
    return this.value;
  }

  child(path: string): Snapshot {
    if (typeof path !== 'string') throw new RuleError('child() needs a path');
    const extra = path.split('/').filter((s) => s.length > 0);
    if (!extra.every(isValidKey)) throw new RuleError('child() with an invalid key');
    const segs = [...this.segs, ...extra];
    // The child of a value already read is a part of it; no second walk through the tree.
    return this.value === undefined
      ? new Snapshot(this.read, segs)
      : new Snapshot(this.read, segs, getAt(this.value, extra));
  }

  parent(): Snapshot {
    if (this.segs.length === 0) throw new RuleError('the root has no parent');
    return new Snapshot(this.read, this.segs.slice(0, -1));
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (!isObject(this.val())) return false;
    return keys === undefined || keys.every((k) => this.hasChild(k));
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }

  /** The value when it is text, else null: for conditions that compare or measure text. */
  text(): string | null {
    const v = this.val();
    return typeof v === 'string' ? v : null;
  }
}

export interface RuleContext {
  auth: { uid: string } | null;
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot;
  /** Keys matched by the `$name` wildcards on the way down, by name without the "$". */
  vars: Readonly<Record<string, string>>;
}

export type Condition = (c: RuleContext) => boolean;

export interface RuleNode {
  read?: Condition;
  write?: Condition;
  validate?: Condition;
  /** Children named literally; a key named here never falls to the wildcard. */
  children?: Readonly<Record<string, RuleNode>>;
  /** `$name`: every other key. */
  wildcard?: { name: string; node: RuleNode };
}

export interface PendingWrite {
  segs: readonly string[];
  /** The value after normalising (server values resolved); null deletes. */
  value: Json;
}

function holds(cond: Condition, c: RuleContext): boolean {
  try {
    return cond(c) === true;
  } catch {
    return false;
  }
}

function childRule(node: RuleNode, key: string): { node: RuleNode; name?: string } | null {
  if (node.children && Object.hasOwn(node.children, key)) return { node: node.children[key] };
  if (node.wildcard) return { node: node.wildcard.node, name: node.wildcard.name };
  return null;
}

function withVar(vars: Record<string, string>, name: string | undefined, key: string): Record<string, string> {
  if (name === undefined) return vars;
  const next = Object.assign(Object.create(null) as Record<string, string>, vars);
  next[name] = key;
  return next;
}

export function mayRead(rules: RuleNode, root: Json, auth: { uid: string } | null, segs: readonly string[]): boolean {
  const old = (s: readonly string[]) => getAt(root, s);
  const rootSnap = new Snapshot(old, [], root);
  let node: RuleNode = rules;
  let vars: Record<string, string> = Object.create(null);
  for (let depth = 0; ; depth++) {
    if (node.read) {
      const data = new Snapshot(old, segs.slice(0, depth));
      if (holds(node.read, { auth, root: rootSnap, data, newData: data, vars })) return true;
    }
    if (depth === segs.length) return false;
    const next = childRule(node, segs[depth]);
    if (!next) return false;
    vars = withVar(vars, next.name, segs[depth]);
    node = next.node;
  }
}

// ---- the tree as it will be after a write of several members ----

interface WriteTrie {
  /** Set when a write ends here; its value replaces everything at and below this node. */
  write?: { value: Json };
  children: Map<string, WriteTrie>;
}

/**
 * Indexes writes by path in one pass over their keys. Reports whether two of them overlap (one at or
 * below another), which the caller refuses; the index stays usable either way.
 */
export function indexWrites(writes: readonly PendingWrite[]): { trie: WriteTrie; overlap: boolean } {
  const trie: WriteTrie = { children: new Map() };
  let overlap = false;
  for (const w of writes) {
    let t = trie;
    for (const key of w.segs) {
      if (t.write) overlap = true;
      let next = t.children.get(key);
      if (!next) {
        next = { children: new Map() };
        t.children.set(key, next);
      }
      t = next;
    }
    if (t.write || t.children.size > 0) overlap = true;
    else t.write = { value: w.value };
  }
  return { trie, overlap };
}

function overlay(base: Json, t: WriteTrie): Json {
  const out: JsonObject = isObject(base) ? Object.assign(emptyObject(), base) : emptyObject();
  for (const [key, child] of t.children) {
    const v = child.write ? child.write.value : overlay(Object.hasOwn(out, key) ? out[key] : null, child);
    if (v === null) delete out[key];
    else out[key] = v;
  }
  for (const key in out) if (Object.hasOwn(out, key)) return out;
  return null;
}

function futureReader(root: Json, trie: WriteTrie): (segs: readonly string[]) => Json {
  return (segs) => {
    let t = trie;
    for (let i = 0; i < segs.length; i++) {
      if (t.write) return getAt(t.write.value, segs.slice(i));
      const next = t.children.get(segs[i]);
      if (!next) return getAt(root, segs);
      t = next;
    }
    return t.write ? t.write.value : overlay(getAt(root, segs), t);
  };
}

/**
 * The rules' two questions about writes made together (an update of several members is one write):
 * whether each member has a `.write` granted on its way down (`granted`), and whether every `.validate`
 * concerned holds for the tree as it would be afterwards (`valid`).
 */
export class WriteCheck {
  private readonly old: (segs: readonly string[]) => Json;
  private readonly future: (segs: readonly string[]) => Json;
  private readonly rootSnap: Snapshot;

  constructor(
    private readonly rules: RuleNode,
    root: Json,
    private readonly auth: { uid: string } | null,
    private readonly writes: readonly PendingWrite[],
    trie: WriteTrie = indexWrites(writes).trie,
  ) {
    this.old = (s) => getAt(root, s);
    this.future = futureReader(root, trie);
    this.rootSnap = new Snapshot(this.old, [], root);
  }

  private ctx(segs: readonly string[], vars: Record<string, string>, newValue?: Json): RuleContext {
    return {
      auth: this.auth,
      root: this.rootSnap,
      data: new Snapshot(this.old, segs),
      newData: new Snapshot(this.future, segs, newValue),
      vars,
    };
  }

  granted(): boolean {
    for (const w of this.writes) {
      let node: RuleNode | undefined = this.rules;
      let vars: Record<string, string> = Object.create(null);
      let granted = false;
      for (let depth = 0; node && !granted; depth++) {
        if (node.write && holds(node.write, this.ctx(w.segs.slice(0, depth), vars))) granted = true;
        else if (depth === w.segs.length) break;
        else {
          const next = childRule(node, w.segs[depth]);
          if (next) vars = withVar(vars, next.name, w.segs[depth]);
          node = next?.node;
        }
      }
      if (!granted) return false;
    }
    return true;
  }

  valid(): boolean {
    const validatedAbove = new Set<string>();
    for (const w of this.writes) {
      let node: RuleNode = this.rules;
      let vars: Record<string, string> = Object.create(null);
      let reached = true;
      for (let depth = 0; depth < w.segs.length; depth++) {
        if (node.validate) {
          const segs = w.segs.slice(0, depth);
          const key = segs.join('/');
          if (!validatedAbove.has(key)) {
            validatedAbove.add(key);
            const c = this.ctx(segs, vars);
            if (c.newData.exists() && !holds(node.validate, c)) return false;
          }
        }
        const next = childRule(node, w.segs[depth]);
        if (!next) {
          reached = false;
          break;
        }
        vars = withVar(vars, next.name, w.segs[depth]);
        node = next.node;
      }
      if (reached && !this.validTree(node, [...w.segs], w.value, vars)) return false;
    }
    return true;
  }

  /** The write's own node and everything it writes below; deleted nodes are not validated. */
  private validTree(node: RuleNode, segs: string[], value: Json, vars: Record<string, string>): boolean {
    if (value === null) return true;
    if (node.validate && !holds(node.validate, this.ctx(segs, vars, value))) return false;
    if (!isObject(value)) return true;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      const next = childRule(node, key);
      if (next && !this.validTree(next.node, [...segs, key], value[key], withVar(vars, next.name, key))) return false;
    }
    return true;
  }
}
