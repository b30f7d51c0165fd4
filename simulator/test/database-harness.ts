/**
 * Starts the live database, phone sign-in and picture storage on a free port of 127.0.0.1, with a clock
 * the test can move, and drives the real Firebase SDKs against them.
 */
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { SimModule, SimServices } from '../src/context.js';
import { createSimServer } from '../src/server.js';
import { createLiveDatabase, type LiveDatabaseModule } from '../src/database/index.js';
import type { Condition, RuleNode } from '../src/database/rules.js';
import { createIdentity, PROJECT_ID, type IdentityModule, type IdentitySettings } from '../src/identity/index.js';
import { BUCKET, createStorage } from '../src/storage/index.js';

/** The admin token the harness's server expects (the live tree's REST interface is admin only). */
export const ADMIN_TOKEN = 'test-admin-token';

export const TEST_SETTINGS: IdentitySettings = {
  key: 'test-only-identity-key',
  demoPhone: '+15555550100',
  demoCode: '123456',
};

export interface LocalPlatform {
  origin: string;
  port: number;
  db: LiveDatabaseModule;
  identity: IdentityModule;
  storage: SimModule;
  services: SimServices;
  logs: string[];
  /** Moves the simulator's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

function linkOf(c: Parameters<Condition>[0], field: string): unknown {
  return c.auth ? c.root.child('platform/uids').child(c.auth.uid).child(field).val() : null;
}

/**
 * Rules for tests of the protocol itself rather than of the app's rules: a linked courier reads and
 * writes anything in its own deliveries/{profile} and in the chats it belongs to.
 */
export const PROTOCOL_RULES: RuleNode = (() => {
  const courier: Condition = (c) => String(linkOf(c, 'profile_id')) === c.vars['profile'];
  const member: Condition = (c) => {
    const me = linkOf(c, 'chat_id');
    return typeof me === 'string' && (c.vars['chat'].startsWith(me + '-') || c.vars['chat'].endsWith('-' + me));
  };
  return {
    children: {
      deliveries: { wildcard: { name: 'profile', node: { read: courier, write: courier } } },
      chats: { wildcard: { name: 'chat', node: { read: member, write: member } } },
    },
  };
})();

/**
 * The live tree (with the app's rules unless told otherwise), phone sign-in and picture storage (in
 * memory, or as files in `folder`).
 */
export async function startLocal(options: { rules?: RuleNode; folder?: string } = {}): Promise<LocalPlatform> {
  let offset = 0;
  const logs: string[] = [];
  const services = {
    now: () => Date.now() + offset,
    origin: '',
    changed: () => undefined,
    afterDurable: (send: () => void) => send(),
    adminToken: ADMIN_TOKEN,
    log: (line: string) => {
      logs.push(line);
    },
  } as unknown as SimServices;
  const db = createLiveDatabase(services, options.rules);
  services.db = db;
  const identity = createIdentity(services, TEST_SETTINGS);
  services.identity = identity;
  const storage = createStorage(services, { folder: options.folder });
  const modules = [db, identity, storage];
  for (const m of modules) m.reset();
  const server = createSimServer(modules, (line) => logs.push(line), { adminToken: ADMIN_TOKEN, identity });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  services.origin = `http://127.0.0.1:${port}`;
  return {
    origin: services.origin,
    port,
    db,
    identity,
    storage,
    services,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    async close() {
      for (const m of modules) m.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function postJson(url: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

export function identityUrl(origin: string, op: string): string {
  return `${origin}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-platform-key`;
}

/** Asks for a code the way the SDK does and returns the session it gave. */
export async function sendCode(origin: string, phone: string): Promise<string> {
  const { status, json } = await postJson(identityUrl(origin, 'sendVerificationCode'), {
    phoneNumber: phone,
    clientType: 'CLIENT_TYPE_WEB',
    captchaResponse: 'NO_RECAPTCHA',
  });
  if (status !== 200) throw new Error(`sendVerificationCode answered ${status}: ${JSON.stringify(json)}`);
  return json.sessionInfo;
}

export async function codeFor(origin: string, sessionInfo: string): Promise<string> {
  const res = await fetch(`${origin}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  const json = (await res.json()) as { verificationCodes: { sessionInfo: string; code: string }[] };
  const entry = json.verificationCodes.find((c) => c.sessionInfo === sessionInfo);
  if (!entry) throw new Error('no code listed for the session');
  return entry.code;
}

export interface SignedIn {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/** A full phone sign-in through the REST endpoints the Auth SDK uses. */
export async function signInPhone(origin: string, phone: string): Promise<SignedIn> {
  const sessionInfo = await sendCode(origin, phone);
  const code = await codeFor(origin, sessionInfo);
  const { status, json } = await postJson(identityUrl(origin, 'signInWithPhoneNumber'), { sessionInfo, code });
  if (status !== 200) throw new Error(`signInWithPhoneNumber answered ${status}`);
  return { uid: json.localId, idToken: json.idToken, refreshToken: json.refreshToken };
}

/** What the backend writes at login, so that the access rules know the courier. */
export function linkCourier(db: LiveDatabaseModule, uid: string, profileId: number, userId: number): void {
  db.set(`platform/uids/${uid}`, { profile_id: profileId, user_id: userId, chat_id: `${userId}delivery` });
}

let appCount = 0;
// Refused writes are expected in these tests; the SDK's warning for each one is only noise.
setLogLevel('error');

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

/** One SDK app against the local platform, signed in with `token` when given. */
export function sdkClient(platform: LocalPlatform, token?: string): SdkClient {
  const app = initializeApp(
    {
      apiKey: 'local-platform-key',
      projectId: PROJECT_ID,
      appId: '1:123:web:abc',
      databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com`,
      storageBucket: BUCKET,
    },
    `test-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', platform.port, token ? { mockUserToken: token } : {});
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', platform.port, token ? { mockUserToken: token } : {});
  return { app, db, storage, close: () => deleteApp(app) };
}
