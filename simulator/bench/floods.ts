/**
 * Hostile floods against the local platform, run as its own process: for each flood, how long it took
 * to be answered and the longest wait a probe saw meanwhile (a second client asking the live database
 * for a tiny answer every 5 ms: the stall every other courier feels), then how many of a batch of
 * malformed HTTP requests were answered 500.
 *
 *   npm run bench:floods
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { PROJECT_ID } from '../src/identity/index.js';
import { BUCKET } from '../src/storage/index.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The admin token of the platform this bench starts, for the code list and the tree's REST interface. */
const ADMIN = randomBytes(18).toString('base64url');

/**
 * Asks the system for a free port by listening on port 0, and resolves only after the listener has
 * closed so that the platform can bind it. The port has to be known beforehand because the child's
 * standard output is ignored.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls the health path up to 200 times with 100 ms between tries, so at least 20 s pass before it
 * gives up and kills the child. Errors of the child show on this process's stderr.
 */
async function startPlatform(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'simulator/src/main.ts', '--port', String(port), '--quiet'],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, SIM_ADMIN_TOKEN: ADMIN } },
  );
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/__sim/health`)).ok) return child;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  child.kill();
  throw new Error('the local platform did not start');
}

/** A protocol client: requests numbered, answers awaited. */
class Client {
  private next = 1;
  private readonly waiting = new Map<number, (b: { s: string }) => void>();
  /**
   * Private, so that clients come only from open, which has already waited for the server's first
   * message.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      // A bare number announces how many parts a long message has; it is not JSON of the protocol
      // and is skipped.
      if (/^\d+$/.test(text)) return;
      const msg = JSON.parse(text);
      if (msg.t === 'd' && typeof msg.d.r === 'number') {
        this.waiting.get(msg.d.r)?.(msg.d.b);
        this.waiting.delete(msg.d.r);
      }
    });
  }

  static async open(port: number): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT_ID}-default-rtdb`);
    // This message is consumed before the constructor adds its handler, so the handler sees only
    // what follows the handshake.
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    return new Client(ws);
  }

  /** Sends one request, in count-prefixed parts when long, and resolves with the answer's status. */
  request(a: string, b: unknown): Promise<string> {
    // The number ties an answer to its request, so many requests can be open at once on one
    // socket, as the listens flood needs.
    const r = this.next++;
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    return new Promise((resolve) => {
      this.waiting.set(r, (answer) => resolve(answer.s));
      // A text of 40,000 characters goes out as "3" followed by parts of 16,384, 16,384 and 7,232
      // characters. The count must come first and the parts in order, since they carry no numbers
      // of their own.
      if (text.length <= 16384) this.ws.send(text);
      else {
        const parts = Math.ceil(text.length / 16384);
        this.ws.send(String(parts));
        for (let i = 0; i < parts; i++) this.ws.send(text.slice(i * 16384, (i + 1) * 16384));
      }
    });
  }

  close(): void {
    this.ws.close();
  }
}

async function json(url: string, body: unknown, method = 'POST'): Promise<any> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN}` };
  const res = await fetch(url, { method, headers, body: JSON.stringify(body) });
  return res.json();
}

/**
 * Signs in by phone, links the new user to the given profile and returns a socket that has sent
 * its token. The floods then use paths under that same profile id.
 */
async function signedInCourier(origin: string, port: number, phone: string, profileId: number): Promise<Client> {
  const base = `${origin}/identitytoolkit.googleapis.com/v1/accounts:`;
  const { sessionInfo } = await json(`${base}sendVerificationCode?key=k`, { phoneNumber: phone });
  const list = `${origin}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`;
  const codes = await (await fetch(list, { headers: { Authorization: `Bearer ${ADMIN}` } })).json();
  // The list can hold codes of several sign-ins, so the entry is picked by the session this call
  // opened.
  const code = codes.verificationCodes.find((c: { sessionInfo: string }) => c.sessionInfo === sessionInfo).code;
  const signed = await json(`${base}signInWithPhoneNumber?key=k`, { sessionInfo, code });
  const link = { profile_id: profileId, user_id: profileId, chat_id: `${profileId}delivery` };
  // Written through the tree's REST interface with the admin token that json adds, and before the
  // socket authenticates.
  await json(`${origin}/platform/uids/${signed.localId}.json`, link, 'PUT');
  const c = await Client.open(port);
  await c.request('auth', { cred: signed.idToken });
  return c;
}

/**
 * The probe runs in its own thread, so that building a flood in this one does not count as the
 * server's stall: it asks the live database for a tiny answer every 5 ms and keeps the longest wait.
 */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const ws = new WebSocket(workerData.url);
let r = 0, sent = 0, longest = 0;
ws.on('message', (data) => {
  const text = data.toString();
  if (text.startsWith('{"t":"c"')) { parentPort.postMessage('ready'); ask(); return; }
  longest = Math.max(longest, performance.now() - sent);
  setTimeout(ask, 5);
});
function ask() { sent = performance.now(); ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 's', b: { c: {} } } })); }
parentPort.on('message', (m) => {
  if (m === 'take') { parentPort.postMessage(Math.max(longest, performance.now() - sent)); longest = 0; }
  if (m === 'stop') { ws.close(); parentPort.close(); }
});
`;

