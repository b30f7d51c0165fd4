// `npm test`: lint, unit and component tests, local platform tests, then the browser journeys.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

function ensureChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return;
  const onPath = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return;
  const isRoot = process.getuid?.() === 0;
  console.log("Chromium is missing; installing Debian's chromium with apt");
  const sudo = isRoot ? [] : ['sudo', '-n'];
  const run = (args) =>
    spawnSync(sudo[0] ?? args[0], sudo.length ? [...sudo.slice(1), ...args] : args.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (run(['apt-get', 'update']).status !== 0 || run(['apt-get', 'install', '-y', 'chromium']).status !== 0) {
    console.error('Could not install chromium; install it (apt-get install -y chromium) or set CHROME_PATH');
    process.exit(1);
  }
}

// No Android SDK or Xcode: the CLI syncs the projects, and a script reads what they declare. Needs the web build.
function nativeProjects() {
  if (!existsSync('dist/app/browser/index.html')) {
    step('production build', 'node', ['scripts/build.mjs', '--configuration', 'production']);
  }
  step('tests of the native projects check', 'npx', ['vitest', 'run', '--config', 'scripts/vitest.config.mjs']);
  step('native projects in sync and complete', 'node', ['scripts/check-native.mjs']);
}

const only = process.argv[2];
if (!only || only === 'lint') step('lint', 'npx', ['ng', 'lint']);
if (!only || only === 'unit') step('unit and component tests', 'npx', ['ng', 'test', '--watch=false']);
if (!only || only === 'simulator') step('local platform type check', 'npx', ['tsc', '-p', 'simulator/tsconfig.json']);
if (!only || only === 'simulator')
  step('local platform tests', 'npx', ['vitest', 'run', '--config', 'simulator/vitest.config.ts']);
if (only === 'native') nativeProjects();
// The README's start on a fresh data path: start, a change, stop, start again, a half that dies.
if (!only || only === 'start') step('npm start from a fresh checkout', 'node', ['scripts/smoke-start.mjs']);
if (!only || only === 'e2e') {
  ensureChromium();
  mkdirSync('dist', { recursive: true });
  step('production build', 'node', ['scripts/build.mjs', '--configuration', 'production']);
  step('no demo code in the production build', 'node', ['scripts/check-no-demo.mjs', 'dist/app/browser']);
  // Fails above the hard line of the first download (gzip), and when Firebase or the maps code gets into it.
  step('first download within its line', 'node', ['scripts/bench-bundle.mjs', 'dist/app/browser', '--no-build']);
  if (!only) nativeProjects();
  step('build for the journeys', 'node', [
    'scripts/build.mjs',
    '--configuration',
    'local',
    '--output-path',
    'dist/app-e2e',
  ]);
  step('browser journeys', 'npx', ['playwright', 'test']);
  step('build of the demonstration app', 'node', [
    'scripts/build.mjs',
    '--configuration',
    'demo',
    '--output-path',
    'dist/app-demo',
  ]);
  step('demonstration build journeys', 'npx', ['playwright', 'test', '--config', 'e2e/push/playwright.demo.config.ts']);
}
