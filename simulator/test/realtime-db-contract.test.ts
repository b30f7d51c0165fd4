import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { afterAll, beforeAll } from 'vitest';
import { FirebaseClient } from '../../src/platform/firebase-app.js';
import { FirebaseRealtimeDb } from '../../src/platform/realtime-db.firebase.js';
import { realtimeDbContract } from '../../src/testing/realtime-db.contract.js';
import {
  linkCourier,
  PROTOCOL_RULES,
  sdkClient,
  signInPhone,
  startLocal,
  type LocalPlatform,
  type SdkClient,
} from './database-harness.js';

// The app's own adapter, through the real SDK, against the local platform's live tree: the same contract as
// the fake that the app's unit tests use.
let platform: LocalPlatform;
let client: SdkClient;
let adapter: FirebaseRealtimeDb;
let round = 0;

beforeAll(async () => {
  platform = await startLocal({ rules: PROTOCOL_RULES });
  const who = await signInPhone(platform.origin, '+34600009001');
  linkCourier(platform.db, who.uid, 9001, 9001);
  client = sdkClient(platform, who.idToken);
  const injector = Injector.create({
    providers: [{ provide: FirebaseClient, useValue: { database: async () => client.db, prefetchLiveTree() {} } }],
  });
  adapter = runInInjectionContext(injector, () => new FirebaseRealtimeDb());
});

afterAll(async () => {
  await client.close();
  await platform.close();
});

realtimeDbContract('the Firebase adapter against the local platform', async () => ({
  db: adapter,
  // Each case in a subtree of its own, within the courier's.
  own: `deliveries/9001/case-${++round}`,
  foreign: 'deliveries/9002',
  // The platform's rules refuse the courier anything outside its own subtree.
  refuse: () => undefined,
}));
