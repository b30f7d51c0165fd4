// `npm run bench:lighthouse`: production build, then the median of 5 Lighthouse mobile runs on the sign-in page,
// measured with the shared measuring tool (../shared/tools/measure-web.sh), which serves the build on 127.0.0.1.
// Options: --no-build (measure dist/app/browser as built),.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Next to the repository's folder, or one level up for a git worktree kept in a subfolder.
const tool =
  process.env.MEASURE_WEB ??
  ['../shared/tools/measure-web.sh', '../../shared/tools/measure-web.sh'].map((p) => resolve(p)).find(existsSync) ??
  resolve('../shared/tools/measure-web.sh');
if (!existsSync(tool)) {
  console.error(`Measuring tool not found at ${tool}; set MEASURE_WEB to the path of measure-web.sh`);
  process.exit(1);
}
if (!process.argv.includes('--no-build')) {
  const b = spawnSync('node', ['scripts/build.mjs', '--configuration', 'production'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const r = spawnSync('bash', [tool, resolve('dist/app/browser'), '/sign-in', '--runs', '5', '--label', 'sign-in'], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
