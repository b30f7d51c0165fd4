// `npm run build` and every scripted build: `ng build` with Angular's chunk optimizer on, which merges the
// many small files of the first download (and of each lazy screen) into a few. Each merged file saves a
// round trip on a phone network and compresses better. NG_BUILD_OPTIMIZE_CHUNKS=0 turns it off.
// Arguments go to `ng build` as they are, e.g. `node scripts/build.mjs --configuration local`. Afterwards the
// sign-in screen's code gets a preload in index.html (scripts/preload-first-screen.mjs).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
const args = process.argv.slice(2);
const r = spawnSync('npx', ['ng', 'build', ...args], { stdio: 'inherit', env });
if (r.status !== 0) process.exit(r.status ?? 1);

// Where the build went: --output-path (either form), else the project's default.
const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const out = at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
const p = spawnSync('node', ['scripts/preload-first-screen.mjs', join(out, 'browser')], { stdio: 'inherit' });
process.exit(p.status ?? 1);
