// `npm start`: the local platform on 127.0.0.1:8787 and the app (dev server) on 127.0.0.1:8100, together.
//
// Each half runs in a process group of its own, so that stopping it stops everything it started (npx, the
// dev server's build workers). Whenever one half ends, or on Ctrl-C / SIGTERM, both groups are stopped and
// waited for, so that nothing is left listening for the next `npm start`; a half that ended on its own is
// named, with how it ended and its last lines of output.
//
//   node scripts/start.mjs [--data FILE]     (default .sim-data/state.json)
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { data: { type: 'string', default: '.sim-data/state.json' } } });
const require = createRequire(import.meta.url);
const PLATFORM_PORT = 8787;
const APP_PORT = 8100;
/** How long a half may take to stop after SIGTERM before its whole group is killed. */
const STOP_GRACE_MS = 5000;
const TAIL_LINES = 12;

const halves = [
  {
    name: 'local platform',
    port: PLATFORM_PORT,
    command: process.execPath,
    args: ['--import', 'tsx', 'simulator/src/main.ts', '--port', String(PLATFORM_PORT), '--data', values.data],
  },
  {
    name: 'app',
    port: APP_PORT,
    command: process.execPath,
    args: [
      require.resolve('@angular/cli/bin/ng.js'),
      'serve',
      '--configuration',
      'local',
      '--host',
      '127.0.0.1',
      '--port',
      String(APP_PORT),
    ],
  },
];

/** True when nothing on this machine holds the port on 127.0.0.1. */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Whether any process of the group is still there. */
function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
  } catch {
    // Already gone.
  }
}

const running = [];
let stopping = false;

/** Stops every half's whole group: SIGTERM, then SIGKILL after the grace time; settles when all are gone. */
async function stopAll(exitCode, reason) {
  if (stopping) return;
  stopping = true;
  if (reason) console.error(`\n${reason}`);
  for (const half of running) signalGroup(half.child.pid, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (running.some((h) => groupAlive(h.child.pid)) && Date.now() < deadline) await sleep(100);
  for (const half of running) if (groupAlive(half.child.pid)) signalGroup(half.child.pid, 'SIGKILL');
  while (running.some((h) => groupAlive(h.child.pid))) await sleep(50);
  console.log('npm start: both halves stopped');
  process.exit(exitCode);
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Passes a stream through while keeping its last lines, for the message when the half ends. */
function tee(stream, out, tail) {
  let partial = '';
  stream.on('data', (chunk) => {
    out.write(chunk);
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) tail.push(line);
    tail.splice(0, Math.max(0, tail.length - TAIL_LINES));
  });
}

function start(half) {
  const tail = [];
  const child = spawn(half.command, half.args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : process.env.FORCE_COLOR },
  });
  tee(child.stdout, process.stdout, tail);
  tee(child.stderr, process.stderr, tail);
  console.log(`npm start: ${half.name} started (process group ${child.pid})`);
  child.on('error', (err) => void stopAll(1, `npm start: the ${half.name} could not be started: ${err.message}`));
  child.on('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
    const last = tail.length ? `\nIts last lines:\n  ${tail.join('\n  ')}` : '';
    void stopAll(code || 1, `npm start: the ${half.name} ${how}; stopping the other half.${last}`);
  });
  running.push({ ...half, child });
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGHUP', () => void stopAll(0));

const taken = [];
for (const half of halves) if (!(await portIsFree(half.port))) taken.push(half);
if (taken.length) {
  for (const half of taken)
    console.error(
      `npm start: port ${half.port} (the ${half.name}) is already in use on 127.0.0.1. Another \`npm start\` ` +
        `or a test run may still be running; stop it, or find it with \`ss -ltnp 'sport = :${half.port}'\`.`,
    );
  process.exit(1);
}
for (const half of halves) start(half);
