import { nameCompare } from './hash.js';
import { emptyObject, isObject, type Json } from './tree.js';

/** The query object the SDK sends with a tagged listen or a get (wire names). */
export interface WireQuery {
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

export function isWireQuery(q: unknown): q is WireQuery {
  if (!isObject(q)) return false;
  if (q['l'] !== undefined && !(Number.isInteger(q['l']) && (q['l'] as number) > 0)) return false;
  if (q['vf'] !== undefined && q['vf'] !== 'l' && q['vf'] !== 'r') return false;
  if (q['i'] !== undefined && typeof q['i'] !== 'string') return false;
  return true;
}

/**
 * Cuts the value at a query's path down to the query's window when the window is by key (the chat's
 * orderByKey/limitToLast). Other orderings go out whole: the SDK filters them itself, which is correct,
 * only less frugal.
 */
export function applyQuery(value: Json, q: WireQuery | undefined): Json {
  if (!q || !isObject(value)) return value;
  const byKey = q.i === '.key' || (q.i === undefined && q.sp === undefined && q.ep === undefined);
  if (!byKey) return value;
  let keys = Object.keys(value).sort(nameCompare);
  if (typeof q.sp === 'string') {
    const sp = q.sp;
    keys = keys.filter((k) => (q.sin === false ? nameCompare(k, sp) > 0 : nameCompare(k, sp) >= 0));
  }
  if (typeof q.ep === 'string') {
    const ep = q.ep;
    keys = keys.filter((k) => (q.ein === false ? nameCompare(k, ep) < 0 : nameCompare(k, ep) <= 0));
  }
  if (q.l !== undefined && keys.length > q.l) {
    keys = q.vf === 'r' ? keys.slice(keys.length - q.l) : keys.slice(0, q.l);
  }
  if (keys.length === 0) return null;
  const out = emptyObject();
  for (const k of keys) out[k] = value[k];
  return out;
}
