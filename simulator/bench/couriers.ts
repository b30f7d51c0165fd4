/**
 * Load figures for the live database: 200 couriers on websockets, each signed in, listening to its
 * request entry and publishing its position every 10 s of simulated time, while the platform offers
 * orders that the couriers accept. Ten simulated minutes run in a few seconds of real time.
 *
 * Prints p50/p95 of write latency (send → server acknowledgement) and request-delivery latency
 * (platform write → courier receives it), both in real milliseconds; the writes left without an answer
 * for 30 s; the longest stall of the event loop; and the process memory at the end. The couriers are
 * minimal protocol clients, not SDK apps, so that the memory figure is mostly the simulator's own.
 *
 *   npm run bench:simulator [-- --couriers 200 --minutes 10 --speedup 100 --data /tmp/state.json]
 *   npm run bench:simulator -- --couriers 2000 --speedup 10     # 2,000 couriers writing once a second
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import type { LiveDatabaseModule } from '../src/database/index.js';
import { PROJECT_ID } from '../src/identity/index.js';
import { startSimulator } from '../src/simulator.js';

const { values: args } = parseArgs({
  options: {
    couriers: { type: 'string', default: '200' },
    minutes: { type: 'string', default: '10' },
    speedup: { type: 'string', default: '100' },
    'offers-per-tick': { type: 'string', default: '20' },
    data: { type: 'string' },
  },
});
const COURIERS = Number(args.couriers);
const SIM_MINUTES = Number(args.minutes);
const SPEEDUP = Number(args.speedup);
const OFFERS_PER_TICK = Number(args['offers-per-tick']);
const TICK_MS = 10_000;
/** A write still unanswered after this long counts as lost. */
const ANSWER_WITHIN_MS = 30_000;

