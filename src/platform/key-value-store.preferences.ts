/*
 * Adapts Capacitor Preferences to the app's key-value interface: each operation awaits the one
 * shared plugin promise, then passes its arguments on as the plugin's option object.
 */
import type { KeyValueStore } from './key-value-store';

type Plugin = (typeof import('@capacitor/preferences'))['Preferences'];

/** Capacitor Preferences: SharedPreferences / UserDefaults on a phone; the plugin loads on first use. */
export class PreferencesKeyValueStore implements KeyValueStore {
  private plugin: Promise<Plugin> | undefined;

  private preferences(): Promise<Plugin> {
    // Keeping the promise lets calls made during the import share it. A failed import clears the
    // field before rethrowing, so the next call imports again.
    this.plugin ??= import('@capacitor/preferences').then(
      (m) => m.Preferences,
      (err: unknown) => {
        this.plugin = undefined;
        throw err;
      },
    );
    return this.plugin;
  }

  async get(key: string): Promise<string | null> {
    return (await (await this.preferences()).get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.preferences()).set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this.preferences()).remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await (await this.preferences()).keys()).keys;
  }
}
