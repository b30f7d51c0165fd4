/*
 * Drives a running simulator over plain HTTP, WebSocket and bare TCP, and checks which callers it
 * answers, which requests it refuses on their head alone and how it limits idle connections. The
 * caller and body tests share one harness and one login, made once before they run. The
 * idle-connection tests start a server of their own with much tighter limits, so they leave the
 * shared one alone. Helpers turn network events into plain values (a status, a word or a boolean)
 * that the tests compare.
 */
import { request as httpRequest, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimServer } from '../src/server.js';
import { BUCKET } from '../src/storage/index.js';
import { ADMIN_TOKEN, startHarness, type Harness } from './platform-harness.js';

let h: Harness;
let session: string;
// The login needs the harness up, so the order matters. Both values exist only once this hook has
// run, after the it.each tables have been built; that is why the tables hold the word SESSION and
// the tests swap in the real token.
beforeAll(async () => {
  h = await startHarness();
  session = await h.login();
});
afterAll(() => h.close());

/** A raw request, so that Host and Origin are what the test says (fetch sets them itself). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const url = new URL(h.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: url.port, method, path, headers: { Host: url.host, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    // Without a Content-Length among the headers, Node sends a written body chunked; headOnly
    // below is the helper that announces a size.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const ADMIN = { Authorization: `Bearer ${ADMIN_TOKEN}` };

describe('who may call the platform', () => {
  it.each([
    ['a site that resolved its name to this machine', { Host: 'evil.example:8787' }, 421],
    ['a page of another origin', { Origin: 'http://evil.example' }, 403],
    ['a page of another port on this machine', { Origin: 'http://127.0.0.1:9999' }, 403],
    ['a sandboxed page', { Origin: 'null' }, 403],
  ])('refuses %s, even with the admin token', async (_label, headers, status) => {
    // The valid admin token rules out a 401 for missing credentials, so the 421 or 403 can come
    // only from the Host or Origin.
    const res = await raw('GET', '/__sim/state', { ...ADMIN, ...headers });
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // A browser's preflight carries no Authorization, so this one leaves the token out and must
    // meet the same refusal as the real request.
    const preflight = await raw('OPTIONS', '/__sim/reset', {
      ...headers,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    });
    expect(preflight.status).toBe(status);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['http://127.0.0.1:8100', 'http://localhost:8100', 'capacitor://localhost'])(
    'answers the app at %s with CORS headers',
    async (origin) => {
      const res = await raw('GET', '/api/settings', { Origin: origin });
      expect(res.status).toBe(200);
      // The header has to repeat the caller's exact origin; a wildcard would fail here.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('answers callers without an Origin (tools, tests) and the localhost name', async () => {
    expect((await raw('GET', '/api/settings')).status).toBe(200);
    expect((await raw('GET', '/api/settings', { Host: `localhost:${new URL(h.origin).port}` })).status).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
    ['a backend session token', { Authorization: 'Bearer SESSION' }],
  ])('keeps the admin interface and the code list closed with %s', async (_label, headers) => {
    // Puts the real session token in place of the word SESSION; the other rows pass through
    // unchanged. A signed-in user's token must count for no more than a wrong one on these paths.
    const h2 = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('SESSION', session)]));
    for (const [method, path] of [
      ['GET', '/__sim/state'],
      ['GET', '/__sim/otp?phone=%2B15555550100'],
      ['POST', '/__sim/reset'],
      ['GET', '/emulator/v1/projects/demo-tamsora/verificationCodes'],
    ] as const) {
      const res = await raw(method, path, h2);
      expect(res.status, `${method} ${path}`).toBe(401);
      expect(JSON.parse(res.text).message).toMatch(/admin token/);
    }
    expect((await raw('GET', '/__sim/health')).status).toBe(200);
    // The same path that gave 401 above answers 200 with the token, which shows that the token
    // made the difference.
    expect((await raw('GET', '/__sim/state', ADMIN)).status).toBe(200);
  });

  it('hands the admin token to the console page only, which may not be framed or cached', async () => {
    const page = await raw('GET', '/');
    // The token is searched for in its quoted JSON form, as a script in the page would hold it.
    expect(page.text).toContain(JSON.stringify(ADMIN_TOKEN));
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['cache-control']).toBe('no-store');
    expect((await raw('GET', '/', { Origin: 'http://evil.example' })).status).toBe(403);
  });

  it('refuses websocket connections from another site or origin', async () => {
    const port = new URL(h.origin).port;
    // Reports the outcome as a string and never rejects: "open", the HTTP status of a refused
    // upgrade, or "error". The first event to arrive settles it.
    const open = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`, { headers });
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        // With this listener ws hands over the refusing response; without it the refusal would
        // surface as a plain error and the status could not be compared.
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => resolve('error'));
      });
    expect(await open({})).toBe('open');
    expect(await open({ Origin: 'http://127.0.0.1:8100' })).toBe('open');
    expect(await open({ Origin: 'http://evil.example' })).toBe('403');
    // A foreign Host on an upgrade is expected to give 403, where a plain request gets 421.
    expect(await open({ Host: 'evil.example' })).toBe('403');
  });
});

describe('bodies', () => {
  /** Sends the head of a request that announces `size` bytes and none of them; resolves with the answer's status, or "waiting". */
  function headOnly(
    method: string,
    path: string,
    headers: Record<string, string>,
    size: number,
  ): Promise<number | 'waiting'> {
    const port = new URL(h.origin).port;
    return new Promise((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        const lines = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Content-Length: ${size}`];
        for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
        socket.write(lines.join('\r\n') + '\r\n\r\n');
      });
      // Silence for 400 ms counts as the server waiting for the body, so a refusal has to arrive
      // within that time.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve('waiting');
      }, 400);
      socket.once('data', (d: Buffer) => {
        clearTimeout(timer);
        socket.destroy();
        // The status line opens the first chunk, so "HTTP/1.1 413 ..." becomes 413. Anything else
        // becomes NaN, which equals no expected status.
        resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString())?.[1]));
      });
    });
  }

  // Each answer comes while the body is still to come: the route decided on its head alone.
  it.each([
    ['a sign-in route announcing over 16 KB', 'POST', '/api/register', {}, 20 * 1024, 413],
    [
      'a signed-in route announcing over 64 KB',
      'POST',
      '/api/support',
      { Authorization: 'Bearer SESSION' },
      70 * 1024,
      413,
    ],
    ['a signed-in route without a session', 'POST', '/api/support', {}, 4 * 1024 * 1024, 401],
    ['a route with an unknown session', 'PUT', '/api/user', { Authorization: `Bearer ${'y'.repeat(40)}` }, 1024, 401],
    ['the admin interface without its token', 'POST', '/__sim/orders', {}, 4 * 1024 * 1024, 401],
    ['a picture upload by nobody signed in', 'POST', `/v0/b/${BUCKET}/o?name=x`, {}, 4 * 1024 * 1024, 403],
    ['the live tree without the admin token', 'PUT', '/deliveries/1.json', {}, 4 * 1024 * 1024, 401],
    ['an unknown path announcing over 16 KB', 'POST', '/nothing/here', {}, 20 * 1024, 413],
  ])('refuses %s before reading the body', async (_label, method, path, headers, size, status) => {
    const h2 = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('SESSION', session)]));
    // The expected statuses also fix the order of the checks: /api/support without a session gets
    // 401 although it announces 4 MB, while with a session 70 KB gets 413. Credentials are judged
    // before size.
    expect(await headOnly(method, path, { 'Content-Type': 'application/json', ...h2 }, size)).toBe(status);
  });

  it('waits for the body of a route that takes it, and takes what the route needs', async () => {
    const auth = { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` };
    // 60 KB is 61,440 bytes, under the 65,536 of the 64 KB limit, so the route goes on to wait for
    // the body.
    expect(await headOnly('POST', '/api/support', auth, 60 * 1024)).toBe('waiting');
    const message = 'm'.repeat(1900);
    const res = await raw(
      'POST',
      '/api/support',
      auth,
      JSON.stringify({ name: 'Sam', email: 'sam@mail.example', message }),
    );
    expect(res.status).toBe(201);
  });
});

