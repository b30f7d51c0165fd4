/*
 * Checks a parsed save before the simulator uses it, from the outside in: the top-level fields
 * first, then the lists, then the fields inside single records. The first mismatch throws an Error
 * that names the part at fault, and nothing is repaired or filled in. Later loops cast lists
 * without testing them again, so the order of the steps matters.
 */
import type { PlatformState } from './model.js';

const LISTS = [
  'users',
  'profiles',
  'vendors',
  'products',
  'addresses',
  'payment_methods',
  'orders',
  'requests',
  'transactions',
  'faqs',
  'settings',
  'sessions',
  'support',
  'subscribers',
  'notifications',
  'ratings',
] as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Accepts a saved platform state only when it has the shape this version writes; otherwise throws. */
export function checkState(raw: unknown): PlatformState {
  if (!isObject(raw)) throw new Error('Saved platform state is not an object');
  if (raw['version'] !== 1) throw new Error('Saved platform state has an unknown version');
  if (typeof raw['seed'] !== 'number') throw new Error('Saved platform state has no seed');
  if (!isObject(raw['next_id']) || Object.values(raw['next_id']).some((n) => !Number.isSafeInteger(n))) {
    throw new Error('Saved platform state has no id counters');
  }
  // Has to run before the loops below, which treat these keys as arrays of objects. An empty list
  // passes.
  for (const key of LISTS) {
    const list = raw[key];
    if (!Array.isArray(list) || list.some((item) => !isObject(item)))
      throw new Error(`Saved platform state: ${key} is not a list of records`);
  }
  // Records in the remaining lists are not tested for an id.
  const idLists = [
    'users',
    'profiles',
    'vendors',
    'products',
    'addresses',
    'orders',
    'requests',
    'transactions',
  ] as const;
  for (const key of idLists) {
    if ((raw[key] as Record<string, unknown>[]).some((item) => !Number.isSafeInteger(item['id']))) {
      throw new Error(`Saved platform state: ${key} has a record without an id`);
    }
  }
  for (const u of raw['users'] as Record<string, unknown>[]) {
    if (typeof u['mobile_number'] !== 'string' || typeof u['role'] !== 'string' || typeof u['balance'] !== 'number') {
      throw new Error('Saved platform state: a user record is incomplete');
    }
  }
  for (const p of raw['profiles'] as Record<string, unknown>[]) {
    if (typeof p['meta'] !== 'string') throw new Error('Saved platform state: a profile has no meta text');
    try {
      // Views.profileMeta() parses this text for each answer, so broken JSON is caught on loading
      // instead.
      JSON.parse(p['meta']);
    } catch {
      throw new Error('Saved platform state: a profile meta is not JSON');
    }
  }
  for (const o of raw['orders'] as Record<string, unknown>[]) {
    if (!Array.isArray(o['lines']) || !isObject(o['meta']))
      throw new Error('Saved platform state: an order record is incomplete');
  }
  // The deep copy shares no object with raw, so later changes to the state leave the caller's
  // value as it was.
  return structuredClone(raw) as unknown as PlatformState;
}
