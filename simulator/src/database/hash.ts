import { createHash } from 'node:crypto';
import type { Json } from './tree.js';

/** Child-key order of the live tree: 32-bit integer keys first (numerically), then the others by text. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function tryParseInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function doubleHex(v: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(v);
  return buf.toString('hex');
}

/**
 * The hash the SDK puts into a transaction's write; it must match ours for the write to commit
 * without a retry. The tree holds no priorities, so the priority parts are always empty.
 */
export function nodeHash(value: Json): string {
  if (value === null) return '';
  if (typeof value === 'object') {
    let text = '';
    for (const key of Object.keys(value).sort(nameCompare)) {
      const h = nodeHash(value[key]);
      if (h !== '') text += ':' + key + ':' + h;
    }
    return text === '' ? '' : sha1Base64(text);
  }
  const repr = typeof value === 'number' ? doubleHex(value) : String(value);
  return sha1Base64(`${typeof value}:${repr}`);
}
