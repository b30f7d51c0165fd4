/*
 * Defines a reusable set of vitest cases that any `RealtimeDb` implementation can be run through.
 * The caller supplies a suite name and an `open` function. Every case awaits its own `open()` and
 * works on the paths that the resulting tree names. Listener cases feed callbacks into a recorder,
 * poll it until enough has arrived, then compare the whole history, so both order and surplus
 * events matter. Where the claim is that nothing more arrives, a fixed pause precedes the check.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeDb } from '../platform/realtime-db';

/** One live tree to hold to the contract, with the means to make a write fail where the tree refuses it. */
export interface ContractTree {
  db: RealtimeDb;
  /** A path under which the courier may read and write. */
  own: string;
  /** Makes the next write or listen at `path` fail as the server refuses it (a path outside `own`). */
  refuse(op: 'set' | 'listenValue', path: string): void;
  /** A path the courier may not touch. */
  foreign: string;
}

/** Collects what a listener hears, and waits until it has heard enough. */
function recorder<T>() {
  const heard: T[] = [];
  return {
    heard,
    // Closes over `heard` rather than using `this`, so `seen.push` can be handed over bare as a
    // callback.
    push: (v: T) => heard.push(v),
    async until(n: number, ms = 5000): Promise<T[]> {
      const started = Date.now();
      // Polls every 10 ms and counts entries, not truthy values, so a heard `null` counts as one.
      // It may resolve with more than `n` entries if several arrive between polls.
      while (heard.length < n) {
        if (Date.now() - started > ms) throw new Error(`heard ${heard.length} of ${n}: ${JSON.stringify(heard)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      // This is the live array, not a copy: later events still show up in it.
      return heard;
    },
  };
}

/**
 * Silence has no event to wait for, so the negative checks give a stray callback this long to show
 * itself.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/**
 * What the app relies on from its live tree, run against the fake every unit test uses and against the Firebase
 * adapter connected to the local platform: the two must not drift apart.
 */
export function realtimeDbContract(name: string, open: () => Promise<ContractTree>): void {
  describe(`RealtimeDb contract: ${name}`, () => {
    it('set replaces the value; once reads it, null where nothing is; a null set removes it', async () => {
      const { db, own } = await open();
      // Needs `open` to hand out an `own` with nothing yet stored under `a`; the transaction and
      // empty-path cases rely on the same for their paths.
      expect(await db.once(`${own}/a`)).toBeNull();
      await db.set(`${own}/a`, { x: 1, y: { z: 'two' } });
      // `y` must be gone afterwards, which tells a replacing write from a merging one.
      await db.set(`${own}/a`, { x: 3 });
      expect(await db.once(`${own}/a`)).toEqual({ x: 3 });
      expect(await db.once(`${own}/a/x`)).toBe(3);
      await db.set(`${own}/a`, null);
      expect(await db.once(`${own}/a`)).toBeNull();
    });

    it.each([
      ['numbered keys from 0 read as a list', { 0: 'a', 1: 'b', 2: 'c' }, ['a', 'b', 'c']],
      ['an empty record reads as nothing', {}, null],
      ['children that are null are left out', { keep: 1, drop: null }, { keep: 1 }],
    ])('%s', async (_case, written, read) => {
      const { db, own } = await open();
      await db.set(`${own}/shape`, written);
      expect(await db.once(`${own}/shape`)).toEqual(read);
    });

    it('update writes several children, multi-segment keys included, and leaves the others', async () => {
      const { db, own } = await open();
      await db.set(`${own}/u`, { keep: 1, change: 1, deep: { a: 1, b: 1 } });
      // `deep/b` reaches one level down: `deep.b` goes from 1 to 2 while `deep.a` stays 1.
      await db.update(`${own}/u`, { change: 2, 'deep/b': 2, added: 'yes' });
      expect(await db.once(`${own}/u`)).toEqual({ keep: 1, change: 2, deep: { a: 1, b: 2 }, added: 'yes' });
    });

    it('listenValue: the current value after the call returns, the whole value after each change, nothing after the stop', async () => {
      const { db, own } = await open();
      await db.set(`${own}/v`, { n: 1 });
      const seen = recorder<unknown>();
      let returned = false;
      const stop = db.listenValue(`${own}/v`, (v) => {
        // Fails if the listener is called synchronously inside `listenValue`, before the caller
        // holds `stop`.
        expect(returned).toBe(true);
        seen.push(v);
      });
      returned = true;
      expect(await seen.until(1)).toEqual([{ n: 1 }]);
      // Writes only the child `m`, yet the listener on the parent must hear `{ n: 1, m: 2 }`
      // whole.
      await db.set(`${own}/v/m`, 2);
      expect(await seen.until(2)).toEqual([{ n: 1 }, { n: 1, m: 2 }]);
      stop();
      // Calling stop a second time must be harmless.
      stop();
      await db.set(`${own}/v`, { n: 3 });
      await settle();
      expect(seen.heard).toHaveLength(2);
    });

    it('listenValue on an empty path hears null first', async () => {
      const { db, own } = await open();
      const seen = recorder<unknown>();
      const stop = db.listenValue(`${own}/empty`, seen.push);
      expect(await seen.until(1)).toEqual([null]);
      stop();
    });

    it('listenLastChildren: the last ones in key order once, then each new child; new keys sort after the old', async () => {
      const { db, own } = await open();
      const keys: string[] = [];
      for (let i = 1; i <= 4; i++) {
        const key = await db.newChildKey(`${own}/list`);
        keys.push(key);
        await db.set(`${own}/list/${key}`, { i });
      }
      // Sorts a copy, because `sort` works in place and would otherwise compare the array with
      // itself.
      expect([...keys].sort()).toEqual(keys);
      const seen = recorder<[string, unknown]>();
      // With four children and a limit of 2, only `i` 3 and 4 are replayed; the limit does not
      // stop later children from being reported.
      const stop = db.listenLastChildren(`${own}/list`, 2, (k, v) => seen.push([k, v]));
      expect(await seen.until(2)).toEqual([
        [keys[2], { i: 3 }],
        [keys[3], { i: 4 }],
      ]);
      const later = await db.newChildKey(`${own}/list`);
      expect(later > keys[3]).toBe(true);
      await db.set(`${own}/list/${later}`, { i: 5 });
      expect((await seen.until(3))[2]).toEqual([later, { i: 5 }]);
      stop();
      await db.set(`${own}/list/${await db.newChildKey(`${own}/list`)}`, { i: 6 });
      await settle();
      expect(seen.heard).toHaveLength(3);
    });

    it('runTransaction: from null, then from the value; undefined aborts and leaves it', async () => {
      const { db, own } = await open();
      // Null counts as 0, so the first run gives 1 and the second 2.
      const add = (current: { n: number } | null) => ({ n: (current?.n ?? 0) + 1 });
      expect(await db.runTransaction(`${own}/t`, add)).toEqual({ committed: true, value: { n: 1 } });
      expect(await db.runTransaction(`${own}/t`, add)).toEqual({ committed: true, value: { n: 2 } });
      const aborted = await db.runTransaction<{ n: number }>(`${own}/t`, () => undefined);
      expect(aborted.committed).toBe(false);
      expect(await db.once(`${own}/t`)).toEqual({ n: 2 });
    });

    it('a refused write rejects and changes nothing; a refused listen reports its error and nothing else', async () => {
      const tree = await open();
      const { db, foreign } = tree;
      tree.refuse('set', foreign);
      await expect(db.set(`${foreign}/x`, 1)).rejects.toBeTruthy();
      tree.refuse('listenValue', foreign);
      const values = recorder<unknown>();
      const errors = recorder<unknown>();
      const stop = db.listenValue(`${foreign}/x`, values.push, errors.push);
      await errors.until(1);
      // Waits on after the error, so that a value delivered late would still be caught.
      await settle();
      expect(values.heard).toEqual([]);
      stop();
    });
  });
}
