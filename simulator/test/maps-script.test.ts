/*
 * Serves the maps module alone over HTTP on a free local port and checks its answers through real
 * requests. Script bodies go on to `run`, which executes them in a separate VM context, so a test
 * can judge a script by the globals it defines, the callbacks it calls and the errors it logs. The
 * server and its origin are set up once, before the first test, and shared by the whole file.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimServices } from '../src/context.js';
import { createMaps } from '../src/maps/index.js';
import { createSimServer } from '../src/server.js';

let server: Server;
let origin: string;

beforeAll(async () => {
  // The origin starts empty because the port isn't known until the server listens. The same object
  // is filled in at the end of this hook, so the module has to read `services.origin` after that
  // point for the origin test below to pass.
  const services = { origin: '', now: () => 0, changed() {}, log() {} } as unknown as SimServices;
  server = createSimServer([createMaps(services)], () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  services.origin = origin;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Runs the script in a bare context with the given globals and reports what it called and defined. */
function run(script: string, context: Record<string, unknown> = {}) {
  const errors: string[] = [];
  // `error` is the one console method on offer; a script calling another would throw out of `run`
  // and fail its test.
  context.console = { error: (m: string) => errors.push(m) };
  // Lets definitions made through `globalThis` land on the object that the test reads back.
  context.globalThis = context;
  runInNewContext(script, context);
  return { context, errors };
}

describe('the maps library script', () => {
  it('is JavaScript that revalidates, with an ETag that a repeat request can use', async () => {
    const res = await fetch(`${origin}/maps/api/js?key=local-platform-key&callback=mapInit&libraries=places`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const etag = res.headers.get('etag');
    expect(etag).toBeTruthy();
    await res.text();
    const again = await fetch(`${origin}/maps/api/js?key=local-platform-key&callback=mapInit&libraries=places`, {
      headers: { 'If-None-Match': etag! },
    });
    expect(again.status).toBe(304);
    const other = await fetch(`${origin}/maps/api/js?callback=otherInit`);
    // The callback name changes the script, so a shared tag would let a cache reuse a script that
    // calls the wrong function.
    expect(other.headers.get('etag')).not.toBe(etag);
  });

  it.each([
    ['mapInit', ['mapInit']],
    ['app.maps.ready', ['app', 'maps', 'ready']],
    ['$cb_1', ['$cb_1']],
  ])('calls the callback %s once the namespace is in place', async (callback, path) => {
    const body = await (await fetch(`${origin}/maps/api/js?callback=${encodeURIComponent(callback)}`)).text();
    const calls: unknown[] = [];
    const globals: Record<string, unknown> = {};
    const fn = function () {
      // Reads `Map` at the moment of the call; a callback fired too early would record undefined
      // and fail the type check below.
      calls.push((globals.google as { maps?: { Map?: unknown } } | undefined)?.maps?.Map);
    };
    let holder = globals;
    // For `app.maps.ready` this creates `app` and `app.maps`, and the function then goes in as
    // `ready`. A one-part name skips the loop and lands directly on the globals.
    path.slice(0, -1).forEach((p) => {
      holder[p] = {};
      holder = holder[p] as Record<string, unknown>;
    });
    holder[path[path.length - 1]!] = fn;
    const { errors } = run(body, globals);
    expect(calls).toHaveLength(1);
    expect(typeof calls[0]).toBe('function');
    expect(errors).toEqual([]);
  });

  it('loads without calling anything when no callback is asked for, and says so when the callback is missing', async () => {
    const plain = run(await (await fetch(`${origin}/maps/api/js?key=abc`)).text());
    expect(typeof (plain.context.google as { maps: { LatLng: unknown } }).maps.LatLng).toBe('function');
    expect(plain.errors).toEqual([]);
    const missing = run(await (await fetch(`${origin}/maps/api/js?callback=notDefinedAnywhere`)).text());
    expect(missing.errors).toEqual(['InvalidValueError: notDefinedAnywhere is not a function']);
  });

  // The last value is made of legal letters, so its length of 250 is what gets it refused.
  it.each([
    'alert(1)',
    'mapInit;fetch("//evil")',
    '</script><script>alert(1)</script>',
    'a..b',
    '1abc',
    'window["x"]',
    'mapInit//',
    'x'.repeat(250),
  ])('refuses the callback %j without echoing it', async (callback) => {
    const res = await fetch(`${origin}/maps/api/js?callback=${encodeURIComponent(callback)}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const body = await res.text();
    expect(body).not.toContain(callback);
    expect(body.length).toBeLessThan(300);
  });

  it('tells the script where the directions service is', async () => {
    const body = await (await fetch(`${origin}/maps/api/js`)).text();
    expect(body).toContain(JSON.stringify(origin));
  });
});

describe('the map page', () => {
  it.each(['/maps/demo?x=', '/maps?saddr=40.41,-3.70&daddr='])(
    '%s… is a page that loads the library and writes no query into it',
    async (path) => {
      const res = await fetch(`${origin}${path}${encodeURIComponent('<b>injected</b>')}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      expect(html).toContain('/maps/api/js?callback=mapInit');
      // Looks for the bare word, so even an escaped copy of the query would fail.
      expect(html).not.toContain('injected');
    },
  );
});
