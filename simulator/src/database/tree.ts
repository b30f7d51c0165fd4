import { nameCompare } from './hash.js';
import { InvalidPath, isValidKey, isWellFormedText, MAX_DEPTH } from './path.js';

export type Json = null | boolean | number | string | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class InvalidData extends Error {}

const MAX_STRING_BYTES = 10 * 1024 * 1024;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The tree's objects have no prototype, so a key such as "__proto__" or "constructor" is a child like
 * any other and never reaches the objects every other part of the program shares.
 */
export function emptyObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

function childOf(node: JsonObject, key: string): Json {
  return Object.hasOwn(node, key) ? node[key] : null;
}

/** Costs as much as the object has keys (the engine lists them all), so only deletes ask it. */
function hasKeys(node: JsonObject): boolean {
  for (const key in node) if (Object.hasOwn(node, key)) return true;
  return false;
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
      if (!isWellFormedText(value)) throw new InvalidData('Text with half of a surrogate pair');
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
  const out = emptyObject();
  let any = false;
  for (const [key, child] of entries) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidData(`Invalid key ${JSON.stringify(key).slice(0, 60)}`);
    const v = normalize(child, isObject(current) ? childOf(current, key) : null, resolve, depth + 1);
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
    node = childOf(node, s);
  }
  return node;
}

/** Replaces the value at `segs` (null deletes) and removes parents left empty; returns the new root. */
export function setAt(root: Json, segs: readonly string[], value: Json): Json {
  if (segs.length === 0) return value;
  if (segs.length > MAX_DEPTH) throw new InvalidPath('Path too deep');
  const top: JsonObject = isObject(root) ? root : emptyObject();
  const chain: JsonObject[] = [top];
  let node = top;
  for (let i = 0; i < segs.length - 1; i++) {
    let next = childOf(node, segs[i]);
    if (!isObject(next)) {
      if (value === null) return isObject(root) ? root : null;
      next = emptyObject();
      node[segs[i]] = next;
    }
    node = next;
    chain.push(node);
  }
  const last = segs[segs.length - 1];
  if (value !== null) {
    node[last] = value;
    return top;
  }
  delete node[last];
  for (let i = chain.length - 1; i > 0; i--) {
    if (hasKeys(chain[i])) break;
    delete chain[i - 1][segs[i - 1]];
  }
  return hasKeys(top) ? top : null;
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
  // fromEntries defines own properties, so "__proto__" stays a key of this copy.
  return Object.fromEntries(keys.sort(nameCompare).map((k) => [k, exportValue(value[k])]));
}
