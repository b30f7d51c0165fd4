import type { Page, WebSocketRoute } from '@playwright/test';

/** What the page asked of the browser for its offer alerts, as recorded by `recordSignals`. */
export interface RecordedSignals {
  /** Oscillators started through the Web Audio API (one chime starts three). */
  tones: number;
  /** Patterns given to `navigator.vibrate`. */
  vibrations: unknown[];
  /** Notifications made, in order. */
  notifications: { title: string; body: string; closed: boolean }[];
  focused: number;
}

/**
 * Records, before any script of the app runs, the browser calls that make the offer alert: oscillator
 * starts, vibrations and notifications (the real calls still run, except notifications, which a headless
 * browser cannot show). Also lets the test put the page in the background (`setHidden`).
 */
export async function recordSignals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rec = { tones: 0, vibrations: [] as unknown[], notifications: [] as unknown[], focused: 0 };
    (window as unknown as { __signals: typeof rec }).__signals = rec;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      rec.tones += 1;
      return start.apply(this, args);
    };
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        rec.vibrations.push(pattern);
        return true;
      },
    });
    const shown: { onclick: (() => void) | null }[] = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      private readonly entry: { title: string; body: string; closed: boolean };
      constructor(title: string, options: { body?: string } = {}) {
        this.entry = { title, body: options.body ?? '', closed: false };
        rec.notifications.push(this.entry);
        shown.push(this);
      }
      close(): void {
        this.entry.closed = true;
      }
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: RecordedNotification });
    (window as unknown as { __tapNotification: (i: number) => void }).__tapNotification = (i) => shown[i]?.onclick?.();
    const focus = window.focus.bind(window);
    window.focus = () => {
      rec.focused += 1;
      focus();
    };
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export function signals(page: Page): Promise<RecordedSignals> {
  return page.evaluate(() => (window as unknown as { __signals: RecordedSignals }).__signals);
}

/** Puts the app in the background (or back in front) as the phone does when the courier switches away. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(h), hidden);
}

/** The courier taps the i-th notification shown. */
export async function tapNotification(page: Page, index: number): Promise<void> {
  await page.evaluate(
    (i) => (window as unknown as { __tapNotification: (i: number) => void }).__tapNotification(i),
    index,
  );
}

/**
 * Holds what the live tree sends to the app until `release`, as a slow mobile link does, while the app's
 * own messages still go out. Install before the page loads.
 */
export async function holdableLiveTree(page: Page): Promise<{ hold(): void; release(): void }> {
  let holding = false;
  const held: { ws: WebSocketRoute; message: string | Buffer }[] = [];
  await page.routeWebSocket(/127\.0\.0\.1:8787/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (holding) held.push({ ws, message });
      else ws.send(message);
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const { ws, message } of held.splice(0)) ws.send(message);
    },
  };
}
