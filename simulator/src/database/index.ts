import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { LiveDatabase, SimModule, SimRequest, SimServices, Writer } from '../context.js';
import { SHIPPED_RULES } from './access.js';
import { LiveTree, mergeWrites, toActor } from './live-tree.js';
import { parsePath } from './path.js';
import { createProtocol } from './protocol.js';
import { createRest } from './rest.js';
import type { RuleNode } from './rules.js';
import { exportValue, getAt, isObject, normalize, setAt } from './tree.js';

export { PermissionDenied, MAX_UPDATE_MEMBERS } from './live-tree.js';
export { MAX_LISTENS_PER_CONNECTION } from './protocol.js';

export interface LiveDatabaseModule extends SimModule, LiveDatabase {
  /** Adds a child under `path` with a new time-ordered key and returns the key. */
  push(path: string, value: unknown, writer?: Writer): string;
  /** Open websocket clients and refused transaction writes; for the admin interface and the benchmark. */
  stats(): { connections: number; staleTransactions: number };
}

/** The live tree, served to the SDK over its websocket protocol, as REST .json, and to other modules. */
export function createLiveDatabase(services: SimServices, rules: RuleNode = SHIPPED_RULES): LiveDatabaseModule {
  const tree = new LiveTree(services, rules);
  const protocol = createProtocol(tree);
  const rest = createRest(tree);
  // One message of a connection per turn of the event loop: a client that sends thousands at once waits
  // its turn like everyone else instead of holding the server until its backlog is through.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    perMessageDeflate: false,
    allowSynchronousEvents: false,
  });

  return {
    name: 'database',

    handle(req: SimRequest, res: ServerResponse): boolean {
      const segs = rest.restSegs(req.url.pathname);
      if (!segs) return false;
      rest.handleRest(req, res, segs);
      return true;
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== '/.ws') return false;
      wss.handleUpgrade(req, socket, head, (ws) => protocol.onConnection(ws, req));
      return true;
    },

    get(path: string): unknown {
      return exportValue(getAt(tree.root, parsePath(path))) ?? null;
    },

    set(path: string, value: unknown, writer?: Writer): void {
      tree.writeFor(path, value, writer);
    },

    update(path: string, values: Record<string, unknown>, writer?: Writer): void {
      tree.applyWrites(toActor(writer), mergeWrites(parsePath(path), values));
    },

    push(path: string, value: unknown, writer?: Writer): string {
      const key = tree.nextPushId();
      tree.writeFor(`${path}/${key}`, value, writer);
      return key;
    },

    stats() {
      return { connections: tree.clients.size, staleTransactions: tree.staleTransactions };
    },

    snapshot(): unknown {
      return { tree: tree.root };
    },

    takeChanges(): unknown[] {
      const taken = tree.journal;
      tree.journal = [];
      return taken;
    },

    replay(changes: unknown[]): void {
      for (const change of changes) {
        if (!Array.isArray(change) || !Array.isArray(change[0]))
          throw new Error('database change is not [path, value]');
        tree.root = setAt(
          tree.root,
          change[0] as string[],
          normalize(change[1], null, () => null),
        );
      }
    },

    restore(state: unknown): void {
      if (!isObject(state) || !('tree' in state)) throw new Error('database state must be an object with a tree');
      tree.replaceAll(normalize(state['tree'], null, () => null));
    },

    reset(): void {
      tree.replaceAll(null);
    },

    close(): void {
      tree.closed = true;
      for (const c of tree.clients) c.ws.terminate();
      tree.clients.clear();
      wss.close();
    },
  };
}