class Probe {
  private constructor(private readonly worker: Worker) {}

  static async start(port: number): Promise<Probe> {
    const url = `ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT_ID}-default-rtdb`;
    // The source is a string, so eval makes the worker run it as code and not look for a file of
    // that name.
    const worker = new Worker(PROBE, { eval: true, workerData: { url } });
    // The first message is 'ready', sent when the server has greeted the probe's socket. It must
    // be consumed here, or take would receive it as a figure.
    await new Promise((resolve) => worker.once('message', resolve));
    return new Probe(worker);
  }

  /** The longest wait since the last call. */
  take(): Promise<number> {
    // Calls must not overlap, because the next message from the worker is taken as the answer. The
    // worker also counts a request still waiting for its reply, so a stall in progress is not
    // missed, and then resets its maximum.
    return new Promise((resolve) => {
      this.worker.once('message', resolve);
      this.worker.postMessage('take');
    });
  }

  stop(): void {
    this.worker.postMessage('stop');
  }
}

/** Runs `flood`; returns its answer, how long it took and the probe's longest wait meanwhile. */
async function measured(probe: Probe, flood: () => Promise<string>): Promise<[string, number, number]> {
  // The pause lets effects of the previous flood pass, and the take after it throws that figure
  // away, so the measurement starts from zero.
  await sleep(50);
  await probe.take();
  const started = performance.now();
  const answer = await flood();
  const took = performance.now() - started;
  // The flood's own answer may arrive before the probe's delayed one; this wait gives the probe
  // time to record it.
  await sleep(50);
  return [answer, took, await probe.take()];
}

