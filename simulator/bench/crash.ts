/**
 * Acknowledged writes across kill -9: the local platform runs as its own process with a data file, takes
 * writes of three kinds at once (live tree over REST, couriers' positions over the websocket protocol,
 * backend records over the REST API), and is killed with SIGKILL at a random moment. The next round starts
 * it again from what it left and checks that every write it acknowledged is there.
 *
 * Prints per round and in total: writes acknowledged, writes lost, and the temporary files left behind.
 * Exits 1 when any acknowledged write was lost.
 *
 *   npm run bench:crash [-- --rounds 20 --writers 8 --min-ms 300 --max-ms 1500]
 *   SIM_ENTRY=path/to/main.ts npm run bench:crash   (another simulator, e.g. an older version)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    writers: { type: 'string', default: '8' },
    'min-ms': { type: 'string', default: '300' },
    'max-ms': { type: 'string', default: '1500' },
  },
});
const ROUNDS = Number(args.rounds);
const WRITERS = Number(args.writers);
const MIN_MS = Number(args['min-ms']);
const MAX_MS = Number(args['max-ms']);
/**
 * A relative entry path is resolved by the child process, which inherits this one's working
 * directory, so the default works only from the repository root.
 */
const ENTRY = process.env['SIM_ENTRY'] ?? 'simulator/src/main.ts';
/**
 * Made once per run and handed to each child through its environment, so the same token is valid
 * after every restart. The base64url alphabet lets it stand in a query string without escaping.
 */
const ADMIN = randomBytes(18).toString('base64url');
const API_KEY = 'local-platform-key';
/** The seeded couriers: phone and delivery profile. */
const COURIERS = [
  { phone: '+15555550100', profile: 1 },
  { phone: '+15555550101', profile: 2 },
  { phone: '+15555550102', profile: 3 },
];

/**
 * A fresh directory per run. Each start gets the same data file inside it, and that is how state
 * passes from a killed process to the next one.
 */
const dir = mkdtempSync(join(tmpdir(), 'bench-crash-'));
const dataFile = join(dir, 'state.json');

/**
 * Resolves once the child prints its address. Port 0 lets the system pick a free port, so the
 * origin can differ from round to round and must be passed on, not remembered.
 */
function start(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--port', '0', '--data', dataFile, '--quiet'], {
    env: { ...process.env, SIM_ADMIN_TOKEN: ADMIN },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is gathered, not matched chunk by chunk, because the exit error below also quotes its
    // last 500 characters. Later matches call resolve again, which does nothing on a settled
    // promise.
    const seen = (d: Buffer) => {
      out += d.toString();
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, origin: m[1]! });
    };
    child.stdout!.on('data', seen);
    // Reading stderr keeps its pipe from filling up and blocking the child, besides saving the
    // text for the exit error.
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // This matters only before the address has been seen. Afterwards the promise is settled, so
    // the exit caused by a deliberate kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`simulator exited with ${code}: ${out.slice(-500)}`)));
  });
}

/**
 * Sends the admin token unless the caller passes another Authorization value. HTTP error statuses
 * are returned, not thrown, while a broken connection rejects; the writers below use that
 * rejection as their sign to end.
 */
async function call(origin: string, method: string, path: string, body?: unknown, auth = `Bearer ${ADMIN}`) {
  const res = await fetch(origin + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty answer becomes
  // null.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as any) : null };
}

interface Courier {
  phone: string;
  profile: number;
  session: string;
  refreshToken: string;
}

/** Phone sign-in and backend login once; later rounds refresh the identity token from the kept refresh token. */
async function signIn(origin: string, c: (typeof COURIERS)[number]): Promise<Courier> {
  const base = '/identitytoolkit.googleapis.com/v1/accounts:';
  const sent = await call(origin, 'POST', `${base}sendVerificationCode?key=${API_KEY}`, { phoneNumber: c.phone });
  // The code is fetched from the simulator's own interface with the admin token, in place of a
  // text message.
  const otp = await call(origin, 'GET', `/__sim/otp?phone=${encodeURIComponent(c.phone)}`);
  const signed = await call(origin, 'POST', `${base}signInWithPhoneNumber?key=${API_KEY}`, {
    sessionInfo: sent.json.sessionInfo,
    code: otp.json.code,
  });
  // The empty last argument replaces the default admin token, so the login rests on the identity
  // token in the body alone.
  const login = await call(origin, 'POST', '/api/login', { token: signed.json.idToken, role: 'delivery' }, '');
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return { ...c, session: login.json.token, refreshToken: signed.json.refreshToken };
}

/**
 * Run at the start of each round's position load, using the refresh token obtained in the first
 * round. A platform that no longer accepts that token after a restart makes this throw.
 */
async function idToken(origin: string, c: Courier): Promise<string> {
  const res = await fetch(`${origin}/securetoken.googleapis.com/v1/token?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(c.refreshToken)}`,
  });
  const json = (await res.json()) as { id_token?: string };
  if (!json.id_token) throw new Error(`token refresh answered ${res.status}`);
  return json.id_token;
}

