import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { admit, type AdmissionContext } from './admission.js';
import type { SimModule, SimRequest } from './context.js';
import { BadRequest, sendJson } from './http.js';

/** Where the app itself is served: the dev server and the journeys' server, and Capacitor on iOS and Android. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'capacitor://localhost',
  'https://localhost',
];

/** A connection that has not sent a whole request head by then is closed. */
export const HEAD_TIMEOUT_MS = 10_000;
/** At most this many connections may be waiting for their first request at once; more are closed at once. */
export const MAX_WAITING_CONNECTIONS = 2_000;

const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
].join(', ');

export interface SimServerOptions extends Partial<AdmissionContext> {
  /** Origins whose pages may call the platform; its own origin always may. */
  appOrigins?: readonly string[];
  /** Holds back what is sent until the changes it shows are on disk (see `SimServices.afterDurable`). */
  afterDurable?(send: () => void): void;
  /** Overrides of HEAD_TIMEOUT_MS and MAX_WAITING_CONNECTIONS (tests). */
  headTimeoutMs?: number;
  maxWaitingConnections?: number;
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A Host header naming this machine: a page of another site that resolves its name to 127.0.0.1 is refused. */
function localHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]*\]|[^:]+)(?::\d{1,5})?$/.exec(host.trim().toLowerCase());
  return !!m && LOCAL_HOSTS.has(m[1]!);
}

/** A body that costs nothing to skip: none, or a declared length of at most 16 KB. */
function smallBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding']) return false;
  return Number(req.headers['content-length'] ?? 0) <= 16 * 1024;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BadRequest('Request body too large', 413));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BadRequest('Request body too large', 413));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/** Every byte of an answer goes out only once the changes made before it are on disk, in order. */
function holdOutput(res: ServerResponse, afterDurable: (send: () => void) => void): void {
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.write = ((...args: unknown[]) => {
    afterDurable(() => write(...args));
    return true;
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    afterDurable(() => end(...args));
    return res;
  }) as ServerResponse['end'];
}

/**
 * One HTTP server for every module; modules are asked in order, the first that claims a path answers it.
 * Before any module sees a request: the Host must name this machine, a page's Origin must be the app's or
 * the platform's own, and the route's sign-in is checked before its body is read, up to the route's limit.
 */
export function createSimServer(
  modules: readonly SimModule[],
  log: (line: string) => void,
  options: SimServerOptions = {},
): Server {
  const admission: AdmissionContext = {
    adminToken: options.adminToken ?? randomBytes(24).toString('base64url'),
    identity: options.identity,
    sessionKnown: options.sessionKnown,
  };
  const appOrigins = new Set(options.appOrigins ?? DEFAULT_APP_ORIGINS);
  const afterDurable = options.afterDurable ?? ((send: () => void) => send());

  // The head and request time limits are checked every second rather than every 30 s.
  const server = createServer({ connectionsCheckingInterval: 1_000 }, (req, res) => {
    void dispatch(req, res);
  });
  // A request head must arrive within the limit, and a whole request within a minute (a picture on a
  // slow link fits); idle keep-alive connections close after 5 s.
  const headTimeout = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  const maxWaiting = options.maxWaitingConnections ?? MAX_WAITING_CONNECTIONS;
  server.headersTimeout = headTimeout;
  server.requestTimeout = 60_000;
  server.keepAliveTimeout = 5_000;

  function originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    if (appOrigins.has(origin)) return true;
    const port = (server.address() as AddressInfo | null)?.port;
    return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  }

  function applyCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (!origin) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!localHost(req.headers.host)) {
      sendJson(res, 421, { message: 'This server answers only to 127.0.0.1 and localhost.' });
      return;
    }
    if (!originAllowed(req.headers.origin)) {
      sendJson(res, 403, { message: 'Pages of this origin may not call the local platform.' });
      return;
    }
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, { message: 'Malformed request address' });
      return;
    }
    const admitted = admit(req.method ?? 'GET', url, req.headers, admission);
    if ('status' in admitted) {
      // The body is never read: a small one is skipped as usual, for a larger one the connection closes.
      if (!smallBody(req)) res.setHeader('Connection', 'close');
      sendJson(res, admitted.status, admitted.body);
      return;
    }
    holdOutput(res, afterDurable);
    try {
      const body = await readBody(req, admitted.limit);
      const simReq: SimRequest = { method: req.method ?? 'GET', url, headers: req.headers, body, raw: req };
      for (const m of modules) {
        if (await m.handle(simReq, res)) return;
      }
      sendJson(res, 404, { message: `Not found: ${req.method} ${url.pathname}` });
    } catch (err) {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (err instanceof BadRequest) {
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendJson(res, err.status, { message: err.message });
      } else {
        log(`request ${req.method} ${req.url} failed: ${(err as Error)?.message ?? String(err)}`);
        sendJson(res, 500, { message: 'Internal error' });
      }
    }
  }

  // Connections that say nothing hold a file handle each: they get a few seconds for their first request
  // (Node's own head time limit starts only with the first byte), and only so many may wait at once.
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const started = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    // Peers that vanished without closing are found by the system's keep-alive probes.
    socket.setKeepAlive(true, 30_000);
    if (waiting.size >= maxWaiting) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => {
      if (waiting.has(socket)) socket.destroy();
    }, headTimeout);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => started(socket));
  });
  server.on('request', (req: IncomingMessage) => started(req.socket));

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    started(req.socket);
    socket.on('error', () => socket.destroy());
    if (!localHost(req.headers.host) || !originAllowed(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    for (const m of modules) {
      if (m.upgrade?.(req, socket, head)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  return server;
}
