import type { KeyValueStore } from './key-value-store';

/** The prefix Capacitor Preferences uses in a browser, so that values stored through it stay readable. */
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

/**
 * The browser's localStorage under Capacitor Preferences' names: what the Preferences plugin does in a
 * browser, without loading Capacitor for it before the first screen.
 */
export class WebStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage | null = globalThis.localStorage ?? null) {}

  async get(key: string): Promise<string | null> {
    return this.storage?.getItem(WEB_STORAGE_PREFIX + key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage?.setItem(WEB_STORAGE_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage?.removeItem(WEB_STORAGE_PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const storage = this.storage;
    if (!storage) return [];
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const raw = storage.key(i);
      if (raw?.startsWith(WEB_STORAGE_PREFIX)) keys.push(raw.slice(WEB_STORAGE_PREFIX.length));
    }
    return keys;
  }
}
