// `npm run bench:workday`: 50 offer → accept → complete cycles through the built app in Chromium against the
// local platform. Prints the median and worst time from the offer written to the request screen shown, and
// after cycles 10, 30 and 50 (MEASURE=…, CYCLES=…): the JS heap after a forced garbage collection, a heap
// snapshot's split of it into compiled code and everything else, and the element, DOM node, listener, page
// and overlay counts. Run it under the shared lock:
//   node scripts/build.mjs --configuration local --output-path dist/app-e2e
//   flock /tmp/tamsora-e2e.lock npm run bench:workday
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chromium, request as pwRequest } from '@playwright/test';
import { signInCourier } from '../e2e/helpers/session.ts';
import { Sim } from '../e2e/helpers/sim.ts';
import { chromiumPath } from './chromium-path.mjs';

// The ports the local build was made for (environment.ts); change both together.
const SIM_PORT = process.env.SIM_PORT ?? '8787';
const APP_PORT = process.env.APP_PORT ?? '8100';
const SIM = `http://127.0.0.1:${SIM_PORT}`;
const APP = `http://127.0.0.1:${APP_PORT}`;
const CYCLES = Number(process.env.CYCLES ?? 50);
// Cycles after which the heap is measured (MEASURE=5,10,20 to choose others); the growth is the last against 10.
const MEASURE = (process.env.MEASURE ?? `10,30,${CYCLES}`)
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= CYCLES);
// The platform started below takes this admin token; the admin calls (e2e/helpers/admin.ts) send it.
process.env.SIM_ADMIN_TOKEN ||= randomBytes(24).toString('base64url');

function start(cmd, args) {
  // Own process group, so that stopping it also stops what npx started.
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], detached: true });
  return child;
}

async function waitUp(url, ms = 60_000) {
  const t0 = Date.now();
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      /* not yet */
    }
    if (Date.now() - t0 > ms) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const top = (page, sel) => page.locator(`${sel}:not(.ion-page-hidden)`);

/** Takes a delivery step: its slider's handle dragged to the end of the track. */
async function slideStep(page, label) {
  // By its hook, not its role: the benchmark measures the app, it is not the accessibility journey.
  const handle = top(page, 'app-accepted').locator(`[data-test=slider][aria-label="${label}"][aria-valuenow="0"]`);
  await handle.waitFor({ timeout: 15_000 });
  // As a courier does, once no loading indicator covers the screen.
  await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForFunction((el) => el.getAttribute('aria-disabled') !== 'true', await handle.elementHandle());
  // The screen slides in, and the handle springs back, with short animations: take hold once it rests.
  let knob = await handle.boundingBox();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await handle.boundingBox();
    if (now.x === knob.x && now.y === knob.y) break;
    knob = now;
  }
  const track = await handle.locator('xpath=..').boundingBox();
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(knob.x + knob.width / 2 + track.width - knob.width, y, { steps: 8 });
  await page.mouse.up();
}

/**
 * A heap snapshot, split into V8's compiled code (bytecode, machine code and their tables: it grows while
 * more functions become hot and are optimised, up to the size of the app's code) and everything else the
 * JS heap holds (objects, strings, arrays, closures, shapes: what an app leak would grow). Blink's own
 * objects ("native") are left out, as they are in the JS heap figure. With `file` the snapshot is kept.
 */
async function snapshotSplit(cdp, file) {
  const chunks = [];
  const on = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on);
  const text = chunks.join('');
  if (file) {
    const fs = await import('node:fs');
    fs.mkdirSync('test-results', { recursive: true });
    fs.writeFileSync(file, text);
  }
  const snap = JSON.parse(text);
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const n = fields.length;
  const iType = fields.indexOf('type');
  const iSize = fields.indexOf('self_size');
  let code = 0;
  let rest = 0;
  for (let i = 0; i < snap.nodes.length; i += n) {
    const type = types[snap.nodes[i + iType]];
    if (type === 'code') code += snap.nodes[i + iSize];
    else if (type !== 'native' && type !== 'synthetic') rest += snap.nodes[i + iSize];
  }
  return { code: code / 1048576, rest: rest / 1048576 };
}

async function heapMb(cdp) {
  // Logged objects are held by the attached DevTools session, not by the app: let them go first.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value / 1024 / 1024;
}

/** Element count and stacked pages: a page left behind per cycle shows here before it shows in the heap. */
async function domCounts(page) {
  return page.evaluate(() => {
    const outlet = document.querySelector('ion-router-outlet');
    return {
      elements: document.getElementsByTagName('*').length,
      pages: outlet ? [...outlet.children].filter((c) => c.classList.contains('ion-page')).map((c) => c.localName) : [],
      overlays: [...document.querySelectorAll('ion-loading, ion-alert, ion-toast, ion-modal, ion-popover')].map(
        (o) =>
          `${o.localName}${o.classList.contains('overlay-hidden') ? '(hidden)' : ''}:${o.getAttribute('aria-label') ?? o.textContent?.trim().slice(0, 20)}`,
      ),
    };
  });
}

