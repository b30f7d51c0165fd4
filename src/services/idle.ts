/** Where the browser has no idle callbacks (older iOS web views): how long to wait instead. */
export const IDLE_FALLBACK_MS = 200;

interface IdleWindow {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Runs `task` in the browser's next quiet moment, at the latest after `timeout` ms: for work that should not
 * compete with the screen being painted. Returns a function that cancels it.
 */
export function whenIdle(task: () => void, timeout = 2000, win: IdleWindow = globalThis as IdleWindow): () => void {
  if (typeof win.requestIdleCallback === 'function') {
    const handle = win.requestIdleCallback(() => task(), { timeout });
    return () => win.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(task, IDLE_FALLBACK_MS);
  return () => clearTimeout(handle);
}

interface FrameWindow {
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

/**
 * Runs `task` once the next frame has been painted (a frame, then a task after it): for work that a screen
 * starts on entering but that its first paint does not need, such as requests to other hosts. Where frames are
 * not available it runs in the next task. Returns a function that cancels it.
 */
export function afterNextPaint(task: () => void, win: FrameWindow = globalThis as FrameWindow): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof win.requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = win.requestAnimationFrame(() => (timer = setTimeout(task, 0)));
  return () => {
    win.cancelAnimationFrame?.(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
