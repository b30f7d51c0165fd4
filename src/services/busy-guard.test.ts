/*
 * Checks that a guard lets one action through at a time and becomes free again however that action
 * ends. Promises settled by hand hold an action open, so the tests can look at the guard in the
 * middle of a run. Both ways in are covered: `run`, which frees the guard itself, and `claim`,
 * whose caller must call the release it receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { BusyGuard } from './busy-guard';

/** A promise the test settles by hand. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void } {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('BusyGuard', () => {
  it('runs the first of two taps only, is busy until its answer, then takes the next tap', async () => {
    const guard = new BusyGuard();
    const answer = deferred();
    const action = vi.fn(() => answer.promise);
    const first = guard.run(action);
    // Busy at once, before any await: the second tap of a double tap meets the claim.
    expect(guard.busy()).toBe(true);
    // A refused run resolves false without waiting for the holder; if it queued instead, this
    // await would hang, since `answer` is still open.
    expect(await guard.run(action)).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
    answer.resolve();
    expect(await first).toBe(true);
    expect(guard.busy()).toBe(false);
    // `answer.promise` is already resolved by now, so the second run ends without another
    // `resolve`.
    expect(await guard.run(action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    [
      'throws before any await',
      () => {
        // Thrown synchronously, yet `run` is async and calls the action inside its `try`, so the
        // caller sees a rejection and the `finally` still releases.
        throw new Error('bad form');
      },
    ],
  ])('frees itself when the action %s, and passes the failure on', async (_name, action) => {
    const guard = new BusyGuard();
    await expect(guard.run(action)).rejects.toThrow();
    expect(guard.busy()).toBe(false);
  });

  it('a claim is freed only by its own release, and releasing twice frees nothing more', () => {
    const guard = new BusyGuard();
    const releaseFirst = guard.claim()!;
    expect(guard.claim()).toBeNull();
    releaseFirst();
    // Claims are numbered: the first held 1, this one holds 2. The stale release compares 1 with 2
    // and leaves the holder alone.
    const releaseSecond = guard.claim()!;
    // A late callback of the first action must not free the second one.
    releaseFirst();
    expect(guard.busy()).toBe(true);
    expect(guard.claim()).toBeNull();
    releaseSecond();
    releaseSecond();
    expect(guard.busy()).toBe(false);
  });

  it('controls that share a guard (Accept and Reject) exclude each other', async () => {
    const guard = new BusyGuard();
    const answer = deferred();
    const accept = vi.fn(() => answer.promise);
    const reject = vi.fn();
    void guard.run(accept);
    expect(await guard.run(reject)).toBe(false);
    expect(reject).not.toHaveBeenCalled();
    answer.resolve();
  });
});
