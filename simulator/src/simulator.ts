import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import type { SimModule, SimServices } from './context.js';
import { createSaver, loadState } from './persistence.js';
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
}

export interface RunningSimulator {
  origin: string;
  port: number;
  modules: readonly SimModule[];
  services: SimServices;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const HOST = '127.0.0.1';

/** Builds every stand-in service on one port on 127.0.0.1 and starts listening. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(`[sim] ${line}`);
  const saved = options.dataFile ? loadState(options.dataFile) : null;
  let modules: SimModule[] = [];
  const saver = createSaver(options.dataFile, () => modules);
  const port = options.port ?? DEFAULT_PORT;

  const services = {
    now: options.now ?? (() => Date.now()),
    origin: `http://${HOST}:${port}`,
    changed: () => saver.changed(),
    log,
  } as SimServices;

  const database = createLiveDatabase(services);
  services.db = database;
  const identity = createIdentity(services);
  services.identity = identity;
  // Pictures are files beside the state file, not inside it.
  const storage = createStorage(services, {
    folder: options.dataFile ? dirname(resolve(options.dataFile)) : undefined,
  });
  const maps = createMaps(services);
  const platform = createPlatform(services, options.seed);
  // POST /__sim/reset belongs to the platform module; this one first takes sign-in accounts and pictures
  // back to empty too, so that a reset means the whole world.
  const resetAll: SimModule = {
    name: 'reset',
    handle(req) {
      if (req.method === 'POST' && req.url.pathname === '/__sim/reset') {
        identity.reset();
        storage.reset();
      }
      return false;
    },
    snapshot: () => ({}),
    restore: () => undefined,
    reset: () => undefined,
  };
  const push = createPush(services, () => platform[0]!.snapshot());
  modules = [resetAll, database, identity, storage, maps, ...platform, push];

  for (const m of modules) {
    if (saved && m.name in saved) m.restore(saved[m.name]);
    else m.reset(options.seed);
  }

  const server = createSimServer(modules, log);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  services.origin = `http://${HOST}:${actualPort}`;

  return {
    origin: services.origin,
    port: actualPort,
    modules,
    services,
    async close() {
      saver.flush();
      for (const m of modules) m.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
