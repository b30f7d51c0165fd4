import type { Page } from '@playwright/test';
import { Constants } from '../../src/services/constants';
import { seedStore } from './app';
import { API_KEY, DEMO_PHONE, type Json, type Sim } from './sim';

/** A courier signed in through the platform, as the verification screen leaves one behind. */
export interface CourierSession {
  token: string;
  user: Json & { id: number; name: string; email: string };
  profile: Json & { id: number };
  idToken: string;
}

/** Where the Auth SDK's signed-in user is kept: the app's credential store (sessionStorage in a browser), or
 * IndexedDB, where versions before the credential-store persistence left it. */
export type AuthUserPlace = 'credential-store' | 'indexeddb';

export interface SignInOptions {
  phone?: string;
  /** The stored language of the app (its default language key). */
  language?: string;
  authUserIn?: AuthUserPlace;
}

/** The key under which the Auth SDK keeps the signed-in user of the app's Firebase client. */
export function authUserKey(): string {
  return `firebase:authUser:${API_KEY}:[DEFAULT]`;
}

/**
 * A signed-in courier, arranged before the app loads: the same records the verification screen leaves
 * behind (the backend session token, the user and profile in the store, the Auth SDK's persisted user),
 * obtained from the local platform's real phone sign-in and login endpoints. Used by journeys and benchmarks.
 */
export async function signInCourier(page: Page, sim: Sim, options: SignInOptions = {}): Promise<CourierSession> {
  const phone = options.phone ?? DEMO_PHONE;
  const auth = await sim.phoneSignIn(phone);
  const login = await sim.backend<{ token: string; user: CourierSession['user'] }>('POST', 'login', '', {
    token: auth.idToken,
    role: Constants.ROLE_DELIVERY,
  });
  const profile = await sim.backend<CourierSession['profile']>('GET', 'delivery', login.token);
  const authUser = {
    uid: auth.localId,
    emailVerified: false,
    isAnonymous: false,
    phoneNumber: phone,
    providerData: [
      { providerId: 'phone', uid: phone, displayName: null, email: null, phoneNumber: phone, photoURL: null },
    ],
    stsTokenManager: {
      refreshToken: auth.refreshToken,
      accessToken: auth.idToken,
      expirationTime: Date.now() + Number(auth.expiresIn || 3600) * 1000,
    },
    createdAt: String(Date.now()),
    lastLoginAt: String(Date.now()),
    apiKey: API_KEY,
    appName: '[DEFAULT]',
  };
  const inIndexedDb = options.authUserIn === 'indexeddb';
  await seedStore(page, {
    token: login.token,
    user: login.user,
    profile,
    language: options.language,
    session: inIndexedDb ? {} : { [authUserKey()]: JSON.stringify(authUser) },
  });
  if (inIndexedDb) {
    await page.addInitScript(
      ({ key, authUser }) => {
        if (sessionStorage.getItem('__seeded-indexeddb') === '1') return;
        sessionStorage.setItem('__seeded-indexeddb', '1');
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onsuccess = () => {
          const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
          tx.objectStore('firebaseLocalStorage').put({ fbase_key: key, value: authUser });
          tx.oncomplete = () => open.result.close();
        };
      },
      { key: authUserKey(), authUser },
    );
  }
  return { token: login.token, user: login.user, profile, idToken: auth.idToken };
}
