/** Paths of the live tree: "/a/b" and "a/b/" are the same path, split into validated keys. */

export class InvalidPath extends Error {}

// Same characters the SDK refuses in keys, plus control characters.
// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

/** Half of a surrogate pair without its other half: such text has no UTF-8 form, so it cannot be stored. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key) && isWellFormedText(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

function checkedSegs(segs: string[]): string[] {
  for (const s of segs) {
    if (!isValidKey(s)) throw new InvalidPath(`Invalid key in path: ${JSON.stringify(s).slice(0, 60)}`);
  }
  if (segs.length > MAX_DEPTH) throw new InvalidPath('Path too deep');
  return segs;
}

export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new InvalidPath('Path must be text');
  return checkedSegs(path.split('/').filter((s) => s.length > 0));
}

/**
 * The keys of a REST path as it came over HTTP: each part is percent-decoded on its own, so "%2F" is a
 * character of a key (and refused as such) rather than a separator.
 */
export function parseEncodedPath(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0);
  const segs: string[] = [];
  for (const part of parts) {
    let key: string;
    try {
      key = decodeURIComponent(part);
    } catch {
      throw new InvalidPath('Malformed percent-encoding in path');
    }
    segs.push(key);
  }
  return checkedSegs(segs);
}

export function joinPath(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

/** True when `a` equals `b` or lies above it. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
