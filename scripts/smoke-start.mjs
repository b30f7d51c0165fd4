// The README's `npm start` as a newcomer meets it, on a data path that does not exist yet: both halves come
// up, a change made through the admin interface is saved, a stop leaves nothing listening, a second start
// finds the change, and when one half dies the other one is stopped too and the dead one is named.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PLATFORM = 'http://127.0.0.1:8787';
const APP = 'http://127.0.0.1:8100';
const PORTS = [8787, 8100];
const UP_TIMEOUT_MS = 240_000;
const STOP_TIMEOUT_MS = 20_000;

// The admin interface wants the run's token; both starts below inherit it, as `npm start` reads it.
const ADMIN_TOKEN = (process.env.SIM_ADMIN_TOKEN ||= randomBytes(24).toString('base64url'));

/** The admin interface, reached through this one function, with the run's token. */
async function admin(method, path, body) {
  const res = await fetch(`${PLATFORM}/__sim/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} /__sim/${path} answered ${res.status}: ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : undefined;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether something accepts connections on the port of 127.0.0.1. */
function listening(port) {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One `npm start` (its script, as `npm start` runs it) with its output kept. */
class Start {
  constructor(dataFile) {
    this.output = '';
    this.child = spawn(process.execPath, ['scripts/start.mjs', '--data', dataFile], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [this.child.stdout, this.child.stderr])
      stream.on('data', (chunk) => (this.output += chunk.toString('utf8')));
    this.exited = new Promise((resolve) => this.child.on('exit', (code, signal) => resolve({ code, signal })));
  }

  /** The process groups of the two halves, as the script reports them. */
  halves() {
    const groups = {};
    for (const m of this.output.matchAll(/npm start: (local platform|app) started \(process group (\d+)\)/g))
      groups[m[1]] = Number(m[2]);
    return groups;
  }

  async untilUp() {
    const deadline = Date.now() + UP_TIMEOUT_MS;
    for (;;) {
      const ok = await Promise.all([
        fetch(`${PLATFORM}/__sim/health`).then(
          (r) => r.ok,
          () => false,
        ),
        fetch(`${APP}/`).then(
          async (r) => r.ok && (await r.text()).includes('<app-root'),
          () => false,
        ),
      ]);
      if (ok.every(Boolean)) return;
      if (this.child.exitCode !== null) throw new Error('npm start ended before both halves were up');
      if (Date.now() > deadline) throw new Error(`both halves were not up within ${UP_TIMEOUT_MS / 1000} s`);
      await sleep(500);
    }
  }

  async untilExit() {
    const timeout = sleep(STOP_TIMEOUT_MS).then(() => null);
    const result = await Promise.race([this.exited, timeout]);
    if (!result) throw new Error(`npm start did not end within ${STOP_TIMEOUT_MS / 1000} s`);
    return result;
  }

  kill() {
    for (const pgid of [this.child.pid, ...Object.values(this.halves())])
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
  }
}

/** After a stop: no port answers and no process of either half is left. */
async function expectNothingLeft(start) {
  for (const port of PORTS) if (await listening(port)) throw new Error(`port ${port} is still listening`);
  for (const [name, pgid] of Object.entries(start.halves()))
    if (groupAlive(pgid)) throw new Error(`a process of the ${name} (group ${pgid}) is still running`);
}

function check(condition, message) {
  if (!condition) throw new Error(message);
}

const dir = mkdtempSync(join(tmpdir(), 'tamsora-start-'));
// A folder that is not there yet, as `.sim-data/` is not in a fresh clone.
const dataFile = join(dir, 'sim-data', 'state.json');
const phone = `+1555019${String(Date.now() % 10000).padStart(4, '0')}`;
let current;

try {
  for (const port of PORTS)
    check(!(await listening(port)), `port ${port} is in use before the start; stop what holds it first`);

  console.log('smoke: first start on a fresh data path');
  current = new Start(dataFile);
  await current.untilUp();
  const made = await admin('POST', 'couriers', {
    name: 'Fresh Start',
    email: 'fresh.start@mail.example',
    mobile_number: phone,
  });
  check(made?.user?.mobile_number === phone, 'the courier was not made');
  // The save that used to take the platform down happens just after the change.
  await sleep(300);
  check((await admin('GET', 'health'))?.ok === true, 'the platform did not survive its first save');

  console.log('smoke: stop (Ctrl-C)');
  process.kill(current.child.pid, 'SIGINT');
  const first = await current.untilExit();
  check(first.code === 0, `npm start ended with ${first.code ?? first.signal} after Ctrl-C`);
  await expectNothingLeft(current);

  console.log('smoke: second start finds the change');
  current = new Start(dataFile);
  await current.untilUp();
  const state = await admin('GET', 'state');
  check(
    state.platform.users.some((u) => u.mobile_number === phone),
    'the courier made before the restart is missing',
  );

  console.log('smoke: the platform dies; the app half is stopped with it');
  const platformGroup = current.halves()['local platform'];
  check(platformGroup, 'npm start did not report the platform process');
  process.kill(-platformGroup, 'SIGKILL');
  const second = await current.untilExit();
  check(second.code !== 0, 'npm start ended with 0 although the platform died');
  check(/the local platform was ended by SIGKILL/.test(current.output), 'npm start did not name the half that died');
  await expectNothingLeft(current);
  console.log('smoke: fresh start, restart and a dead half all behave');
} catch (err) {
  console.error(`smoke: ${err.message}\n--- npm start output (last 4000 characters) ---`);
  console.error(current?.output.slice(-4000) ?? '(none)');
  current?.kill();
  process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
