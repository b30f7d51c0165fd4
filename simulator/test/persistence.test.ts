/*
 * Checks that state saved through a store comes back after a clean stop, after a crash and beside
 * damaged files. Two small modules cover the two ways a change reaches the journal: one has its
 * snapshots compared, the other hands over its own entries. A crash is imitated by leaving a store
 * unclosed and opening a second one on the same files in the test's temporary folder. The later
 * groups check the snapshot comparison on generated values and then kill a real simulator process
 * in the middle of its writes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimModule } from '../src/context.js';
import { applyOps, CorruptStateError, createStateStore, dataFolder, diffSnapshot } from '../src/persistence.js';
import { startSimulator } from '../src/simulator.js';

/** A module journaled by snapshot comparison: a few lists and values, as the platform's records are. */
function recordsModule(name = 'platform') {
  let state: { items: { id: number; text: string }[]; counters: Record<string, number>; note: string } = {
    items: [],
    counters: {},
    note: '',
  };
  const m: SimModule & { state: typeof state } = {
    name,
    handle: () => false,
    // Hands out the live object, so an edit made in place by a test shows in the next snapshot
    // without a call to the module.
    snapshot: () => state,
    restore(s) {
      // The error thrown here is what a state file with `items: 5` runs into; the store has to
      // report it as a `CorruptStateError`.
      if (!s || typeof s !== 'object' || !Array.isArray((s as typeof state).items)) throw new Error('bad state');
      state = structuredClone(s as typeof state);
    },
    reset() {
      state = { items: [], counters: {}, note: '' };
    },
    // A getter, because `restore` and `reset` replace the whole object; a plain property would
    // keep pointing at the old one.
    get state() {
      return state;
    },
  };
  return m;
}

