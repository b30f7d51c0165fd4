import type { Page } from '@playwright/test';
import { API_KEY, DEMO_PHONE, Platform } from './platform';

export interface CourierSession {
  token: string;
  user: any;
  profile: any;
  idToken: string;
}

/** Where the Auth SDK's signed-in user is kept: the app's credential store (sessionStorage in a browser), or
 * IndexedDB, where versions before the credential-store persistence left it. */
export type AuthUserPlace = 'credential-store' | 'indexeddb';

/**
 * A signed-in courier, arranged before the app loads: the same records the verification screen leaves
 * behind (the backend session token, the user and profile in the store, the Auth SDK's persisted user),
 * obtained from the local platform's real phone sign-in and login endpoints.
 */
export async function signInCourier(
  page: Page,
  platform: Platform,
  phone = DEMO_PHONE,
  authUserIn: AuthUserPlace = 'credential-store',
): Promise<CourierSession> {
  const auth = await platform.phoneSignIn(phone);
  const login = await platform.backend<{ token: string; user: any }>('POST', 'login', '', {
    token: auth.idToken,
    role: 'delivery',
  });
  const profile = await platform.backend('GET', 'delivery', login.token);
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
  await page.addInitScript(
    ({ token, user, profile, authUser, key, place }) => {
      if (sessionStorage.getItem('journey-seeded')) return;
      sessionStorage.setItem('journey-seeded', '1');
      sessionStorage.setItem('tamsora_token', token);
      localStorage.setItem('CapacitorStorage.tamsora_user', JSON.stringify(user));
      localStorage.setItem('CapacitorStorage.tamsora_profile', JSON.stringify(profile));
      if (place === 'credential-store') {
        sessionStorage.setItem(key, JSON.stringify(authUser));
        return;
      }
      const open = indexedDB.open('firebaseLocalStorageDb', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
      open.onsuccess = () => {
        const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
        tx.objectStore('firebaseLocalStorage').put({ fbase_key: key, value: authUser });
        tx.oncomplete = () => open.result.close();
      };
    },
    {
      token: login.token,
      user: login.user,
      profile,
      authUser,
      key: authUserKey(),
      place: authUserIn,
    },
  );
  return { token: login.token, user: login.user, profile, idToken: auth.idToken };
}

/** The key under which the Auth SDK keeps the signed-in user of the app's Firebase client. */
export function authUserKey(): string {
  return `firebase:authUser:${API_KEY}:[DEFAULT]`;
}
