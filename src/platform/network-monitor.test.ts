/*
 * Checks that both monitors pass on only real changes of state, and that the Capacitor one copes
 * with a plugin that arrives late or fails to load. A bare event target with a navigator plays the
 * browser window, and a promise of a fake plugin takes the place of the real import.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserNetworkMonitor } from './network-monitor.browser';
import { CapacitorNetworkMonitor } from './network-monitor.capacitor';

type Status = { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' };

describe('BrowserNetworkMonitor', () => {
  it('reports each real change of the window online state once, and no longer after unsubscribing', () => {
    const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    win.navigator = { onLine: true };
    const monitor = new BrowserNetworkMonitor(win as unknown as Window);
    const seen: boolean[] = [];
    const stop = monitor.onChange((c) => seen.push(c));
    // The monitor starts online, so the first event is a repeat. Then offline reports false, the
    // second offline is dropped, and online reports true.
    for (const e of ['online', 'offline', 'offline', 'online']) win.dispatchEvent(new Event(e));
    stop();
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
    expect(monitor.onDevice).toBe(false);
    expect(monitor.connectionType()).toBe('');
  });
});

describe('CapacitorNetworkMonitor', () => {
  function fakePlugin(initial: Status) {
    let listener: ((s: Status) => void) | undefined;
    return {
      getStatus: vi.fn(async () => initial),
      addListener: vi.fn(async (_event: string, l: (s: Status) => void) => {
        listener = l;
        return { remove: async () => undefined };
      }),
      // Does nothing until the monitor has subscribed through addListener.
      emit: (s: Status) => listener?.(s),
    };
  }

  it('takes the type from the plugin once it has loaded and reports only real changes', async () => {
    const plugin = fakePlugin({ connected: true, connectionType: 'wifi' });
    const monitor = new CapacitorNetworkMonitor(Promise.resolve(plugin as never));
    expect(monitor.connectionType()).toBe('');
    const seen: boolean[] = [];
    monitor.onChange((c) => seen.push(c));
    // The monitor calls getStatus and addListener in the same step, so once the type has arrived
    // the listener is in place as well. Emitting earlier would reach nobody.
    await vi.waitFor(() => expect(monitor.connectionType()).toBe('wifi'));
    // Going from wifi to cellular stays connected, so the type changes but no report follows.
    plugin.emit({ connected: true, connectionType: 'cellular' });
    plugin.emit({ connected: false, connectionType: 'none' });
    plugin.emit({ connected: false, connectionType: 'none' });
    expect(seen).toEqual([false]);
    expect(monitor.connectionType()).toBe('none');
  });

  it('a plugin that cannot be loaded is logged, and the monitor stays usable', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const monitor = new CapacitorNetworkMonitor(Promise.reject(new Error('chunk failed')));
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Network', expect.any(Error)));
    expect(monitor.connectionType()).toBe('');
    // Subscribes and at once unsubscribes, which must work without a plugin.
    expect(() => monitor.onChange(() => undefined)()).not.toThrow();
    error.mockRestore();
  });
});
