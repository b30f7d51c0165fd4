import type { Persistence } from 'firebase/auth';
import type { CredentialStore } from './credential-store';

/** What the Auth SDK keeps under a key: its signed-in user (with the refresh token) as a JSON object. */
type Stored = Record<string, unknown> | string;

/**
 * The Auth SDK's persistence, kept in the credential store beside the session token: on a phone the
 * Keychain / Keystore, in a browser the development-only session store. The SDK's own web persistences
 * would keep the refresh token, which is enough to obtain new identity tokens and then a new backend
 * session, in IndexedDB or localStorage, readable by any script of the page and kept on disk in the clear.
 *
 * The SDK takes a persistence as a class that it instantiates once and drives through the members its own
 * persistences have (`_isAvailable`, `_get`, `_set`, `_remove`, `_addListener`, `_removeListener`); they are
 * not in its typed surface, hence the cast. `_shouldAllowMigration` lets the SDK move a user that an
 * earlier version of the app left in IndexedDB or localStorage into this store, and then remove it there.
 */
export function credentialStorePersistence(store: CredentialStore): Persistence {
  const type = store.isProtected ? 'LOCAL' : 'SESSION';
  class CredentialStorePersistence {
    static readonly type = type;
    readonly type = type;
    readonly _shouldAllowMigration = true;

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: Stored): Promise<void> {
      await store.set(key, JSON.stringify(value));
    }

    async _get(key: string): Promise<Stored | null> {
      const text = await store.get(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as Stored;
      } catch {
        return null;
      }
    }

    async _remove(key: string): Promise<void> {
      await store.remove(key);
    }

    // Other tabs or windows never share this store's entries, so there is nothing to listen to.
    _addListener(): void {}

    _removeListener(): void {}
  }
  return CredentialStorePersistence as unknown as Persistence;
}
