import { nameCompare } from './hash.js';
import { InvalidPath, isValidKey, MAX_DEPTH } from './path.js';

export type Json = null | boolean | number | string | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class InvalidData extends Error {}

const MAX_STRING_BYTES = 10 * 1024 * 1024;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Resolves a server value ({".sv": ...}) for the leaf at `path`; `current` is what the tree holds there
 * before the write.
 */
export type ServerValueResolver = (sv: unknown, current: Json) => Json;

export function makeResolver(now: () => number): ServerValueResolver {
  return (sv, current) => {
    if (sv === 'timestamp') return now();
    if (isObject(sv) && typeof sv['increment'] === 'number' && Number.isFinite(sv['increment'])) {
      const by = sv['increment'];
      return typeof current === 'number' ? current + by : by;
    }
    throw new InvalidData('Unsupported server value');
  };
}

/**
 * Turns what a client sent into what the tree stores: arrays become objects keyed by index, nulls and
 * empty objects vanish, priorities are dropped (the app uses none) and server values are resolved.
 * `current` is the tree's value at the same place, needed for increments.
 */
export function normalize(value: unknown, current: Json, resolve: ServerValueResolver, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new InvalidData('Data nested too deeply');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidData('Numbers must be finite');
      return value;
    case 'string':
      if (value.length > MAX_STRING_BYTES) throw new InvalidData('Text too long');
      return value;
    case 'object':
      break;
    default:
      throw new InvalidData(`Unsupported value of type ${typeof value}`);
  }
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v] as [string, unknown])
    : Object.entries(value as Record<string, unknown>);
  if (!Array.isArray(value)) {
    const obj = value as Record<string, unknown>;
    if ('.sv' in obj) return resolve(obj['.sv'], current);
    if ('.value' in obj) return normalize(obj['.value'], current, resolve, depth);
  }
  const out: JsonObject = {};
  let any = false;
  for (const [key, child] of entries) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidData(`Invalid key ${JSON.stringify(key).slice(0, 60)}`);
    const v = normalize(child, isObject(current) ? (current[key] ?? null) : null, resolve, depth + 1);
    if (v !== null) {
      out[key] = v;
      any = true;
    }
  }
  return any ? out : null;
}

/** The tree's plain value at `segs`, or null. The result is the tree's own object: do not change it. */
export function getAt(root: Json, segs: readonly string[]): Json {
  let node: Json = root;
  for (const s of segs) {
    if (!isObject(node)) return null;
    node = node[s] ?? null;
  }
  return node;
}

/** Replaces the value at `segs` (null deletes) and removes parents left empty; returns the new root. */
export function setAt(root: Json, segs: readonly string[], value: Json): Json {
  if (segs.length === 0) return value;
  if (segs.length > MAX_DEPTH) throw new InvalidPath('Path too deep');
  const top: JsonObject = isObject(root) ? root : {};
  const chain: JsonObject[] = [top];
  let node = top;
  for (let i = 0; i < segs.length - 1; i++) {
    let next = node[segs[i]];
    if (!isObject(next)) {
      if (value === null) return isObject(root) ? root : null;
      next = {};
      node[segs[i]] = next;
    }
    node = next;
    chain.push(node);
  }
  const last = segs[segs.length - 1];
  if (value === null) delete node[last];
  else node[last] = value;
  for (let i = chain.length - 1; i > 0; i--) {
    if (Object.keys(chain[i]).length > 0) break;
    delete chain[i - 1][segs[i - 1]];
  }
  return Object.keys(top).length > 0 ? top : null;
}

/**
 * A copy for readers outside the tree, with the SDK's array rule: an object whose keys are all
 * non-negative integers, with the largest below twice the count, reads back as an array.
 */
export function exportValue(value: Json): unknown {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  let maxKey = 0;
  let allInt = true;
  for (const k of keys) {
    if (/^(0|[1-9]\d*)$/.test(k)) maxKey = Math.max(maxKey, Number(k));
    else allInt = false;
  }
  if (allInt && maxKey < 2 * keys.length) {
    const arr: unknown[] = [];
    for (const k of keys) arr[Number(k)] = exportValue(value[k]);
    return arr;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys.sort(nameCompare)) out[k] = exportValue(value[k]);
  return out;
}