/**
 * What was acknowledged, and checked after the next start. Each writer writes one after another, so the
 * latest acknowledged number of a tree key or a position stands for every write before it.
 */
interface Acked {
  /**
   * Highest acknowledged number per key. Each key belongs to one writer counting up from 1, so the
   * number also stands for how many writes were made.
   */
  tree: Map<string, number>;
  /**
   * Last acknowledged sequence number per delivery profile. The sequence runs on across rounds, so
   * it is not a count for this round; positionWrites holds that.
   */
  positions: Map<number, number>;
  positionWrites: number;
  /**
   * Message text by the id the platform returned. Each message is a record of its own, so all of
   * them are kept, not just the latest.
   */
  support: Map<number, string>;
}

/**
 * With tree keys at 5 and 7, 4 position writes and 3 support messages this gives 5 + 7 + 4 + 3 =
 * 19.
 */
const writesOf = (a: Acked) => [...a.tree.values()].reduce((x, y) => x + y, 0) + a.positionWrites + a.support.size;

const total = { acked: 0, lost: 0, tmpAfterKill: 0, tmpAfterStart: 0, tree: 0, positions: 0, support: 0 };

async function verify(origin: string, acked: Acked): Promise<number> {
  let lost = 0;
  const tree = (await call(origin, 'GET', `/bench.json?auth=${ADMIN}`)).json ?? {};
  // Acknowledged 12 and stored 10 means 2 lost; a missing key loses all 12. A stored 13 is no
  // loss: the last write reached the data before the kill but its answer did not get out, so the
  // difference is held at 0.
  for (const [key, n] of acked.tree) lost += Math.max(0, n - (typeof tree[key] === 'number' ? tree[key] : 0));
  const deliveries = (await call(origin, 'GET', `/deliveries.json?auth=${ADMIN}`)).json ?? {};
  for (const [profile, n] of acked.positions) {
    const lat = deliveries[profile]?.location?.latitude;
    // Undoes the encoding used by the position writer: 40.000123 gives 123. Rounding is needed
    // because the subtraction leaves a small floating-point error.
    const seen = typeof lat === 'string' ? Math.round((Number(lat) - 40) * 1e6) : 0;
    lost += Math.max(0, n - seen);
  }
  const state = (await call(origin, 'GET', '/__sim/state')).json;
  const support = new Map<number, string>(state.platform.support.map((s: any) => [s.id, s.message]));
  // The text is compared as well as the id, so an id given to a different message after the
  // restart counts as a loss.
  for (const [id, message] of acked.support) if (support.get(id) !== message) lost++;
  return lost;
}

