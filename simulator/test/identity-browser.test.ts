/**
 * Phone sign-in cannot run in Node (the SDK stubs it out there), so this drives the browser build of the
 * SDKs in headless Chromium: sign-in with its error codes, then the live database and picture storage
 * with the identity token it produced.
 */
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../src/simulator.js';

const CHROMIUM = '/usr/bin/chromium';

describe.skipIf(!existsSync(CHROMIUM))('the browser SDKs against the local platform', () => {
  let sim: RunningSimulator;
  let pageServer: Server;
  let browser: Browser;
  let pageOrigin: string;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [join(process.cwd(), 'simulator/test/identity-browser-page.ts')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0].contents;
    // Another origin than the platform's, as the app's, so that CORS is exercised too.
    pageServer = createServer((req, res) => {
      if (req.url === '/page.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>');
      }
    });
    await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', () => r()));
    pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
    // The page stands for the app: its origin is the one the platform lets in.
    sim = await startSimulator({ port: 0, quiet: true, appOrigins: [pageOrigin] });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    pageServer?.close();
    await sim?.close();
  });

  it('signs in by phone, then reads, writes and uploads with that identity', async () => {
    const page = await browser.newPage();
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).hostname !== '127.0.0.1') elsewhere.push(new URL(r.url()).host);
    });
    sim.services.db.set('deliveries/9001/order-request', { id: 1, status: 'pending' });
    await page.goto(`${pageOrigin}/`);
    await page.waitForFunction(() => 'signIn' in window);

    const signedIn = await page.evaluate(([port, admin]) => (window as any).signIn(port, '+34611999888', admin), [
      sim.port,
      sim.adminToken,
    ] as const);
    expect(signedIn).toMatchObject({
      badNumber: 'auth/invalid-phone-number',
      wrongCode: 'auth/invalid-verification-code',
      phone: '+34611999888',
      provider: 'phone',
      refreshed: 3,
    });

    sim.services.db.set(`platform/uids/${signedIn.uid}`, { profile_id: 9001, user_id: 9001, chat_id: '9001delivery' });
    const used = await page.evaluate(([port]) => (window as any).useData(port), [sim.port]);
    expect(used).toEqual({
      request: { id: 1, status: 'pending' },
      denied: 'PERMISSION_DENIED',
      download: 12,
      textRefused: 'storage/unauthorized',
      resumable: 'ok',
    });
    expect(sim.services.db.get('deliveries/9001/location')).toEqual({ latitude: '40.41', longitude: '-3.70' });
    expect(elsewhere).toEqual([]);
    await page.close();
  }, 60_000);
});
