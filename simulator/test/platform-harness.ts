/**
 * Runs the platform backend with the real live database and phone sign-in on a free port of 127.0.0.1,
 * with a clock the test can move, and offers small helpers to sign in and call the REST interface.
 */
import type { AddressInfo } from 'node:net';
import type { SimModule, SimServices } from '../src/context.js';
import { createStateStore, type StateStore } from '../src/persistence.js';
import { createSimServer } from '../src/server.js';
import { createLiveDatabase, type LiveDatabaseModule } from '../src/database/index.js';
import { createIdentity, type IdentityModule } from '../src/identity/index.js';
import { createPlatform, type PlatformModule } from '../src/platform/index.js';
import { DEMO_COURIER } from '../src/platform/seed.js';
import { worldReset } from '../src/simulator.js';

export const IDENTITY_KEY = 'platform-test-identity-key';
/** The admin token of the harness's server; `call` sends it to the admin interface. */
export const ADMIN_TOKEN = 'platform-test-admin-token';
/** A fixed afternoon, so that "today" always holds some seeded deliveries. */
export const BASE_TIME = new Date(2026, 5, 17, 15, 20, 0).getTime();

export interface Harness {
  origin: string;
  services: SimServices;
  db: LiveDatabaseModule;
  identity: IdentityModule;
  modules: SimModule[];
  advance(ms: number): void;
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    raw?: boolean,
  ): Promise<{ status: number; json: any; text: string }>;
  /** Phone sign-in through the identity stand-in: the identity token and the account's uid. */
  phoneToken(phone: string): Promise<{ idToken: string; uid: string }>;
  /** Phone sign-in followed by the backend login; the bearer token. */
  login(phone?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startHarness(options: { seed?: number; dataFile?: string } = {}): Promise<Harness> {
  let offset = 0;
  let modules: SimModule[] = [];
  const store = createStateStore(options.dataFile, () => modules);
  const services = {
    now: () => BASE_TIME + offset,
    origin: '',
    changed: (m?: string) => store.changed(m),
    afterDurable: (send: () => void) => store.afterDurable(send),
    adminToken: ADMIN_TOKEN,
    log: () => undefined,
  } as unknown as SimServices;
  const db = createLiveDatabase(services);
  services.db = db;
  const identity = createIdentity(services, { key: IDENTITY_KEY, demoPhone: DEMO_COURIER.phone, demoCode: '123456' });
  services.identity = identity;
  const platform = createPlatform(services, options.seed);
  modules = [worldReset([identity]), db, identity, ...platform];
  store.open(options.seed);
  return listen(services, db, identity, modules, store, (ms) => (offset += ms));
}

/** Starts a server over modules that were already made (used to restart from a saved file). */
export async function listen(
  services: SimServices,
  db: LiveDatabaseModule,
  identity: IdentityModule,
  modules: SimModule[],
  store: Pick<StateStore, 'close'>,
  move: (ms: number) => void,
): Promise<Harness> {
  const platform = modules.find((m): m is PlatformModule => m.name === 'platform');
  const server = createSimServer(modules, () => undefined, {
    adminToken: services.adminToken,
    identity,
    sessionKnown: platform && ((a) => platform.sessionKnown(a)),
    afterDurable: services.afterDurable,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  services.origin = `http://127.0.0.1:${port}`;
  const origin = services.origin;

  const call: Harness['call'] = async (method, path, body, token, raw) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers['Authorization'] = `Bearer ${token}`;
    else if (path.startsWith('/__sim/') || path.startsWith('/emulator/'))
      headers['Authorization'] = `Bearer ${services.adminToken}`;
    const res = await fetch(path.startsWith('http') ? path : origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : raw ? (body as string) : JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, json, text };
  };

  const phoneToken = async (phone: string) => {
    const sent = await call('POST', '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k', {
      phoneNumber: phone,
    });
    const code = (await call('GET', `/__sim/otp?phone=${encodeURIComponent(phone)}`)).json.code as string;
    const signed = await call('POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k', {
      sessionInfo: sent.json.sessionInfo,
      code,
    });
    return { idToken: signed.json.idToken as string, uid: signed.json.localId as string };
  };

  return {
    origin,
    services,
    db,
    identity,
    modules,
    advance: move,
    call,
    phoneToken,
    async login(phone = DEMO_COURIER.phone) {
      const { idToken } = await phoneToken(phone);
      const res = await call('POST', '/api/login', { token: idToken, role: 'delivery' });
      if (res.status !== 200) throw new Error(`login failed with ${res.status}`);
      return res.json.token as string;
    },
    async close() {
      for (const m of modules) m.close?.();
      server.closeAllConnections();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
      await closed;
    },
  };
}

/** The platform module's own state, as saved. */
export function platformState(h: Harness): any {
  return structuredClone(h.modules.find((m) => m.name === 'platform')!.snapshot());
}
