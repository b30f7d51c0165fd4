/*
 * Runs the push service against a fake push client, a recorded or failing live tree and the HTTP
 * testing backend. Tests first start the client, since publishing does nothing before that, and
 * then pass a profile in and look at the two destinations: the user request and the tree entry.
 * Between steps they call settle, because the player id and the tree write arrive through
 * promises. The two destinations are independent, so each is also tested with the other one
 * failing or skipped.
 */
import { TestBed } from '@angular/core/testing';
import type { DeliveryProfile } from '../models/profile';
import { PUSH } from '../platform/push';
import { FakePush } from '../platform/push.fake';
import { Constants } from '../services/constants';
import { setUpTestCore, type TestCoreOptions } from '../testing/test-core';
import { PushService } from './push.service';
import { PLAYER_ID_TREE, type PlayerIdTree } from './push/player-id-tree';

/**
 * The cast through unknown lets tests pass user ids that the profile type would reject, such as
 * 'x' or undefined.
 */
const profile = (userId: unknown) =>
  ({ id: 5, user: { id: userId, name: 'Sam' }, is_online: 0, assigned: 0, meta: {} }) as unknown as DeliveryProfile;

async function setUp(options: TestCoreOptions = {}, tree?: PlayerIdTree) {
  const push = new FakePush();
  const writes: [string, unknown][] = [];
  // Records path and value pairs unless a test brings its own tree, for instance one that rejects.
  const db: PlayerIdTree = tree ?? {
    set: async (path, value) => {
      writes.push([path, value]);
    },
  };
  const core = await setUpTestCore(options, [
    { provide: PUSH, useValue: push },
    { provide: PLAYER_ID_TREE, useValue: db },
  ]);
  return { ...core, push, writes, service: TestBed.inject(PushService) };
}

/** Lets the service's awaited steps (player id, then the requests) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushService', () => {
  afterEach(() => vi.restoreAllMocks());

  // One missing id is enough to keep push off, so each is left out in turn.
  it.each([
    ['no app id', { oneSignalAppId: '', oneSignalGPSenderId: 's' }],
    ['no sender id', { oneSignalAppId: 'a', oneSignalGPSenderId: '' }],
  ])('leaves push off with %s', async (_name, config) => {
    const { service, push } = await setUp({ config });
    service.initOneSignal();
    expect(push.starts).toEqual([]);
  });

  it('sets the client up once with both ids and records what it delivers', async () => {
    const { service, push, helper } = await setUp({
      config: { oneSignalAppId: 'app-1', oneSignalGPSenderId: 'sender-1' },
    });
    service.initOneSignal();
    // The second call must be ignored, as the started flag is set before the client answers.
    service.initOneSignal();
    await settle();
    expect(push.starts).toEqual([{ appId: 'app-1', senderId: 'sender-1' }]);
    push.receive({ notificationId: 'n1', title: 'T', body: 'B', additionalData: { title: 'Data title' } });
    // n1 was recorded on receipt, so opening it adds no row; n2 was never received here and is
    // recorded on opening. That gives two rows from three events.
    push.open({ notificationId: 'n1', title: 'T', body: 'B' });
    push.open({ notificationId: 'n2', title: 'Opened later', body: 'B2' });
    expect(helper.getNotifications().map((r) => [r.title, r.detail])).toEqual([
      ['Data title', 'B'],
      ['Opened later', 'B2'],
    ]);
    // Receipt listed n1 and opening took it out again; n2 leaves nothing behind either.
    expect(helper.getProcessedNotificationIds()).toEqual([]);
  });

  it('tries the set-up again at the next start when it failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, push } = await setUp();
    // Makes the client's start reject, upon which the service clears its started flag and a later
    // call may try again.
    push.failStart = new Error('plugin missing');
    service.initOneSignal();
    await settle();
    push.failStart = null;
    service.initOneSignal();
    await settle();
    // The failed attempt counts as well, hence two.
    expect(push.starts).toHaveLength(2);
  });

  it.each([
    ['the stored language', 'fr', 'fr'],
    ['the first configured language without one', null, 'en'],
  ])('publishes the player id to the backend with %s, and to the live tree', async (_name, stored, language) => {
    // With no stored language the store is empty and the service falls back to the first
    // configured language, here 'en'.
    const store: Record<string, string> = stored ? { [Constants.KEY_DEFAULT_LANGUAGE]: stored } : {};
    const { service, push, http, writes } = await setUp({ store });
    push.player = 'player-42';
    service.initOneSignal();
    await settle();
    service.updatePlayerId(profile(42));
    await settle();
    const req = http.expectOne((r) => r.method === 'PUT' && r.url.endsWith('/api/user'));
    // The notification field is JSON text inside the JSON body, not a nested object.
    expect(req.request.body).toEqual({ notification: '{"delivery":"player-42"}', language });
    req.flush({ id: 42 });
    // The key joins user id and role with no separator: 42 and 'delivery' give '42delivery'.
    expect(writes).toEqual([['fcm_ids/42delivery', 'player-42']]);
    // The signal is set only after the tree write resolves, so that promise needs a turn to run.
    await settle();
    expect(service.publishedPlayerId()).toBe('player-42');
    http.verify();
  });

  it('counts the player id as published only once the live tree took it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The tree refuses the write while the backend accepts, which shows that the signal follows
    // the tree alone.
    const { service, http } = await setUp({}, { set: async () => Promise.reject(new Error('PERMISSION_DENIED')) });
    service.initOneSignal();
    await settle();
    service.updatePlayerId(profile(42));
    await settle();
    http.expectOne((r) => r.url.endsWith('/api/user')).flush({});
    await settle();
    expect(service.publishedPlayerId()).toBeNull();
  });

  // The first case returns before the client is even asked for an id; the second asks, gets null
  // and stops there.
  it.each([
    ['before the set-up', false, 'player-1'],
    ['without a player id', true, null],
  ])('publishes nothing %s', async (_name, started, player) => {
    const { service, push, http, writes } = await setUp();
    push.player = player;
    if (started) service.initOneSignal();
    await settle();
    service.updatePlayerId(profile(42));
    await settle();
    http.expectNone(() => true);
    expect(writes).toEqual([]);
  });

  // None is a whole positive number: undefined is absent, 0 and -3 are not above zero, and 'x' is
  // not made of digits.
  it.each([[undefined], [0], ['x'], [-3]])(
    'tells the backend but writes no tree entry for a user id of %j',
    async (id) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { service, http, writes } = await setUp();
      service.initOneSignal();
      await settle();
      service.updatePlayerId(profile(id));
      await settle();
      // The request carries no user id and is sent before the id is checked, so a bad id does not
      // hold it back.
      http.expectOne((r) => r.url.endsWith('/api/user')).flush({});
      expect(writes).toEqual([]);
    },
  );

  it('only logs a backend failure and still writes the tree entry', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, http, writes } = await setUp();
    service.initOneSignal();
    await settle();
    // An id of decimal digits in text form is accepted, so '7' becomes the key part 7.
    service.updatePlayerId(profile('7'));
    await settle();
    http.expectOne((r) => r.url.endsWith('/api/user')).flush({ message: 'no' }, { status: 500, statusText: 'Error' });
    expect(writes).toEqual([['fcm_ids/7delivery', 'player-1']]);
    // The only logged error comes from the request, so the tree write went through without one.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['updateUser']);
  });
});
