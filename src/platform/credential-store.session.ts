import type { CredentialStore } from './credential-store';

/**
 * DEVELOPMENT ONLY — browser fallback, not a protected store.
 *
 * A browser offers no place that keeps a secret from scripts of the same origin, so in a browser the token
 * is kept in sessionStorage: unencrypted, readable by any script on the page, and gone when the tab is
 * closed (the courier signs in again per tab). It is used only when the app runs outside the phone app;
 * phone builds use the Keychain / Keystore adapter.
 */
export class SessionCredentialStore implements CredentialStore {
  readonly isProtected = false;

  constructor(private readonly storage: Storage | undefined = globalThis.sessionStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage?.getItem(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage?.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage?.removeItem(key);
  }
}
