import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, signOut, type Auth, type Persistence } from 'firebase/auth';
import { FakeCredentialStore } from './credential-store.fake';
import { credentialStorePersistence } from './firebase-persistence';

const API_KEY = 'local-platform-key';
let count = 0;
let app: FirebaseApp | undefined;

/** A signed-in user as the SDK writes it, with the long-lived refresh token in it. */
function persistedUser(appName: string) {
  return {
    uid: 'courier-uid',
    emailVerified: false,
    isAnonymous: false,
    phoneNumber: '+15555550100',
    providerData: [{ providerId: 'phone', uid: '+15555550100', phoneNumber: '+15555550100' }],
    stsTokenManager: {
      refreshToken: 'refresh-token-secret',
      accessToken: 'identity-token',
      expirationTime: Date.now() + 3_600_000,
    },
    createdAt: '1',
    lastLoginAt: '1',
    apiKey: API_KEY,
    appName,
  };
}

/**
 * The Auth SDK as the app starts it, its server an address that refuses (a restored user is kept then).
 * `earlier` stands for where an earlier version kept the user (the SDK's IndexedDB and localStorage
 * persistences, which this test environment's SDK build does not have; a journey covers those).
 */
async function startAuth(store: FakeCredentialStore, name: string, earlier?: Persistence): Promise<Auth> {
  app = initializeApp({ apiKey: API_KEY, projectId: 'demo-tamsora', appId: '1:1:web:1' }, name);
  const persistence = [credentialStorePersistence(store), ...(earlier ? [earlier] : [])];
  const auth = initializeAuth(app, { persistence });
  connectAuthEmulator(auth, 'http://127.0.0.1:9', { disableWarnings: true });
  await auth.authStateReady();
  return auth;
}

afterEach(async () => {
  if (app) await deleteApp(app);
  app = undefined;
});

describe('credentialStorePersistence', () => {
  it('restores the signed-in user from the credential store, and a sign-out removes it there', async () => {
    const name = `app-${++count}`;
    const key = `firebase:authUser:${API_KEY}:${name}`;
    const store = new FakeCredentialStore({ [key]: JSON.stringify(persistedUser(name)) });
    const auth = await startAuth(store, name);
    expect(auth.currentUser?.uid).toBe('courier-uid');

    await signOut(auth);
    expect(store.entries.has(key)).toBe(false);
  });

  it('moves a user that an earlier version kept elsewhere into the credential store, and removes it there', async () => {
    const name = `app-${++count}`;
    const key = `firebase:authUser:${API_KEY}:${name}`;
    const old = new FakeCredentialStore({ [key]: JSON.stringify(persistedUser(name)) });
    const store = new FakeCredentialStore();
    const auth = await startAuth(store, name, credentialStorePersistence(old));
    expect(auth.currentUser?.uid).toBe('courier-uid');
    expect(JSON.parse(store.entries.get(key) ?? '{}').stsTokenManager.refreshToken).toBe('refresh-token-secret');
    expect(old.entries.size).toBe(0);
  });

  it('starts signed out on an entry it cannot read, and says what it is', async () => {
    const name = `app-${++count}`;
    const store = new FakeCredentialStore({ [`firebase:authUser:${API_KEY}:${name}`]: '{not json' });
    expect((await startAuth(store, name)).currentUser).toBeNull();
    expect((credentialStorePersistence(store) as unknown as { type: string }).type).toBe('LOCAL');
  });
});
