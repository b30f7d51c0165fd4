// `npm run bench:start`: cold starts of the production build in Chromium, side by side: a returning courier
// (a stored profile: the home screen) and a new one (nothing stored: the sign-in screen), interleaved, on a
// phone-sized page with the CPU slowed 4× and the network at 1.6 Mbps down, 750 kbps up and 150 ms per
// request, the cache off. Prints for each start when the screen was visible (its page shown with its texts),
// the first paint, the bytes and requests that arrived before the screen showed, the blocking time of long
// tasks until then, and for home when the live-tree code had arrived; then medians, spreads and the ratio of
// home to sign-in. The last line is one JSON object.
// Options: --no-build (measure dist/app/browser as built), --runs N (default 7 of each), DIST... (several
// builds, e.g. one before and one after a change, are measured in the same interleaved batch).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium-path.mjs';
import { serveStatic } from './static-server.mjs';
import { STORED_PROFILE, seedStore } from './stored-profile.mjs';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : Number(process.env.RUNS ?? 7);
const given = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--runs');
const dists = given.length ? given : ['dist/app/browser'];
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a positive whole number');

if (!args.includes('--no-build')) {
  const r = spawnSync('node', ['scripts/build.mjs', '--configuration', 'production'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const en = JSON.parse(readFileSync(join(dists[0], 'assets/i18n/en.json'), 'utf8'));
// The files holding the live tree's client: the home start should have them soon after the screen.
const liveTreeFiles = (dist) =>
  readdirSync(dist).filter(
    (f) => f.endsWith('.js') && /FIREBASE WARNING|@firebase\/database/.test(readFileSync(join(dist, f), 'utf8')),
  );

const SCREENS = {
  home: { path: '/', selector: 'app-home', text: en.you_are_offline, seed: STORED_PROFILE },
  'sign-in': { path: '/', selector: 'app-sign-in', text: en.continue, seed: null },
};

// Runs in the page before its own scripts: records when the screen is first shown with its texts (at the
// next frame, when it is painted), and the long tasks.
function watch({ selector, text }) {
  const w = (window.__bench = { visible: null, longTasks: [] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    /* no long-task timing */
  }
  const shown = () => {
    const el = document.querySelector(selector);
    if (!el || el.classList.contains('ion-page-invisible') || !(el.textContent ?? '').includes(text)) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const tick = () => {
    if (shown()) requestAnimationFrame(() => (w.visible = performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function coldStart(browser, { origin, liveTree: liveTreeCode }, name) {
  const screen = SCREENS[name];
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(seedStore, screen.seed);
    await page.addInitScript(watch, { selector: screen.selector, text: screen.text });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(origin + screen.path, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench.visible !== null, undefined, { timeout: 60_000, polling: 50 });
    // For home: wait a while for the live tree's client, which a courier needs to go online.
    let liveTree = null;
    if (name === 'home' && liveTreeCode.length) {
      liveTree = await page
        .waitForFunction(
          (files) => {
            const done = performance
              .getEntriesByType('resource')
              .filter((e) => files.some((f) => e.name.endsWith('/' + f)));
            return done.length === files.length ? Math.max(...done.map((e) => e.responseEnd)) : false;
          },
          liveTreeCode,
          { timeout: 20_000, polling: 100 },
        )
        .then((h) => h.jsonValue())
        .catch(() => null);
    }
    const m = await page.evaluate(() => {
      const w = window.__bench;
      const nav = performance.getEntriesByType('navigation')[0];
      const before = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= w.visible);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
      const blocking = w.longTasks
        .filter(([start, d]) => start + d <= w.visible)
        .reduce((t, [, d]) => t + Math.max(0, d - 50), 0);
      return {
        visible: w.visible,
        fcp,
        bytes: (nav?.transferSize ?? 0) + before.reduce((t, e) => t + e.transferSize, 0),
        requests: 1 + before.length,
        scripts: before.filter((e) => e.initiatorType === 'script' || /\.js$/.test(e.name)).length,
        blocking,
      };
    });
    return { ...m, liveTree };
  } finally {
    await context.close();
  }
}

const median = (xs) => {
  const v = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  if (!v.length) return null;
  const h = v.length >> 1;
  return v.length % 2 ? v[h] : (v[h - 1] + v[h]) / 2;
};
const spread = (xs) => {
  const v = xs.filter((x) => typeof x === 'number');
  return v.length ? `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))}` : '-';
};
const kib = (n) => (n / 1024).toFixed(1);

const builds = [];
for (const dist of dists) {
  const server = await serveStatic(dist, { compress: true });
  builds.push({ dist, server, origin: `http://127.0.0.1:${server.address().port}`, liveTree: liveTreeFiles(dist) });
}
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // Only loopback resolves: the production build's backend, maps and Firebase addresses fail at once.
  args: [
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--disable-background-networking',
    '--no-first-run',
  ],
});
const results = builds.map(() => ({ home: [], 'sign-in': [] }));
try {
  for (let i = 0; i < RUNS; i++) {
    for (const [b, build] of builds.entries()) {
      for (const name of (i + b) % 2 ? ['sign-in', 'home'] : ['home', 'sign-in']) {
        const r = await coldStart(browser, build, name);
        results[b][name].push(r);
        console.log(
          `run ${i + 1} ${dists.length > 1 ? build.dist + ' ' : ''}${name.padEnd(7)} visible ${Math.round(r.visible)} ms, ` +
            `first paint ${Math.round(r.fcp ?? NaN)} ms, ${kib(r.bytes)} KiB in ${r.requests} requests (${r.scripts} scripts), ` +
            `blocking ${Math.round(r.blocking)} ms` +
            (r.liveTree ? `, live-tree code at ${Math.round(r.liveTree)} ms` : ''),
        );
      }
    }
  }
} finally {
  await browser.close();
  for (const b of builds) b.server.close();
}

const report = [];
console.log(`\n${RUNS} cold starts of each, interleaved (4× CPU, 1.6 Mbps, 150 ms, cache off); medians (spread):`);
for (const [b, build] of builds.entries()) {
  const summary = {};
  for (const [name, rs] of Object.entries(results[b])) {
    const pick = (k) => rs.map((r) => r[k]);
    summary[name] = {
      visible: median(pick('visible')),
      visibleRange: spread(pick('visible')),
      fcp: median(pick('fcp')),
      bytesKiB: +kib(median(pick('bytes'))),
      requests: median(pick('requests')),
      blocking: median(pick('blocking')),
      blockingRange: spread(pick('blocking')),
      liveTree: median(pick('liveTree')),
    };
  }
  const ratios = results[b].home.map((h, i) => h.visible / results[b]['sign-in'][i].visible);
  const ratio = summary.home.visible / summary['sign-in'].visible;
  console.log(build.dist);
  for (const [name, s] of Object.entries(summary)) {
    console.log(
      `  ${name.padEnd(7)} visible ${Math.round(s.visible)} ms (${s.visibleRange}), first paint ${Math.round(s.fcp)} ms, ` +
        `${s.bytesKiB} KiB in ${s.requests} requests before it, blocking ${Math.round(s.blocking)} ms (${s.blockingRange})` +
        (s.liveTree ? `, live-tree code at ${Math.round(s.liveTree)} ms` : ''),
    );
  }
  console.log(
    `  home / sign-in: ${ratio.toFixed(2)} (of medians); per pair ${median(ratios).toFixed(2)} ` +
      `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
  report.push({ dist: build.dist, ...summary, ratio: +ratio.toFixed(3) });
}
console.log(JSON.stringify({ runs: RUNS, builds: report }));