/** A minimal websocket client of the live tree: auth, then position writes one after another. */
async function positions(origin: string, c: Courier, acked: Acked, stop: { now: boolean }, seq: { n: number }) {
  const token = await idToken(origin, c);
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/.ws?v=5&ns=demo-tamsora-default-rtdb`);
  // Nothing is sent until the server's first message has arrived.
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  let r = 0;
  const waiting = new Map<number, (s: string) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg.t === 'd' && typeof msg.d.r === 'number') waiting.get(msg.d.r)?.(msg.d.b.s);
  });
  // An error event without a listener would be thrown and end the whole bench when the platform is
  // killed.
  ws.on('error', () => undefined);
  // A killed platform answers nothing more: whatever waits learns that the connection closed.
  ws.on('close', () => {
    // Answered requests stay in the map, but resolving them a second time has no effect, so only
    // the open ones see 'closed'.
    for (const done of waiting.values()) done('closed');
  });
  const request = (a: string, b: unknown) =>
    new Promise<string>((resolve) => {
      const id = ++r;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
    });
  if ((await request('auth', { cred: token })) !== 'ok') throw new Error('websocket auth refused');
  while (!stop.now && ws.readyState === ws.OPEN) {
    // Taken before sending and never reused, even when no answer comes. A stored but
    // unacknowledged position is therefore above the recorded number and verify counts no loss.
    const n = ++seq.n;
    const s = await request('p', {
      p: `/deliveries/${c.profile}/location`,
      // Decimal text, as the app writes positions and the live tree's rules take them.
      d: { latitude: (40 + n / 1e6).toFixed(6), longitude: '-3.700000' },
    });
    // Recorded only after the acknowledgement. A 'closed' status falls through without an error,
    // and the loop condition then ends the writer.
    if (s === 'ok') {
      acked.positions.set(c.profile, n);
      acked.positionWrites++;
    } else if (s !== 'closed') throw new Error(`position write answered ${s}`);
  }
}

/**
 * The key contains round and writer, so no two writers share one and each can start again from 1.
 * The next write goes out only after the answer to the previous one.
 */
async function treeWriter(origin: string, w: number, round: number, acked: Acked, stop: { now: boolean }) {
  for (let n = 1; !stop.now; n++) {
    const key = `r${round}w${w}`;
    try {
      const res = await call(origin, 'PUT', `/bench/${key}.json?auth=${ADMIN}`, n);
      if (res.status === 200) acked.tree.set(key, n);
    } catch {
      return; // killed
    }
  }
}

/**
 * Uses the courier's own session from the first round, not the admin token. Round, number and
 * profile make each message text distinct, which verify relies on when comparing.
 */
async function supportWriter(origin: string, c: Courier, round: number, acked: Acked, stop: { now: boolean }) {
  for (let n = 1; !stop.now; n++) {
    const message = `round ${round} message ${n} from ${c.profile}`;
    try {
      const res = await call(
        origin,
        'POST',
        '/api/support',
        { name: 'Bench', email: 'bench@mail.example', message },
        `Bearer ${c.session}`,
      );
      if (res.status === 201) acked.support.set(res.json.id, message);
    } catch {
      return;
    }
  }
}

function tmpFiles(): number {
  return readdirSync(dir).filter((n) => n.endsWith('.tmp')).length;
}

async function main(): Promise<void> {
  // Outlives a pass of the loop: filled under load in one round, checked after the start of the
  // next.
  let acked: Acked | null = null;
  let couriers: Courier[] = [];
  const seq = new Map<number, { n: number }>(COURIERS.map((c) => [c.profile, { n: 0 }]));
  console.log(`${ROUNDS} rounds of load and kill -9 against ${ENTRY}, data in ${dir}`);
  // One pass more than the rounds asked for: 20 rounds need 21 starts, the last only to check what
  // round 20 left.
  for (let round = 1; round <= ROUNDS + 1; round++) {
    const { child, origin } = await start();
    // Listening begins before any kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    total.tmpAfterStart += tmpFiles();
    if (acked) {
      const lost = await verify(origin, acked);
      total.lost += lost;
      console.log(
        `round ${String(round - 1).padStart(2)}: acknowledged ${writesOf(acked)} writes ` +
          `(${writesOf(acked) - acked.positionWrites - acked.support.size} live tree over REST, ` +
          `${acked.positionWrites} positions over the websocket, ${acked.support.size} backend records), lost ${lost}`,
      );
    }
    if (round > ROUNDS) {
      child.kill('SIGTERM');
      await exited;
      break;
    }
    if (couriers.length === 0) couriers = await Promise.all(COURIERS.map((c) => signIn(origin, c)));
    // A new record each round, so a round's writes are checked once, at the following start.
    acked = { tree: new Map(), positions: new Map(), positionWrites: 0, support: new Map() };
    const stop = { now: false };
    // A constant that stays non-null inside the callbacks below, where the compiler would not keep
    // the narrowing of the reassigned variable.
    const a = acked;
    const load = [
      ...Array.from({ length: WRITERS }, (_, w) => treeWriter(origin, w, round, a, stop)),
      ...couriers.map((c) => positions(origin, c, a, stop, seq.get(c.profile)!).catch(() => undefined)),
      ...couriers.map((c) => supportWriter(origin, c, round, a, stop)),
    ];
    const started = Date.now();
    // With the defaults, a random value of 0.5 waits 300 + 0.5 × 1200 = 900 ms.
    await new Promise((r) => setTimeout(r, MIN_MS + Math.random() * (MAX_MS - MIN_MS)));
    // SIGKILL cannot be caught, so the platform gets no chance to save on its way out.
    child.kill('SIGKILL');
    // The exit is awaited so that two processes never hold the same data file, and the writers are
    // awaited below so that the record no longer changes when it is counted.
    await exited;
    stop.now = true;
    await Promise.allSettled(load);
    const seconds = (Date.now() - started) / 1000;
    total.acked += writesOf(a);
    total.positions += a.positionWrites;
    total.support += a.support.size;
    total.tree += writesOf(a) - a.positionWrites - a.support.size;
    total.tmpAfterKill += tmpFiles();
    process.stdout.write(
      `killed after ${seconds.toFixed(2)} s at ${Math.round(writesOf(a) / seconds)} acknowledged writes/s; `,
    );
  }
  console.log('');
  console.log(
    `Over ${ROUNDS} kill -9 rounds: ${total.acked} acknowledged writes (${total.tree} live tree over REST, ` +
      `${total.positions} positions over the websocket, ${total.support} backend records); lost ${total.lost}`,
  );
  console.log(
    `Temporary files: ${total.tmpAfterKill} left right after the kills, ${total.tmpAfterStart} still there once restarted`,
  );
  rmSync(dir, { recursive: true, force: true });
  // Checked after the directory is removed, because process.exit ends the run at once.
  if (total.lost > 0) process.exit(1);
}

main().catch((err) => {
  console.error(`bench failed: ${(err as Error).message}`);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