async function main(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = await startPlatform(port);
  // Whatever fails from here on, the finally block still stops the child process.
  try {
    const probe = await Probe.start(port);
    // Never sends an auth request, so its merges arrive from a connection with no user.
    const anonymous = await Client.open(port);
    const courier = await signedInCourier(origin, port, '+34699000001', 7001);
    const other = await signedInCourier(origin, port, '+34699000002', 7002);
    const rows: [string, string, number, number][] = [];
    // Each run is awaited before the next starts, so a measured wait belongs to a single flood.
    // Results are kept and printed together at the end.
    const run = async (label: string, flood: () => Promise<string>) => {
      const [answer, took, longest] = await measured(probe, flood);
      rows.push([label, answer, took, longest]);
    };

    // Builds the body of a merge. The key function has to give a different key for each index, or
    // members would overwrite each other and the flood would be smaller than its label.
    const members = (n: number, key: (i: number) => string, value: (i: number) => unknown) => {
      const d: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) d[key(i)] = value(i);
      return d;
    };
    await run('merge of 1,000 members from an unauthenticated socket', () =>
      anonymous.request('m', {
        p: '/deliveries/1',
        d: members(
          1000,
          (i) => `x${i}/y`,
          () => 1,
        ),
      }),
    );
    // The same shape as before with 40 times the members, which shows how the cost grows with
    // size.
    await run('merge of 40,000 members from an unauthenticated socket', () =>
      anonymous.request('m', {
        p: '/deliveries/1',
        d: members(
          40_000,
          (i) => `x${i}/y`,
          () => 1,
        ),
      }),
    );
    // Members come in pairs where one path lies inside the other: index 2 gives "2" and index 3
    // gives "2/distance". That makes 20,000 such pairs.
    await run('merge of 40,000 overlapping members into the own entry', () =>
      courier.request('m', {
        p: '/deliveries/7001/order_stats',
        d: members(
          40_000,
          (i) => (i % 2 ? `${i - 1}/distance` : String(i)),
          () => 1,
        ),
      }),
    );
    // The same pairing at 1,000 members, thus 500 pairs, to compare with the large merge.
    await run('merge of 1,000 overlapping members into the own entry', () =>
      courier.request('m', {
        p: '/deliveries/7001/order_stats',
        d: members(
          1000,
          (i) => (i % 2 ? `${i - 1}/distance` : String(i)),
          () => 1,
        ),
      }),
    );
    // Separate keys from 100000 to 100999, none inside another, each holding a small object. This
    // is the counterpart to the overlapping merges.
    await run('merge of 1,000 route figures into the own entry', () =>
      courier.request('m', {
        p: '/deliveries/7001/order_stats',
        d: members(
          1000,
          (i) => String(100_000 + i),
          (i) => ({ distance: i, duration: i }),
        ),
      }),
    );
    await run('merge of 15,000 route figures into the own entry (1 MB)', () =>
      courier.request('m', {
        p: '/deliveries/7001/order_stats',
        d: members(
          15_000,
          (i) => String(100_000 + i),
          (i) => ({ distance: i, duration: i }),
        ),
      }),
    );
    // 9 << 20 is 9,437,184 characters. With the JSON around it the text passes 576 full parts, so
    // request sends it in 577.
    await run('a 9 MB value in parts', () =>
      courier.request('p', { p: '/deliveries/7001/note', d: 'x'.repeat(9 << 20) }),
    );

    // 100,000 listens asked for on one connection, then the other courier's position writes.
    const listens: Promise<string>[] = [];
    // Each listen has its own path, l0 to l99999, so none repeats another. All are sent without
    // waiting, then counted by status; the two counts add up to less than 100,000 if some got a
    // different answer.
    await run('100,000 listens on one connection', async () => {
      for (let i = 0; i < 100_000; i++) listens.push(courier.request('q', { p: `/deliveries/7001/l${i}`, h: '' }));
      const answers = await Promise.all(listens);
      return `${answers.filter((s) => s === 'ok').length} ok, ${answers.filter((s) => s === 'too_many_listens').length} too_many_listens`;
    });
    // The first courier's socket stays open during these writes, so they are timed while its
    // accepted listens exist. They go one after another, so each figure is one round trip.
    const writes: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      await other.request('p', { p: '/deliveries/7002/location', d: { latitude: `40.${i}`, longitude: '-3.7' } });
      writes.push(performance.now() - t);
    }
    // The percentiles below index into this array and need it in ascending order; the comparator
    // is required because the default sort compares numbers as text.
    writes.sort((a, b) => a - b);

    // Malformed HTTP requests, storage paths with broken percent-encoding among them.
    const hostile = [
      '/v0/b/%/o/nope',
      '/v0/b/%/o/%2F..%2F',
      '/v0/b/%zz/o',
      `/v0/b/${BUCKET}/o/%E0%A4%A`,
      `/v0/b/${BUCKET}/o/users%2F..%2F..%2Fx`,
      '/deliveries/%zz.json',
      '/deliveries%2F7.json',
      '/%ED%A0%80.json',
      '/__proto__/x.json',
      '/constructor.json',
    ];
    let fivehundreds = 0;
    let total = 0;
    // 50 rounds of 10 paths and 4 methods make 2,000 requests, with the odd rounds carrying the
    // admin token.
    for (let round = 0; round < 50; round++) {
      for (const path of hostile) {
        for (const method of ['GET', 'PUT', 'POST', 'DELETE']) {
          // With the admin token too, so that the live tree's REST reads the path and not only the door.
          const headers: Record<string, string> = round % 2 ? { Authorization: `Bearer ${ADMIN}` } : {};
          // fetch refuses a body on GET. For the others the body is valid JSON text whose escape
          // stands for a lone surrogate, half of a UTF-16 pair.
          const body = method === 'GET' ? undefined : '"\\ud800"';
          const res = await fetch(origin + path, { method, body, headers });
          total++;
          // Counts any status from 500 upwards, not just 500 itself.
          if (res.status >= 500) fivehundreds++;
          // Reading the answer to its end frees the connection for the next request.
          await res.arrayBuffer();
        }
      }
    }

    console.log('');
    for (const [label, answer, took, longest] of rows) {
      console.log(
        `${label}: answered "${answer}" in ${took.toFixed(1)} ms; longest wait of another client ${longest.toFixed(1)} ms`,
      );
    }
    // For 300 writes, 0.95 picks index 285 and 0.5 picks index 150. The minimum keeps a fraction
    // of 1 inside the array.
    const p = (q: number) => writes[Math.min(writes.length - 1, Math.floor(q * writes.length))].toFixed(2);
    console.log(`another courier's position writes while those listens are held: p50 ${p(0.5)} ms, p95 ${p(0.95)} ms`);
    console.log(`malformed HTTP requests: ${total}, answered 500: ${fivehundreds}`);
    for (const c of [anonymous, courier, other]) c.close();
    probe.stop();
  } finally {
    // Runs on success and on failure alike, before the error reaches the handler below, which
    // exits the process.
    child.kill('SIGTERM');
  }
}

main().catch((err) => {
  console.error(`bench failed: ${(err as Error).message}`);
  process.exit(1);
});