const children = [
  start('npx', ['tsx', 'simulator/src/main.ts', '--port', SIM_PORT, '--quiet']),
  start('node', ['scripts/serve-dist.mjs', 'dist/app-e2e/browser', APP_PORT]),
];
let browser;
try {
  await Promise.all([waitUp(`${SIM}/__sim/health`), waitUp(APP)]);
  const api = await pwRequest.newContext();
  const sim = new Sim(api);
  await sim.reset(1);
  const state = await sim.state();
  const customer = state.platform.users.find((u) => u.role === 'customer');
  const vendor = state.platform.vendors.find((v) => v.kind !== 'pharmacy');
  const product = state.platform.products.find((p) => p.vendor_id === vendor.id);

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    // JS_FLAGS (diagnosis only, e.g. "--no-maglev --no-turbofan"): V8 flags, to see what the optimising
    // compilers add to the heap. The timings are not comparable then.
    args: [
      '--disable-background-networking',
      '--no-first-run',
      ...(process.env.JS_FLAGS ? [`--js-flags=${process.env.JS_FLAGS}`] : []),
    ],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
  const page = await context.newPage();
  // Signed in as the journeys sign in: the platform's phone sign-in and login, the app's stores seeded.
  const { profile } = await signInCourier(page, sim);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(APP);
  await top(page, 'app-home').locator('[data-test=go-online]').click({ timeout: 30_000 });
  await top(page, 'app-home').getByText("You're Online").waitFor();

  const times = [];
  const heap = {};
  const dom = {};
  const stuck = [];
  const split = {};
  for (let i = 1; i <= CYCLES; i++) {
    const order = await sim.createOrder({
      vendor_id: vendor.id,
      customer_id: customer.id,
      products: [{ product_id: product.id, quantity: 1 }],
      delivery_fee: 2,
    });
    await sim.offer(order.id, { profile_id: profile.id });
    const written = performance.now();
    await top(page, 'app-new-delivery')
      .locator('[data-test=title]')
      .filter({ hasText: String(order.id) })
      .waitFor({ timeout: 15_000 });
    times.push(performance.now() - written);
    await top(page, 'app-new-delivery').locator('[data-test=accept]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await top(page, 'app-accepted')
      .locator('[data-test=title]')
      .filter({ hasText: String(order.id) })
      .waitFor({ timeout: 15_000 });
    await slideStep(page, 'Go to Pick Order');
    await sim.dispatch(order.id);
    await slideStep(page, 'Go to Deliver Order');
    await slideStep(page, 'Mark Complete');
    await top(page, 'app-delivered-succesfully').locator('[data-test=back-home]').click({ timeout: 15_000 });
    await top(page, 'app-home').getByText("You're Online").waitFor();
    // Until every indicator of the cycle is gone. `.first()`: a plain locator throws at once when two are
    // on screen, and the thrown error stays referenced by the DevTools session.
    await page
      .locator('ion-loading')
      .first()
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => stuck.push(i));
    if (MEASURE.includes(i)) {
      // Measured at rest: no toast or other overlay still on its way out.
      await page
        .locator('ion-loading, ion-toast, ion-alert')
        .first()
        .waitFor({ state: 'detached', timeout: 15_000 })
        .catch(() => undefined);
      heap[i] = await heapMb(cdp);
      dom[i] = { ...(await domCounts(page)), ...(await cdp.send('Memory.getDOMCounters')) };
      // SNAP=1 keeps the snapshots, to compare with scripts/heap-diff.mjs or in DevTools' Memory panel.
      split[i] = await snapshotSplit(cdp, process.env.SNAP ? `test-results/workday-heap-${i}.heapsnapshot` : undefined);
    }
    process.stdout.write(`\rcycle ${i}/${CYCLES}`);
  }
  process.stdout.write('\n');
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const worst = sorted[sorted.length - 1];
  console.log(
    `offer written → request screen shown: median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (${CYCLES} cycles)`,
  );
  if (stuck.length) console.log(`a loading indicator was still shown 15 s after cycles ${stuck.join(', ')}`);
  for (const i of MEASURE) {
    const d = dom[i];
    console.log(
      `after cycle ${i}: JS heap ${heap[i].toFixed(2)} MB (snapshot: compiled code ${split[i].code.toFixed(2)} MB, ` +
        `everything else ${split[i].rest.toFixed(2)} MB); ${d.elements} elements in the document, ` +
        `${d.nodes} DOM nodes and ${d.jsEventListeners} listeners in the renderer; ${d.pages.length} pages in the ` +
        `outlet (${d.pages.join(' ')}); ${d.overlays.length} overlays${d.overlays.length ? ` [${d.overlays.join(', ')}]` : ''}`,
    );
  }
  const last = MEASURE[MEASURE.length - 1];
  const pct = (a, b) => `${(((b - a) / a) * 100).toFixed(1)} %`;
  if (heap[10] && last > 10) {
    console.log(`JS heap growth from cycle 10 to ${last}: ${pct(heap[10], heap[last])}`);
    console.log(
      `  of which compiled code ${pct(split[10].code, split[last].code)}` +
        ` (${(split[last].code - split[10].code).toFixed(2)} MB), everything else ${pct(split[10].rest, split[last].rest)}` +
        ` (${(split[last].rest - split[10].rest).toFixed(2)} MB)`,
    );
  }
  await api.dispose();
} finally {
  await browser?.close();
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}
