/*
 * Checks two ways of postponing work: until the browser is idle, and until a frame has been
 * painted. Small window objects are passed in, so idle moments and frames happen only when a test
 * triggers them, and an object without those callbacks selects the timer fallback. Fake timers
 * drive the setTimeout steps, and real ones return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_FALLBACK_MS, afterNextPaint, whenIdle } from './idle';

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
    // Cancelling after the run is allowed: the handle 7 is simply passed on to the browser.
    cancel();
    expect(cancelled).toEqual([7]);
  });

  it('without idle callbacks waits a short fixed time instead, and can be cancelled', () => {
    vi.useFakeTimers();
    const task = vi.fn();
    whenIdle(task, 2000, {});
    // The limit of 2000 ms plays no part in the fallback: nothing at 199 ms, the run at 200 ms.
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

describe('afterNextPaint', () => {
  afterEach(() => vi.useRealTimers());

  function frames() {
    const pending = new Map<number, () => void>();
    let next = 1;
    return {
      requestAnimationFrame: (run: () => void) => {
        pending.set(next, run);
        return next++;
      },
      cancelAnimationFrame: (handle: number) => pending.delete(handle),
      paint: () => {
        // Copied and cleared before running, so a callback that asks for another frame waits for
        // the next paint.
        const runs = [...pending.values()];
        pending.clear();
        for (const run of runs) run();
      },
    };
  }

  it('runs the task in the task after the next frame, not in the frame itself', () => {
    vi.useFakeTimers();
    const win = frames();
    const task = vi.fn();
    afterNextPaint(task, win);
    // Time alone must not start the task; its timer is set only by the frame.
    vi.advanceTimersByTime(100);
    expect(task).not.toHaveBeenCalled();
    win.paint();
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', (win: ReturnType<typeof frames>) => win],
    ['between the frame and the task', (win: ReturnType<typeof frames>) => (win.paint(), win)],
  ])('cancelled %s, it never runs', (_when, step) => {
    vi.useFakeTimers();
    const win = frames();
    const task = vi.fn();
    const cancel = afterNextPaint(task, win);
    step(win);
    cancel();
    // In the first case the frame request is already gone, so this paint runs nothing. In the
    // second the frame has set a timer, which cancelling must clear.
    win.paint();
    vi.advanceTimersByTime(100);
    expect(task).not.toHaveBeenCalled();
  });

  it('without frames runs in the next task', () => {
    vi.useFakeTimers();
    const task = vi.fn();
    afterNextPaint(task, {});
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
