import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { SimModule, SimServices } from './context.js';
import { createStateStore, dataFolder } from './persistence.js';
import { createSimServer } from './server.js';
import { createLiveDatabase } from './database/index.js';
import { createIdentity } from './identity/index.js';
import { createStorage } from './storage/index.js';
import { createMaps } from './maps/index.js';
import { createPlatform } from './platform/index.js';
import { createPush } from './push/index.js';

export interface SimulatorOptions {
  port?: number;
  /** JSON file that keeps the state across restarts. */
  dataFile?: string;
  seed?: number;
  quiet?: boolean;
  /** Clock override for tests and the benchmark. */
  now?: () => number;
  /** The admin token of this run; default SIM_ADMIN_TOKEN, else a random one. */
  adminToken?: string;
  /** Origins whose pages may call the platform (default: the app's dev server and Capacitor's). */
  appOrigins?: readonly string[];
}

export interface RunningSimulator {
  origin: string;
  port: number;
  adminToken: string;
  modules: readonly SimModule[];
  services: SimServices;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const HOST = '127.0.0.1';

/**
 * POST /__sim/reset belongs to the platform module; this module, placed before it, first takes the given
 * modules (sign-in accounts, pictures) back to empty too, so that a reset means the whole world.
 */
export function worldReset(others: readonly Pick<SimModule, 'reset'>[]): SimModule {
  return {
    name: 'reset',
    handle(req) {
      if (req.method === 'POST' && req.url.pathname === '/__sim/reset') for (const m of others) m.reset();
      return false;
    },
    snapshot: () => ({}),
    restore: () => undefined,
    reset: () => undefined,
  };
}

/** Builds every stand-in service on one port on 127.0.0.1 and starts listening. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(`[sim] ${line}`);
  let modules: SimModule[] = [];
  const store = createStateStore(options.dataFile, () => modules, { log });
  const port = options.port ?? DEFAULT_PORT;

  const services = {
    now: options.now ?? (() => Date.now()),
    origin: `http://${HOST}:${port}`,
    changed: (module?: string) => store.changed(module),
    afterDurable: (send: () => void) => store.afterDurable(send),
    adminToken: options.adminToken || process.env['SIM_ADMIN_TOKEN'] || randomBytes(24).toString('base64url'),
    log,
  } as SimServices;

  const database = createLiveDatabase(services);
  services.db = database;
  const identity = createIdentity(services);
  services.identity = identity;
  // Pictures are files beside the state file, not inside it.
  const storage = createStorage(services, { folder: dataFolder(options.dataFile) });
  const maps = createMaps(services);
  const platform = createPlatform(services, options.seed);
  const resetAll = worldReset([identity, storage]);
  const push = createPush(services, () => platform[0]!.snapshot());
  modules = [resetAll, database, identity, storage, maps, ...platform, push];

  store.open(options.seed);

  const server = createSimServer(modules, log, {
    adminToken: services.adminToken,
    identity,
    sessionKnown: (authorization) => platform[0]!.sessionKnown(authorization),
    appOrigins: options.appOrigins,
    afterDurable: services.afterDurable,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  services.origin = `http://${HOST}:${actualPort}`;

  return {
    origin: services.origin,
    port: actualPort,
    adminToken: services.adminToken,
    modules,
    services,
    async close() {
      // Nothing new comes in, then the last changes are saved.
      for (const m of modules) m.close?.();
      server.closeAllConnections();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
      await closed;
    },
  };
}
