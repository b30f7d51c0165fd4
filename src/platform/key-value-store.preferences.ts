import { Preferences } from '@capacitor/preferences';
// The plugin's browser implementation, which it would otherwise fetch on the first read: the store is read
// before the first screen, so in a browser that fetch would hold the start back by a round trip.
import '@capacitor/preferences/dist/esm/web.js';
import type { KeyValueStore } from './key-value-store';

/** Capacitor Preferences: SharedPreferences / UserDefaults on a phone, localStorage in a browser. */
export class PreferencesKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