// One async run, so that a failure ends the process with a message and a non-zero code.
async function main(): Promise<void> {
  let simNow = Date.UTC(2026, 11, 23, 9, 0, 0);
  // The whole simulator, with every module and its seed, on a clock the run moves by itself.
  const sim = await startSimulator({ port: 0, quiet: true, now: () => simNow, dataFile: args.data });
  const services = sim.services;
  const port = sim.port;
  const db = sim.modules.find((m) => m.name === 'database') as LiveDatabaseModule;
  const identity = services.identity;

  const writeLatency: number[] = [];
  const deliveryLatency: number[] = [];
  const offeredAt = new Map<number, number>();
  let acceptedCount = 0;
  let lostAnswers = 0;

  async function post(path: string, body: unknown): Promise<any> {
    const res = await fetch(`${services.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return res.json();
  }

  async function signIn(phone: string): Promise<{ uid: string; idToken: string }> {
    const base = '/identitytoolkit.googleapis.com/v1/accounts:';
    const { sessionInfo } = await post(`${base}sendVerificationCode?key=local-platform-key`, { phoneNumber: phone });
    const code = identity.lastCode(phone);
    const json = await post(`${base}signInWithPhoneNumber?key=local-platform-key`, { sessionInfo, code });
    return { uid: json.localId, idToken: json.idToken };
  }

  /** The part of the SDK's protocol a courier app uses: auth, one value listen, plain writes. */
  class Courier {
    private ws!: WebSocket;
    private nextR = 1;
    private readonly waiting = new Map<number, { sent: number; done: (status: string) => void }>();
    readonly requestPath: string;

    constructor(
      readonly profileId: number,
      private readonly token: string,
    ) {
      this.requestPath = `/deliveries/${profileId}/order-request`;
    }

    async connect(): Promise<void> {
      this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT_ID}-default-rtdb`);
      await new Promise<void>((resolve, reject) => {
        this.ws.once('message', () => resolve());
        this.ws.once('error', reject);
      });
      this.ws.on('message', (data) => this.onFrame(data.toString()));
      await this.request('auth', { cred: this.token });
      await this.request('q', { p: this.requestPath, h: '' });
    }

    request(a: string, b: unknown): Promise<string> {
      const r = this.nextR++;
      return new Promise((resolve, reject) => {
        this.waiting.set(r, {
          sent: performance.now(),
          done: (s) => (s === 'ok' ? resolve(s) : reject(new Error(`${a} answered ${s}`))),
        });
        this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      });
    }

    async write(path: string, value: unknown): Promise<void> {
      const started = performance.now();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), ANSWER_WITHIN_MS);
      });
      const answer = await Promise.race([this.request('p', { p: path, d: value }), late]);
      clearTimeout(timer);
      if (answer === 'late') lostAnswers++;
      else writeLatency.push(performance.now() - started);
    }

    private onFrame(text: string): void {
      if (/^\d+$/.test(text)) return; // this client sends and expects only small messages
      const msg = JSON.parse(text);
      if (msg.t !== 'd') return;
      const d = msg.d;
      if (typeof d.r === 'number') {
        const w = this.waiting.get(d.r);
        this.waiting.delete(d.r);
        w?.done(d.b.s);
        return;
      }
      if (d.a === 'd' && d.b.p === this.requestPath && d.b.d?.status === 'pending') {
        const offered = offeredAt.get(d.b.d.id);
        if (offered !== undefined) {
          deliveryLatency.push(performance.now() - offered);
          offeredAt.delete(d.b.d.id);
        }
        // As the request screen does: answer by writing the status into the entry.
        void this.write(`${this.requestPath}/status`, 'accepted').then(() => acceptedCount++);
      }
    }

    close(): void {
      this.ws.close();
    }
  }

  function percentile(list: number[], p: number): string {
    if (list.length === 0) return 'n/a';
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(2);
  }

  function mib(n: number): string {
    return (n / 1024 / 1024).toFixed(1);
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const memBefore = process.memoryUsage();
  console.log(`Signing in and connecting ${COURIERS} couriers on 127.0.0.1:${port} ...`);
  const couriers: Courier[] = [];
  for (let i = 0; i < COURIERS; i++) {
    const profileId = 100_000 + i;
    const who = await signIn(`+3460${String(1_000_000 + i).padStart(7, '0')}`);
    db.set(`platform/uids/${who.uid}`, {
      profile_id: profileId,
      user_id: 500_000 + i,
      chat_id: `${500_000 + i}delivery`,
    });
    const c = new Courier(profileId, who.idToken);
    await c.connect();
    couriers.push(c);
  }

  const ticks = Math.round((SIM_MINUTES * 60_000) / TICK_MS);
  const realTickMs = TICK_MS / SPEEDUP;
  console.log(`Each courier writes its position every ${realTickMs.toFixed(0)} ms of real time`);
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  stalls.enable();
  let requestId = 1;
  const wallStart = performance.now();
  for (let tick = 0; tick < ticks; tick++) {
    const tickStart = performance.now();
    const writes: Promise<void>[] = [];
    // Positions spread over the tick, as 200 phones with unsynchronised timers would send them.
    for (let i = 0; i < couriers.length; i++) {
      const c = couriers[i];
      const lat = (40.38 + ((tick * 7 + i * 13) % 700) / 10_000).toFixed(6);
      const lng = (-3.75 + ((tick * 11 + i * 17) % 1000) / 10_000).toFixed(6);
      const at = (i / couriers.length) * realTickMs;
      writes.push(
        sleep(at).then(() => c.write(`/deliveries/${c.profileId}/location`, { latitude: lat, longitude: lng })),
      );
    }
    for (let k = 0; k < OFFERS_PER_TICK; k++) {
      const c = couriers[(tick * OFFERS_PER_TICK + k) % couriers.length];
      const id = requestId++;
      const at = (k / OFFERS_PER_TICK) * realTickMs;
      writes.push(
        sleep(at).then(() => {
          offeredAt.set(id, performance.now());
          db.set(`deliveries/${c.profileId}/order-request`, {
            id,
            status: 'pending',
            created_at: new Date(simNow).toISOString(),
            updated_at: new Date(simNow).toISOString(),
            order: {
              id: 90_000 + id,
              total: 12.5,
              vendor: { name: 'Farmacia Sol', latitude: '40.41', longitude: '-3.70' },
            },
            delivery: { id: c.profileId, is_online: 1 },
          });
        }),
      );
    }
    await Promise.all(writes);
    const left = realTickMs - (performance.now() - tickStart);
    if (left > 0) await sleep(left);
    simNow += TICK_MS;
  }
  await sleep(200);
  stalls.disable();
  const wallSeconds = (performance.now() - wallStart) / 1000;

  (globalThis as { gc?: () => void }).gc?.();
  const mem = process.memoryUsage();
  const stats = db.stats();
  console.log('');
  console.log(
    `Simulated ${SIM_MINUTES} min (${ticks} ticks of 10 s) in ${wallSeconds.toFixed(1)} s real time, ${stats.connections} open connections`,
  );
  console.log(
    `Position and status writes: ${writeLatency.length}, latency p50 ${percentile(writeLatency, 50)} ms, p95 ${percentile(writeLatency, 95)} ms`,
  );
  console.log(
    `Order offers delivered: ${deliveryLatency.length} of ${requestId - 1} (accepted ${acceptedCount}), latency p50 ${percentile(deliveryLatency, 50)} ms, p95 ${percentile(deliveryLatency, 95)} ms`,
  );
  console.log(
    `Writes without an answer within ${ANSWER_WITHIN_MS / 1000} s: ${lostAnswers}; longest event-loop stall ${(stalls.max / 1e6).toFixed(1)} ms`,
  );
  console.log(
    `Memory at the end: rss ${mib(mem.rss)} MiB, heapUsed ${mib(mem.heapUsed)} MiB (at start: rss ${mib(memBefore.rss)} MiB, heapUsed ${mib(memBefore.heapUsed)} MiB)`,
  );

  for (const c of couriers) c.close();
  await sim.close();
}

main().catch((err) => {
  console.error(`bench failed: ${(err as Error).message}`);
  process.exit(1);
});
