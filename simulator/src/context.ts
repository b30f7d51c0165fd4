import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** A parsed HTTP request as every module sees it. The body is read once, with a size limit, by the server. */
export interface SimRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  readonly raw: IncomingMessage;
}

/**
 * One stand-in service. `handle` answers the request and returns true, or returns false when the path is
 * not its own. `upgrade` does the same for websocket upgrades.
 */
export interface SimModule {
  readonly name: string;
  handle(req: SimRequest, res: ServerResponse): boolean | Promise<boolean>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Everything that must survive a restart when --data is given. */
  snapshot(): unknown;
  /** Takes what `snapshot` gave earlier; throws on a shape it cannot use. */
  restore(state: unknown): void;
  /** Back to the seed state. */
  reset(seed?: number): void;
  /**
   * For a module that can say what changed more cheaply than by a new snapshot: the changes since the last
   * call, in the order made, for the journal; `replay` applies such changes on top of `restore`. Modules
   * without them are journaled by comparing their snapshots record by record.
   */
  takeChanges?(): unknown[];
  replay?(changes: unknown[]): void;
  close?(): void;
}

/** Who writes to the live tree: the platform (console, admin, backend) or a signed-in app user. */
export type Writer = { kind: 'platform' } | { kind: 'user'; uid: string; phone?: string };

/** The live database as the other modules use it (backend, admin interface, console). */
export interface LiveDatabase {
  get(path: string): unknown;
  set(path: string, value: unknown, writer?: Writer): void;
  update(path: string, values: Record<string, unknown>, writer?: Writer): void;
}

export interface IdentityClaims {
  uid: string;
  phone_number: string;
  iat: number;
  exp: number;
}

/** Phone sign-in as the backend's login and the admin interface use it. */
export interface IdentityService {
  /** Checks signature and expiry of an identity token; null when forged, expired or malformed. */
  verifyIdToken(token: string): IdentityClaims | null;
  /** The last one-time code sent to a number in full international form, if any. */
  lastCode(phone: string): string | undefined;
  /**
   * A custom token for a signed-in user, as a backend mints one with the Admin SDK: a phone that verified
   * its number by itself signs its web client in with it. Lives an hour.
   */
  customToken(uid: string): string;
}

export interface SimServices {
  db: LiveDatabase;
  identity: IdentityService;
  /** Milliseconds since 1970; tests and the benchmark may move it. */
  now(): number;
  /** The address clients reach the simulator at, e.g. http://127.0.0.1:8787 */
  origin: string;
  /**
   * Says that a module's state changed (every module's when none is named), before anything that shows the
   * change is sent; the change is saved with the next journal write (no-op without --data).
   */
  changed(module?: string): void;
  /**
   * Runs `send` once every change made so far is on disk (at once without --data), so that nothing is
   * acknowledged that a crash could still lose. Everything a module sends goes through it, in order.
   */
  afterDurable(send: () => void): void;
  /** The per-run secret of the admin interface and the live tree's REST interface (console and tests). */
  adminToken: string;
  log(line: string): void;
}
