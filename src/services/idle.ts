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