describe('idle connections', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    // A 300 ms head timeout and five waiting places keep these tests short.
    server = createSimServer([], () => undefined, { headTimeoutMs: 300, maxWaitingConnections: 5 });
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Open sockets would keep the server from finishing its close, so they are cut off here.
    server.closeAllConnections();
    server.close();
  });

  const opened = () =>
    new Promise<Socket>((resolve) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
      // A reset by the server raises an error event, and Node throws when nobody listens for it.
      // The tests look only at the close.
      s.on('error', () => undefined);
    });
  const closedWithin = (s: Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      // The close event may have fired before this call, as when two sockets are awaited in turn;
      // waiting for it then would run into the timeout and give false.
      if (s.destroyed) return resolve(true);
      const t = setTimeout(() => resolve(false), ms);
      s.once('close', () => {
        clearTimeout(t);
        resolve(true);
      });
    });

  it('closes a connection that sends nothing, or only part of a request head', async () => {
    const silent = await opened();
    const partial = await opened();
    // The blank line that ends a request head is left out, so the server never sees a complete
    // request.
    partial.write('GET /__sim/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await closedWithin(silent, 2_000)).toBe(true);
    expect(await closedWithin(partial, 3_000)).toBe(true);
  });

  it('lets only so many connections wait for their first request, and keeps answering', async () => {
    const idle = await Promise.all(Array.from({ length: 5 }, opened));
    // Five sockets already fill maxWaitingConnections, so this sixth one is over the limit.
    const extra = await opened();
    expect(await closedWithin(extra, 500)).toBe(true);
    for (const s of idle) s.destroy();
    // Gives the server a moment to notice the closed sockets and free their places before the next
    // request.
    await new Promise((r) => setTimeout(r, 50));
    const res = await fetch(`http://127.0.0.1:${port}/anything`);
    // Even a 404 is an answer, so it proves that new connections are served again.
    expect(res.status).toBe(404);
  });
});