/** A module that says its own changes, as the live tree does. */
function changesModule() {
  let log: string[] = [];
  // Entries not yet handed to the store, while `log` holds the full history. `add` writes to both.
  let pending: string[] = [];
  const m: SimModule & { add(entry: string): void; log: string[] } = {
    name: 'database',
    handle: () => false,
    snapshot: () => ({ log }),
    restore(s) {
      log = [...(s as { log: string[] }).log];
    },
    reset() {
      log = [];
    },
    // Empties the pending list as it hands it over, so an entry is journaled once; a second call
    // in a row gives an empty list.
    takeChanges() {
      const taken = pending;
      pending = [];
      return taken;
    },
    // Adds to `log` but not to `pending`; otherwise entries read from the journal would be written
    // to it again.
    replay(changes) {
      log.push(...(changes as string[]));
    },
    add(entry: string) {
      log.push(entry);
      pending.push(entry);
    },
    get log() {
      return log;
    },
  };
  return m;
}

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sim-persist-'));
  file = join(dir, 'state.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A store over fresh modules on the test's file, opened. */
function openStore(options: { compactBytes?: number } = {}) {
  const records = recordsModule();
  const changes = changesModule();
  const store = createStateStore(file, () => [records, changes], options);
  // The modules were empty before this call, so what they hold afterwards came from disk. That is
  // why a second `openStore` can stand for a restarted process.
  store.open();
  return { store, records, changes };
}

/**
 * Gives the background write 30 ms of real time to reach the disk. It waits on a timer, not on a
 * signal from the store.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('saving', () => {
  it('sends what shows a change only once the change is on disk, in the order asked', async () => {
    const { store, records, changes } = openStore();
    const sent: string[] = [];
    store.afterDurable(() => sent.push('before any change'));
    // With no change outstanding the callback runs at once, inside the call to `afterDurable`.
    expect(sent).toEqual(['before any change']);

    records.state.items.push({ id: 1, text: 'one' });
    store.changed('platform');
    changes.add('tree write');
    store.changed('database');
    store.afterDurable(() => sent.push('answer'));
    store.afterDurable(() => sent.push('event'));
    // Still the same list: both callbacks wait for the write, which can't finish before this
    // synchronous stretch of the test ends.
    expect(sent).toEqual(['before any change']);

    await settle();
    expect(sent).toEqual(['before any change', 'answer', 'event']);
    // A crash now (no close): a new run finds both changes.
    const again = openStore();
    expect(again.records.state.items).toEqual([{ id: 1, text: 'one' }]);
    expect(again.changes.log).toEqual(['tree write']);
  });

  it('groups changes made while a write is under way into the next write, and keeps each in its place', async () => {
    const { store, records } = openStore();
    for (let i = 0; i < 50; i++) {
      records.state.items.push({ id: i, text: `item ${i}` });
      records.state.counters[`c${i % 5}`] = i;
      store.changed('platform');
      // Lets the event loop run after items 0, 10, 20, 30 and 40, so a write can get under way
      // while later changes are still being made.
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    // Takes out items 10 to 39 and leaves 20 of the 50, so the journal has to carry a shrinking
    // list as well as a growing one.
    records.state.items.splice(10, 30);
    records.state.note = 'trimmed';
    store.changed('platform');
    let done = false;
    store.afterDurable(() => (done = true));
    await settle();
    expect(done).toBe(true);
    const lines = readFileSync(`${file}.journal`, 'utf8').trim().split('\n');
    // The loop announces 50 changes and the trim one more. More than two lines shows that they
    // weren't all held back for a single write.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.length).toBeLessThan(52);
    expect(openStore().records.state).toEqual(records.state);
  });

  it('leaves only the snapshot after a clean stop, and takes it up again', async () => {
    const { store, records } = openStore();
    records.state.note = 'kept';
    // No module is named here, and the edited note must be saved all the same.
    store.changed();
    await store.close();
    // Closing folds the journal into the state file and removes it, whereas an unclosed store
    // leaves both behind.
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(openStore().records.state.note).toBe('kept');
  });

  it('folds the journal into a new snapshot once it grows past its limit', async () => {
    const { store, records } = openStore({ compactBytes: 2000 });
    const generation = () => JSON.parse(readFileSync(file, 'utf8')).generation as number;
    const first = generation();
    // Forty texts of 100 characters come to at least 4000, twice the limit of 2000, so the journal
    // has to be folded at least once. The wait in the loop gives changes time to be written
    // separately.
    for (let i = 0; i < 40; i++) {
      records.state.items.push({ id: i, text: 'x'.repeat(100) });
      store.changed('platform');
      await settle();
    }
    expect(generation()).toBeGreaterThan(first);
    expect(readFileSync(`${file}.journal`, 'utf8').length).toBeLessThan(2000);
    expect(openStore().records.state.items).toHaveLength(40);
  });

  it('sends at once and keeps nothing for a journal without a file', () => {
    const changes = changesModule();
    const store = createStateStore(undefined, () => [changes]);
    store.open();
    changes.add('write');
    store.changed('database');
    let sent = false;
    store.afterDurable(() => (sent = true));
    expect(sent).toBe(true);
    // The store has already taken the entry, so a module's pending list doesn't grow without end
    // when nothing is written to disk.
    expect(changes.takeChanges!()).toEqual([]);
  });

  it('names the folder of the data file for what is kept beside it, and none without one', () => {
    expect(dataFolder(file)).toBe(dir);
    expect(dataFolder(undefined)).toBeUndefined();
  });
});

describe('starting from what a crash left', () => {
  // Returns without closing the store, so the note is in the journal but not yet in the state
  // file. The tests below rely on that split.
  async function crashedWith(note: string) {
    const { store, records } = openStore();
    records.state.note = note;
    store.changed('platform');
    await settle();
  }

  it('ignores a journal line cut short by the crash', async () => {
    await crashedWith('acknowledged');
    // The added text stops inside a JSON string and has no line end, as a write cut off halfway
    // would. The note written before it must survive.
    writeFileSync(`${file}.journal`, readFileSync(`${file}.journal`, 'utf8') + '{"c":{"platform":[["set","no');
    expect(openStore().records.state.note).toBe('acknowledged');
  });

  it('refuses a journal damaged in the middle and leaves both files as they were', async () => {
    await crashedWith('acknowledged');
    const lines = readFileSync(`${file}.journal`, 'utf8').split('\n');
    // Placed at index 1, so the rest of the journal still follows it. Skipping it as a torn last
    // line could drop a change already reported as saved.
    lines.splice(1, 0, '{"c":garbage');
    writeFileSync(`${file}.journal`, lines.join('\n'));
    const before = [readFileSync(file, 'utf8'), readFileSync(`${file}.journal`, 'utf8')];
    expect(() => openStore()).toThrow(CorruptStateError);
    // The refusal has to come before the store writes anything, so that the damaged files stay
    // available for inspection.
    expect([readFileSync(file, 'utf8'), readFileSync(`${file}.journal`, 'utf8')]).toEqual(before);
  });

  it('skips a journal of another generation and starts fresh when the state file was deleted', async () => {
    await crashedWith('from the journal');
    const journal = readFileSync(`${file}.journal`, 'utf8');
    const snapshot = JSON.parse(readFileSync(file, 'utf8'));
    // Raising the generation by one makes the journal belong to another snapshot. The note comes
    // back empty because it was in the journal alone.
    writeFileSync(file, JSON.stringify({ ...snapshot, generation: snapshot.generation + 1 }));
    expect(openStore().records.state.note).toBe('');

    rmSync(file);
    // Puts the saved journal back, since the opening above may have replaced it. The case is now a
    // journal with no state file beside it.
    writeFileSync(`${file}.journal`, journal);
    expect(openStore().records.state.note).toBe('');
  });

  it('removes temporary files a crash left behind', () => {
    writeFileSync(`${file}.4242.tmp`, '{"version":1,"modu');
    // This name isn't built from the state file's name, so the cleanup has to leave it alone.
    writeFileSync(join(dir, 'other.tmp'), 'not ours');
    openStore();
    expect(readdirSync(dir).sort()).toEqual(['other.tmp', 'state.json', 'state.json.journal']);
  });

  // The texts are all valid JSON, so the refusal must come from their content: a missing part, a
  // generation given as a string, or a state that the module's own `restore` rejects.
  it.each([
    ['no modules', '{"version":1}'],
    ['modules without the platform', '{"version":1,"modules":{"database":{"tree":null}}}'],
    ['a damaged generation', '{"version":1,"generation":"2","modules":{"platform":{}}}'],
    ['a platform state the module cannot use', '{"version":1,"modules":{"platform":{"items":5}}}'],
  ])('refuses a state file with %s and leaves it untouched', (_label, text) => {
    writeFileSync(file, text);
    expect(() => openStore()).toThrow(CorruptStateError);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('snapshot comparison', () => {
  const json = fc.jsonValue({ maxDepth: 3 });
  // Keys such as `__proto__` are included because plain assignment to that key sets an object's
  // prototype instead of storing an entry, which would lose data in a rebuild.
  const snapshot = fc.oneof(
    fc.dictionary(
      fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('__proto__', 'constructor')),
      fc.oneof(json, fc.array(json, { maxLength: 6 }), fc.dictionary(fc.string({ maxLength: 6 }), json)),
      { maxKeys: 5 },
    ),
    json,
  );

  it('rebuilds any later snapshot from an earlier one and the changes between them', () => {
    fc.assert(
      fc.property(fc.array(snapshot, { minLength: 1, maxLength: 4 }), (states) => {
        let shadow = diffSnapshot(undefined, states[0]).shadow;
        // The round trip through JSON gives a copy that shares no objects with the generated state
        // and has the form a file would give back.
        let rebuilt: unknown = JSON.parse(JSON.stringify(states[0]));
        for (const next of states.slice(1)) {
          const d = diffSnapshot(shadow, next);
          shadow = d.shadow;
          // `ops` is missing when the two snapshots don't differ; the rebuilt value must then
          // already match the next state.
          if (d.ops) rebuilt = applyOps(rebuilt, JSON.parse(d.ops));
          expect(rebuilt).toEqual(JSON.parse(JSON.stringify(next)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('writes only the records that changed', () => {
    const orders = Array.from({ length: 500 }, (_, id) => ({ id, status: 'complete' }));
    const { shadow } = diffSnapshot(undefined, { orders, next_id: { order: 500 } });
    // Changes the record inside the very array that was compared before, so the difference shows
    // only if the shadow is independent of it.
    orders[42]!.status = 'refund';
    const { ops } = diffSnapshot(shadow, { orders, next_id: { order: 501 } });
    // One operation replaces the record at position 42, which is also its id here, and one sets a
    // single key in `next_id`. The other 499 orders don't appear.
    expect(JSON.parse(ops!)).toEqual([
      ['item', 'orders', 42, { id: 42, status: 'refund' }],
      ['entry', 'next_id', 'order', 501],
    ]);
  });
});

describe('kill -9', () => {
  it('loses no write the platform acknowledged before it was killed', async () => {
    const admin = 'crash-test-admin-token';
    // Runs the simulator as a separate process, since SIGKILL can't be caught and so gives it no
    // chance to close its files. With port 0 the system picks the port, which has to be read from
    // the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'simulator/src/main.ts', '--port', '0', '--data', file, '--quiet'],
      { env: { ...process.env, SIM_ADMIN_TOKEN: admin }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const origin = await new Promise<string>((resolve, reject) => {
      // Output is collected across chunks because the line with the address may arrive in pieces.
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      // Fails at once if the process ends before printing its address. After the promise has
      // resolved, the exit caused by the kill has no effect here.
      child.once('exit', () => reject(new Error(`simulator exited: ${out}`)));
    });
    const acknowledged: number[] = [];
    // Starts the 60 requests together but waits for the first 40, so up to 20 may still be in
    // flight when the process is killed.
    const writes = Array.from({ length: 60 }, async (_, i) => {
      const res = await fetch(`${origin}/crash/${i}.json?auth=${admin}`, { method: 'PUT', body: String(i) });
      if (res.status === 200) acknowledged.push(i);
    });
    await Promise.all(writes.slice(0, 40));
    // Listening for the exit before the kill: under load it can come before the writes have settled.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    // Requests cut off by the kill reject, so `Promise.all` would fail the test here.
    await Promise.allSettled(writes);
    await exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);

    const sim = await startSimulator({ port: 0, quiet: true, dataFile: file });
    try {
      const tree = (sim.services.db.get('crash') ?? {}) as Record<string, number>;
      // Compares acknowledged writes alone; an unacknowledged one may or may not have reached the
      // disk, and either is acceptable.
      expect(acknowledged.filter((i) => tree[i] !== i)).toEqual([]);
      expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      await sim.close();
    }
    expect(existsSync(`${file}.journal`)).toBe(false);
  }, 30_000);
});
