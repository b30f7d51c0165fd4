// `npm run bench:lighthouse`: production build, then Lighthouse mobile runs (default simulated throttling:
// 150 ms RTT, 1.6 Mbps, 4× CPU), medians and spreads.
//   (no option)        5 runs on the sign-in page through the shared measuring tool (../shared/tools/measure-web.sh),
//                      which also prints the first download's sizes
//   --stored-profile   the start of a returning courier: a stored profile is written into the page's storage before
//                      the app runs (Lighthouse's Node API on a page we hand it), so the app opens on home
//   --both             both starts, interleaved in one batch
//   --new              the new courier's start only, as the two modes above measure it (with DIST..., for example
//                      to hold the sign-in start against another app's build in the same batch)
//   --runs N           runs of each (default 5; 7 with --both), --no-build (measure dist/app/browser as built)
//   LH_KEEP=DIR        keeps each run's Lighthouse report (JSON) in DIR
//   DIST...            with --stored-profile or --both: builds to measure instead, interleaved in the same batch
// Lighthouse is the one the measuring tool installs (MEASURE_WEB=<path of measure-web.sh> to use another).
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from './chromium-path.mjs';
import { serveStatic } from './static-server.mjs';
import { STORED_PROFILE, seedStore } from './stored-profile.mjs';

const args = process.argv.slice(2);
const both = args.includes('--both');
const stored = args.includes('--stored-profile');
const fresh = args.includes('--new');
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : both ? 7 : 5;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a positive whole number');
const given = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--runs');
const dists = (given.length ? given : ['dist/app/browser']).map((d) => resolve(d));
const dist = dists[0];

// Next to the repository's folder, or one level up for a git worktree kept in a subfolder.
const tool =
  process.env.MEASURE_WEB ??
  ['../shared/tools/measure-web.sh', '../../shared/tools/measure-web.sh'].map((p) => resolve(p)).find(existsSync) ??
  resolve('../shared/tools/measure-web.sh');
if (!existsSync(tool)) {
  console.error(`Measuring tool not found at ${tool}; set MEASURE_WEB to the path of measure-web.sh`);
  process.exit(1);
}
if (!args.includes('--no-build')) {
  const b = spawnSync('node', ['scripts/build.mjs', '--configuration', 'production'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
if (!both && !stored && !fresh) {
  const r = spawnSync('bash', [tool, dist, '/sign-in', '--runs', String(RUNS), '--label', 'sign-in'], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

// The tool installs Lighthouse on first use beside itself, or in a cache folder when its own is read-only.
const modules = [
  join(dirname(tool), 'node_modules'),
  join(process.env.MEASURE_WEB_HOME ?? join(process.env.HOME ?? '/root', '.cache/measure-web'), 'node_modules'),
];
let found = modules.find((m) => existsSync(join(m, 'lighthouse/core/index.js')));
if (!found) {
  spawnSync('bash', [tool, dist, '--no-lighthouse'], { stdio: ['ignore', 'ignore', 'inherit'] });
  found = modules.find((m) => existsSync(join(m, 'lighthouse/core/index.js')));
}
if (!found) {
  console.error(`Lighthouse not found in ${modules.join(' or ')}`);
  process.exit(1);
}
const { default: lighthouse } = await import(pathToFileURL(join(found, 'lighthouse/core/index.js')).href);
const { default: puppeteer } = await import(
  pathToFileURL(join(found, 'puppeteer-core/lib/esm/puppeteer/puppeteer-core.js')).href
);

const STARTS = { home: STORED_PROFILE, 'sign-in': null };
const builds = [];
for (const d of dists) {
  const server = await serveStatic(d, { compress: true });
  builds.push({ dist: d, server, url: `http://127.0.0.1:${server.address().port}/` });
}

/** One Lighthouse run in a fresh browser, as the command-line tool does it; `seed` is written before the app runs. */
async function run(url, seed) {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Only loopback resolves: the production build's backend, maps and Firebase addresses fail at once.
    args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  try {
    const page = await browser.newPage();
    // After Lighthouse has cleared the origin's storage, before the page's own scripts.
    if (seed) await page.evaluateOnNewDocument(seedStore, seed);
    const result = await lighthouse(url, { onlyCategories: ['performance'], logLevel: 'error' }, undefined, page);
    const lhr = result.lhr;
    if (process.env.LH_KEEP) writeFileSync(join(process.env.LH_KEEP, `lhr-${Date.now()}.json`), JSON.stringify(lhr));
    const a = lhr.audits;
    const num = (id) => a[id]?.numericValue ?? null;
    return {
      score: lhr.categories.performance.score === null ? null : Math.round(lhr.categories.performance.score * 100),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      si: num('speed-index'),
      cls: num('cumulative-layout-shift'),
      transfer: num('total-byte-weight'),
      finalUrl: lhr.finalDisplayedUrl,
      error: lhr.runtimeError?.code ?? null,
    };
  } finally {
    await browser.close();
  }
}

const median = (xs) => {
  const v = xs.filter((x) => typeof x === 'number').sort((p, q) => p - q);
  if (!v.length) return null;
  const h = v.length >> 1;
  return v.length % 2 ? v[h] : (v[h - 1] + v[h]) / 2;
};
const names = both ? ['home', 'sign-in'] : fresh ? ['sign-in'] : ['home'];
const results = builds.map(() => Object.fromEntries(names.map((n) => [n, []])));
const ms = (n) => (n === null ? '-' : `${Math.round(n)} ms`);
try {
  for (let i = 0; i < RUNS; i++) {
    for (const [b, build] of builds.entries()) {
      for (const name of (i + b) % 2 ? [...names].reverse() : names) {
        const r = await run(build.url, STARTS[name]);
        results[b][name].push(r);
        console.log(
          `run ${i + 1} ${builds.length > 1 ? build.dist + ' ' : ''}${name.padEnd(7)} score ${r.score} FCP ${ms(r.fcp)} LCP ${ms(r.lcp)} TBT ${ms(r.tbt)} ` +
            `SI ${ms(r.si)} CLS ${r.cls?.toFixed(3)} ${(r.transfer / 1024).toFixed(1)} KiB ${new URL(r.finalUrl).pathname}` +
            (r.error ? ` ERROR ${r.error}` : ''),
        );
      }
    }
  }
} finally {
  for (const b of builds) b.server.close();
}

const report = [];
console.log(`\nLighthouse mobile (simulated throttling), ${RUNS} runs of each; medians (spread):`);
for (const [b, build] of builds.entries()) {
  const summary = { dist: build.dist };
  if (builds.length > 1) console.log(build.dist);
  for (const [name, rs] of Object.entries(results[b])) {
    const s = {};
    for (const k of ['score', 'fcp', 'lcp', 'tbt', 'si', 'cls']) {
      const v = rs.map((r) => r[k]).filter((x) => typeof x === 'number');
      s[k] = { median: median(v), min: Math.min(...v), max: Math.max(...v) };
    }
    summary[name] = s;
    const f = (k, fmt) => `${fmt(s[k].median)} (${fmt(s[k].min)}–${fmt(s[k].max)})`;
    console.log(
      `  ${name.padEnd(7)} score ${f('score', String)}, FCP ${f('fcp', ms)}, LCP ${f('lcp', ms)}, TBT ${f('tbt', ms)}, ` +
        `SI ${f('si', ms)}, CLS ${f('cls', (x) => x.toFixed(3))}`,
    );
  }
  report.push(summary);
}
console.log(JSON.stringify({ runs: RUNS, builds: report }));
if (results.some((r) => Object.values(r).some((rs) => rs.some((x) => x.error)))) process.exit(3);
