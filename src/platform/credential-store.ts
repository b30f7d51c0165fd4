import { InjectionToken } from '@angular/core';

/** Protected storage for the session token. */
export interface CredentialStore {
  /** True when the store protects its content (Keychain / Keystore); false for the browser fallback. */
  readonly isProtected: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CredentialStore');
