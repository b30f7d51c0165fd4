import type { CredentialStore } from './credential-store';

type SecureStoragePlugin = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];

/**
 * Phone adapter: iOS Keychain, Android Keystore-encrypted storage. The plugin is loaded on first use
 * so that it stays out of the first download.
 */
export class SecureStorageCredentialStore implements CredentialStore {
  readonly isProtected = true;
  private plugin?: Promise<SecureStoragePlugin>;

  private storage(): Promise<SecureStoragePlugin> {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
    return this.plugin;
  }

  async get(key: string): Promise<string | null> {
    return (await this.storage()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.storage()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.storage()).removeItem(key);
  }
}
