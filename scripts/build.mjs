// `npm run build` and every scripted build: `ng build` with Angular's chunk optimizer on, which merges the
// many small files of the first download (and of each lazy screen) into a few. Each merged file saves a
// round trip on a phone network and compresses better. NG_BUILD_OPTIMIZE_CHUNKS=0 turns it off.
// Arguments go to `ng build` as they are, e.g. `node scripts/build.mjs --configuration local`.
import { spawnSync } from 'node:child_process';

const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
const r = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(r.status ?? 1);
