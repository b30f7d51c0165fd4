/*
 * Checks which push client is chosen and how the local and OneSignal clients start, identify the
 * installation and pass on notifications. Each client gets a fake in place of its outside
 * connection: an event source for the local one, a plugin object for the other. Tests start the
 * client with recording handlers, fire events through the fake and compare what the handlers saw.
 */
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { TEST_CONFIG } from '../testing/test-core';
import { FakeKeyValueStore } from './key-value-store.fake';
import type { PushHandlers, PushNotification } from './push';
import { KEY_LOCAL_PLAYER_ID, LocalPlatformPush, parseStreamedNotification } from './push.local';
import { NoPush } from './push.off';
import { OneSignalPush } from './push.onesignal';
import { choosePush } from './push.providers';

/**
 * Keeps listeners by event type and opens no connection; emit calls them synchronously, so a test
 * can check the result on its next line.
 */
class FakeEventSource {
  readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string, data: string): void {
    for (const l of this.listeners.get(type) ?? []) l(new MessageEvent(type, { data }));
  }
}

/**
 * Both handlers append to one list, so a test can check the order across the two kinds as well as
 * their content.
 */
function recorder() {
  const seen: [string, PushNotification][] = [];
  const handlers: PushHandlers = {
    received: (n) => seen.push(['received', n]),
    opened: (n) => seen.push(['opened', n]),
  };
  return { seen, handlers };
}

/**
 * The clients tested here read at most the app id; the local one ignores the set-up altogether.
 */
const SETUP = { appId: 'app', senderId: 'sender' };

describe('choosing the push client', () => {
  // The first two rows share one configuration, which shows that the native flag wins over a
  // configured local platform.
  it.each([
    ['a phone', true, TEST_CONFIG, OneSignalPush],
    ['a local browser build', false, TEST_CONFIG, LocalPlatformPush],
    ['a browser without the local platform', false, { ...TEST_CONFIG, localPlatform: undefined }, NoPush],
  ])('takes the right client on %s', (_name, native, config, kind) => {
    const push = choosePush(native, config, new FakeKeyValueStore());
    expect(push).toBeInstanceOf(kind);
    expect(push.available).toBe(kind !== NoPush);
  });
});

