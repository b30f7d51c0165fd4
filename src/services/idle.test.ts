import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_FALLBACK_MS, whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => vi.useRealTimers());

  it('uses the browser idle callback with the time limit, and cancels it', () => {
    const calls: { timeout?: number }[] = [];
    const cancelled: number[] = [];
    const runs: (() => void)[] = [];
    const win = {
      requestIdleCallback: (run: () => void, options?: { timeout: number }) => {
        calls.push({ timeout: options?.timeout });
        runs.push(run);
        return 7;
      },
      cancelIdleCallback: (handle: number) => cancelled.push(handle),
    };
    const task = vi.fn();
    const cancel = whenIdle(task, 1500, win);
    expect(calls).toEqual([{ timeout: 1500 }]);
    expect(task).not.toHaveBeenCalled();
    runs[0]?.();
    expect(task).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelled).toEqual([7]);
  });

  it('without idle callbacks waits a short fixed time instead, and can be cancelled', () => {
    vi.useFakeTimers();
    const task = vi.fn();
    whenIdle(task, 2000, {});
    vi.advanceTimersByTime(IDLE_FALLBACK_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);

    const other = vi.fn();
    whenIdle(other, 2000, {})();
    vi.advanceTimersByTime(IDLE_FALLBACK_MS);
    expect(other).not.toHaveBeenCalled();
  });
});
