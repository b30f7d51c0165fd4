import { Injectable, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { APP_CONFIG } from '../models/app-config';
import { CREDENTIAL_STORE } from './credential-store';
import { credentialStorePersistence } from './firebase-persistence';

/**
 * The one Firebase client of the app. Nothing of the SDK is in the first download: each getter
 * imports its part on first use and initialises it once from `AppConfig.firebaseConfig`.
 *
 * In local builds (`AppConfig.localPlatform` set) every part is pointed at the local platform
 * before its first use, so the code that ships is the code the journeys drive.
 *
 * - `app()`      the initialised FirebaseApp
 * - `database()` Realtime Database; locally also `forceWebSockets()` (a stale browser flag would
 *                otherwise start it on long-polling, which the local platform does not serve). It waits
 *                for Auth to restore a signed-in user first: the tree's access rules need that identity.
 * - `auth()`     Auth whose signed-in user (and its refresh token) is kept in the credential store beside
 *                the session token, never in IndexedDB or localStorage; no popup/redirect resolver;
 *                locally connected without the emulator banner
 * - `storage()`  Storage
 *
 * A failed load (for example the SDK chunk could not be fetched while offline) is forgotten, so the
 * next call tries again.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseClient {
  private readonly config = inject(APP_CONFIG);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private appLoad?: Promise<FirebaseApp>;
  private databaseLoad?: Promise<Database>;
  private authLoad?: Promise<Auth>;
  private storageLoad?: Promise<FirebaseStorage>;

  /**
   * Fetches the code of the live tree's client (app, sign-in state, database) without setting anything up;
   * `database()` later finds it there. A failed fetch is left to that call, which tries again.
   */
  prefetchLiveTree(): void {
    Promise.all([import('firebase/app'), import('firebase/auth'), import('firebase/database')]).catch(() => undefined);
  }

  app(): Promise<FirebaseApp> {
    this.appLoad ??= retryable(
      import('firebase/app').then((m) => m.getApps()[0] ?? m.initializeApp(this.config.firebaseConfig)),
      () => (this.appLoad = undefined),
    );
    return this.appLoad;
  }

  database(): Promise<Database> {
    this.databaseLoad ??= retryable(
      Promise.all([this.app(), import('firebase/database'), this.signedInUserRestored()]).then(([app, m]) => {
        const db = m.getDatabase(app);
        const local = this.config.localPlatform;
        if (local) {
          m.forceWebSockets();
          m.connectDatabaseEmulator(db, local.host, local.port);
        }
        return db;
      }),
      () => (this.databaseLoad = undefined),
    );
    return this.databaseLoad;
  }

  auth(): Promise<Auth> {
    this.authLoad ??= retryable(
      Promise.all([this.app(), import('firebase/auth')]).then(([app, m]) => {
        // No popup/redirect resolver: phone sign-in does not need one, and it would fetch Google's iframe
        // script at start-up (an outside request in every build, also against the local platform).
        let auth: Auth;
        try {
          // IndexedDB and localStorage are listed only so that a user an earlier version left there moves
          // into the credential store (and is removed there); they are never chosen for a new sign-in.
          auth = m.initializeAuth(app, {
            persistence: [
              credentialStorePersistence(this.credentials),
              m.indexedDBLocalPersistence,
              m.browserLocalPersistence,
            ],
          });
        } catch {
          // Already initialised elsewhere in this run: use that instance.
          return m.getAuth(app);
        }
        const local = this.config.localPlatform;
        if (local) {
          m.connectAuthEmulator(auth, `http://${local.host}:${local.port}`, { disableWarnings: true });
        }
        return auth;
      }),
      () => (this.authLoad = undefined),
    );
    return this.authLoad;
  }

  /** Auth with its persisted user restored; a failure leaves the database to run signed out. */
  private async signedInUserRestored(): Promise<void> {
    try {
      const auth = await this.auth();
      await auth.authStateReady();
    } catch (err) {
      console.error('auth', err);
    }
  }

  storage(): Promise<FirebaseStorage> {
    this.storageLoad ??= retryable(
      Promise.all([this.app(), import('firebase/storage')]).then(([app, m]) => {
        const storage = m.getStorage(app);
        const local = this.config.localPlatform;
        if (local) {
          m.connectStorageEmulator(storage, local.host, local.port);
        }
        return storage;
      }),
      () => (this.storageLoad = undefined),
    );
    return this.storageLoad;
  }
}

function retryable<T>(load: Promise<T>, forget: () => void): Promise<T> {
  return load.catch((err: unknown) => {
    forget();
    throw err;
  });
}
