// `npm run bench:bundle`: production build, then the first download (what index.html names plus every chunk
// those import statically), raw and gzip, the largest lazy chunks, and a check that Firebase and the maps
// code (and Ionic's modal and popover elements) stay out of the first download. Prints figures; exits
// non-zero only when the build fails or the first download crosses the hard line.
// Options: [DIST] --no-build (measure DIST, default dist/app/browser, as built).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { staticClosure } from './static-imports.mjs';

const GOAL_KB = 130;
const HARD_KB = 140;
const dist = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 'dist/app/browser';

if (!process.argv.includes('--no-build')) {
  const r = spawnSync('node', ['scripts/build.mjs', '--configuration', 'production'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const named = new Set();
for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) named.add(m[1]);
for (const m of html.matchAll(/<link[^>]+href="([^"]+\.(?:css|js))"/g)) named.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) named.add(m[1]);

const initial = new Set(
  staticClosure(
    dist,
    [...named].map((f) => f.replace(/^\.?\//, '')),
  ),
);

const size = (f) => {
  const buf = readFileSync(join(dist, f));
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
};
const kb = (n) => (n / 1024).toFixed(1);
let raw = 0;
let gz = 0;
const leaks = [];
for (const f of initial) {
  const s = size(f);
  raw += s.raw;
  gz += s.gzip;
  const text = readFileSync(join(dist, f), 'utf8');
  if (/FIREBASE WARNING|@firebase\/(?:app|database|auth|storage)|INTERNAL ASSERT FAILED/.test(text))
    leaks.push(`${f}: Firebase`);
  // Ionic's modal and popover elements belong with the screens that open them.
  if (/setCurrentBreakpoint is only supported on sheet modals|\[ion-popover\] - A trigger element/.test(text))
    leaks.push(`${f}: modal/popover`);
  // The production settings (in main) name the maps script's address; the maps code itself is never there.
  if (
    /google\.maps\.DirectionsService/.test(text) ||
    (/maps\.googleapis\.com\/maps\/api\/js/.test(text) && !f.startsWith('main'))
  )
    leaks.push(`${f}: maps`);
}

const lazy = readdirSync(dist)
  .filter((f) => f.endsWith('.js') && !initial.has(f))
  .map((f) => ({ f, ...size(f) }))
  .sort((a, b) => b.gzip - a.gzip);
const allJs = readdirSync(dist)
  .filter((f) => f.endsWith('.js'))
  .reduce((t, f) => t + statSync(join(dist, f)).size, 0);

console.log(
  `\nFirst download: ${initial.size} files, ${kb(raw)} KB raw, ${kb(gz)} KB gzip (goal ${GOAL_KB}, hard line ${HARD_KB})`,
);
for (const f of [...initial].sort()) {
  const s = size(f);
  console.log(`  ${f.padEnd(32)} ${kb(s.raw).padStart(8)} KB raw ${kb(s.gzip).padStart(7)} KB gzip`);
}
console.log(`Largest lazy chunks (of ${lazy.length}):`);
for (const c of lazy.slice(0, 8))
  console.log(`  ${c.f.padEnd(32)} ${kb(c.raw).padStart(8)} KB raw ${kb(c.gzip).padStart(7)} KB gzip`);
console.log(`All JS: ${kb(allJs)} KB raw`);
console.log(
  leaks.length
    ? `Heavy code in the first download:\n  ${leaks.join('\n  ')}`
    : 'Firebase and maps code: not in the first download',
);
console.log(JSON.stringify({ initialRawKB: +kb(raw), initialGzipKB: +kb(gz), files: initial.size, leaks }));
if (gz / 1024 > HARD_KB || leaks.length) process.exit(2);