describe('local platform push client', () => {
  // Each new player id takes the next entry of ids. The default list holds a single one, enough
  // because a client makes an id only when it finds no usable one.
  function make(store = new FakeKeyValueStore(), ids = ['11111111-2222-4333-8444-555555555555']) {
    const sources: FakeEventSource[] = [];
    const push = new LocalPlatformPush(
      'http://127.0.0.1:8787',
      store,
      (url) => {
        const s = new FakeEventSource(url);
        sources.push(s);
        return s as unknown as EventSource;
      },
      () => ids.shift()!,
    );
    return { push, sources, store };
  }

  it('makes a player id once, keeps it across restarts and listens on its stream', async () => {
    const first = make();
    expect(await first.push.playerId()).toBeNull();
    await first.push.start(SETUP, recorder().handlers);
    // The second start returns early because the stream is already held, hence the single address
    // expected below.
    await first.push.start(SETUP, recorder().handlers);
    expect(first.sources.map((s) => s.url)).toEqual([
      'http://127.0.0.1:8787/push/v1/players/11111111-2222-4333-8444-555555555555/events',
    ]);
    expect(await first.push.playerId()).toBe('11111111-2222-4333-8444-555555555555');

    // A new client on the same store acts as a restart: it finds the stored id, and the different
    // one offered here stays unused.
    const again = make(first.store, ['99999999-0000-4000-8000-000000000000']);
    await again.push.start(SETUP, recorder().handlers);
    expect(await again.push.playerId()).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('replaces a stored player id that is not one', async () => {
    // Dots, slashes and underscores do not match the id pattern, so the stored value is
    // overwritten and never reaches the stream address.
    const store = new FakeKeyValueStore({ [KEY_LOCAL_PLAYER_ID]: '../../__sim/reset' });
    const { push, sources } = make(store);
    await push.start(SETUP, recorder().handlers);
    expect(sources[0].url).toContain('/players/11111111-2222-4333-8444-555555555555/');
    expect(store.entries.get(KEY_LOCAL_PLAYER_ID)).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('hands received and opened notifications to their handlers and drops unreadable frames', async () => {
    // The broken frame is logged through console.error, which is silenced to keep the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { push, sources } = make();
    const { seen, handlers } = recorder();
    await push.start(SETUP, handlers);
    const source = sources[0];
    source.emit(
      'notification',
      JSON.stringify({ event: 'received', notificationId: 'a', title: 'T', body: 'B', additionalData: { title: 'D' } }),
    );
    // Sent between two good frames, this shows that an unreadable one does not stop later
    // deliveries.
    source.emit('notification', '{broken');
    source.emit(
      'notification',
      JSON.stringify({ event: 'opened', notificationId: 'a', title: 'T', body: 'B', additionalData: null }),
    );
    expect(seen).toEqual([
      ['received', { notificationId: 'a', title: 'T', body: 'B', additionalData: { title: 'D' } }],
      ['opened', { notificationId: 'a', title: 'T', body: 'B', additionalData: null }],
    ]);
    push.stop();
    expect(source.closed).toBe(true);
  });

  it.each([
    ['not JSON', 'x'],
    ['a list', '[]'],
    ['an unknown event', JSON.stringify({ event: 'clicked', notificationId: 'a' })],
    ['no id', JSON.stringify({ event: 'received', title: 'T' })],
  ])('reads %s as no notification', (_name, data) => {
    expect(parseStreamedNotification(data)).toBeNull();
  });

  // Only the event and the id are required. The number 5, the null and the list [1] have the wrong
  // types, so each becomes null while the frame itself is still accepted.
  it('keeps only texts and an object of data from a frame', () => {
    expect(
      parseStreamedNotification(
        JSON.stringify({ event: 'received', notificationId: 'a', title: 5, body: null, additionalData: [1] }),
      ),
    ).toEqual({
      event: 'received',
      notification: { notificationId: 'a', title: null, body: null, additionalData: null },
    });
  });
});

describe('OneSignal push client', () => {
  // Logs the set-up calls in one list, so their order can be compared, and keeps the listeners by
  // name for the test to fire.
  function fakePlugin(id: string | null) {
    const listeners: Record<string, (event: unknown) => void> = {};
    const calls: string[] = [];
    const plugin = {
      initialize: (appId: string) => calls.push(`initialize ${appId}`),
      Notifications: {
        addEventListener: (name: string, l: (event: unknown) => void) => {
          calls.push(`listen ${name}`);
          listeners[name] = l;
        },
        requestPermission: async () => {
          calls.push('requestPermission');
          return true;
        },
      },
      User: { pushSubscription: { getIdAsync: async () => id } },
    };
    return { plugin: plugin as unknown as OneSignalPlugin, listeners, calls };
  }

  it('sets up in order and hands both kinds of notifications over', async () => {
    const fake = fakePlugin('player-9');
    const push = new OneSignalPush(async () => fake.plugin);
    // Before start the client holds no plugin, so the id is null although the fake already has
    // one.
    expect(await push.playerId()).toBeNull();
    const { seen, handlers } = recorder();
    await push.start(SETUP, handlers);
    // Both listeners are registered before the permission request, which start awaits, so
    // notifications are handled even while the dialog is open.
    expect(fake.calls).toEqual(['initialize app', 'listen foregroundWillDisplay', 'listen click', 'requestPermission']);
    const os = { notificationId: 'n1', title: 'T', body: 'B', additionalData: { title: 'D' } };
    // The two events differ in shape: the foreground one gives its notification through a method,
    // the click one as a property.
    fake.listeners['foregroundWillDisplay']({ getNotification: () => os });
    // Additional data that is a string is replaced by null, while the other fields are kept.
    fake.listeners['click']({ notification: { ...os, additionalData: 'not an object' } });
    expect(seen).toEqual([
      ['received', { notificationId: 'n1', title: 'T', body: 'B', additionalData: { title: 'D' } }],
      ['opened', { notificationId: 'n1', title: 'T', body: 'B', additionalData: null }],
    ]);
    expect(await push.playerId()).toBe('player-9');
  });

  // Here start has succeeded, so the null comes from the plugin's own answer and not from the
  // check for a missing plugin.
  it('has no player id while the service has not given one', async () => {
    const push = new OneSignalPush(async () => fakePlugin(null).plugin);
    await push.start(SETUP, recorder().handlers);
    expect(await push.playerId()).toBeNull();
  });
});
