/*
 * Tests the push module behind a real HTTP server, with a hand-made state and live tree in place
 * of the platform. A test opens event streams as the courier's app would, posts notifications to
 * the admin route, and checks both the answer and what arrives on the streams. A stream has to be
 * ready before anything is sent, and arrivals are awaited by polling because they come on a
 * separate connection. The last suite calls the two parsing functions directly.
 */
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimServices } from '../src/context.js';
import { createSimServer } from '../src/server.js';
import {
  createPush,
  parsePushRequest,
  playerIdFromUserRecord,
  type PushModule,
  type StreamedNotification,
} from '../src/push/index.js';

const PLAYER = '6f1c2a9e-4b7d-4c1e-9a3f-0d2b8e5c7a11';
/**
 * Appears in no user record; a test has to put it into the live tree before a courier can be
 * reached by it.
 */
const TREE_PLAYER = '0a1b2c3d-0000-4000-8000-123456789abc';
const ADMIN = 'push-test-admin-token';
const ADMIN_HEADERS = { Authorization: `Bearer ${ADMIN}` };

interface World {
  origin: string;
  push: PushModule;
  tree: Map<string, unknown>;
  state: {
    profiles: { id: number; user_id: number }[];
    users: { id: number; notification: string | null }[];
  };
  logs: string[];
  server: Server;
}

/**
 * Builds three couriers for three situations: profile 1 has a usable push id in its user's record,
 * profile 2 has no record text, and profile 3 has text that is not JSON. Profile and user ids
 * differ, so mixing them up would make a lookup fail.
 */
async function startWorld(): Promise<World> {
  const tree = new Map<string, unknown>();
  const logs: string[] = [];
  const state = {
    profiles: [
      { id: 1, user_id: 11 },
      { id: 2, user_id: 12 },
      { id: 3, user_id: 13 },
    ],
    users: [
      { id: 11, notification: JSON.stringify({ delivery: PLAYER }) },
      { id: 12, notification: null },
      { id: 13, notification: 'not json' },
    ],
  };
  const services = {
    now: () => 1_800_000_000_000,
    origin: '',
    changed: () => undefined,
    // There is no store to wait for here, so the send runs at once.
    afterDurable: (send: () => void) => send(),
    // Shares one list with the server's logger below, so a check on the logs covers both sources.
    log: (line: string) => logs.push(line),
    db: { get: (path: string) => tree.get(path) ?? null, set: () => undefined, update: () => undefined },
  } as unknown as SimServices;
  const push = createPush(services, () => state);
  const server = createSimServer([push], (line) => logs.push(line), { adminToken: ADMIN });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, push, tree, state, logs, server };
}

/** Opens the event stream of a player and collects the notifications that arrive on it. */
function openStream(origin: string, playerId: string) {
  const received: StreamedNotification[] = [];
  let response: IncomingMessage | undefined;
  // Settles on the first data from the server. A failed connection rejects instead, so the test
  // stops with that error rather than waiting for its time limit.
  const ready = new Promise<IncomingMessage>((resolve, reject) => {
    const req = get(`${origin}/push/v1/players/${playerId}/events`, (res) => {
      response = res;
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A network chunk may hold part of a frame or several, so complete frames are cut off at
        // each blank line and the remainder waits for more. With "a\n\nb" buffered, "a" is handled
        // and "b" stays.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // An event may spread its data over several lines; they are joined with line breaks once
          // the six characters of "data: " are removed from each.
          const data = frame
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          // Frames without a notification event, such as the opening one, are skipped and never
          // parsed as JSON.
          if (frame.includes('event: notification') && data) received.push(JSON.parse(data) as StreamedNotification);
        }
      });
      // The first frame (retry and a comment) tells the stream is registered.
      res.once('data', () => resolve(res));
    });
    req.on('error', reject);
  });
  return {
    ready,
    received,
    // Cuts the connection from the client side, as an app that goes away would. Before a response
    // has arrived it does nothing.
    close: () => response?.destroy(),
  };
}

/**
 * A string goes out untouched, which lets a test post malformed JSON; other values are serialised
 * first.
 */
async function send(origin: string, body: unknown) {
  const res = await fetch(`${origin}/__sim/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...ADMIN_HEADERS },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Checks before the first pause, so a condition that already holds costs no time. The deadline
 * uses the real clock, not the fixed one given to the services.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('push service stand-in', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    world.push.close?.();
    // Event streams stay open by design and `server.close` waits for open connections, so they are
    // cut first; otherwise the teardown could hang.
    world.server.closeAllConnections();
    await new Promise<void>((resolve) => world.server.close(() => resolve()));
  });

  it('hands a notification to every open stream of the courier, with the data and the given id', async () => {
    const a = openStream(world.origin, PLAYER);
    const b = openStream(world.origin, PLAYER);
    const other = openStream(world.origin, TREE_PLAYER);
    // A notification sent before a stream is registered would miss it, and the delivered count
    // would be too low.
    await Promise.all([a.ready, b.ready, other.ready]);

    // The title inside data differs from the outer one, so the test would notice if either
    // replaced the other.
    const r = await send(world.origin, {
      profile_id: 1,
      title: 'New order',
      body: 'Pick up at Mercado Verde',
      data: { title: 'Order 724', order_id: 724 },
      id: 'n-1',
    });
    // Two streams belong to this player and the third to another, hence a delivered count of 2.
    expect(r).toEqual({ status: 201, json: { id: 'n-1', player_id: PLAYER, event: 'received', delivered: 2 } });
    await until(() => a.received.length === 1 && b.received.length === 1);
    expect(a.received[0]).toEqual({
      event: 'received',
      notificationId: 'n-1',
      title: 'New order',
      body: 'Pick up at Mercado Verde',
      additionalData: { title: 'Order 724', order_id: 724 },
    });
    // Checked after the other two streams have received theirs, to give a misdirected notification
    // time to show up.
    expect(other.received).toEqual([]);
    expect(world.push.sent().map((s) => [s.id, s.profile_id, s.delivered])).toEqual([['n-1', 1, 2]]);
    // The texts of a notification never reach the console.
    expect(world.logs.join('\n')).not.toContain('Mercado');
    a.close();
    b.close();
    other.close();
  });

  it('makes an id when none is given, and sends the same id again when asked (a duplicate delivery)', async () => {
    const s = openStream(world.origin, PLAYER);
    await s.ready;
    const first = await send(world.origin, { profile_id: 1, body: 'Hello' });
    expect(first.status).toBe(201);
    expect(first.json['id']).toMatch(/^[0-9a-f-]{36}$/);
    await send(world.origin, { profile_id: 1, body: 'Hello', id: 'dup' });
    // The repeated id must reach the stream again: the sender does not filter duplicates, which
    // lets a client's own handling of them be tried.
    await send(world.origin, { profile_id: 1, body: 'Hello', id: 'dup', event: 'opened' });
    await until(() => s.received.length === 3);
    // The generated id differs from run to run, so it is replaced by a fixed word before
    // comparing. The order of arrival is checked as well.
    expect(
      s.received.map((n) => [n.notificationId === first.json['id'] ? 'made' : n.notificationId, n.event, n.title]),
    ).toEqual([
      ['made', 'received', ''],
      ['dup', 'received', ''],
      ['dup', 'opened', ''],
    ]);
    s.close();
  });

  it('finds the player id in the live tree when the backend record has none', async () => {
    // The key starts with the user id 12, not with the profile id 2 used in the request.
    world.tree.set(`/fcm_ids/12delivery`, TREE_PLAYER);
    const s = openStream(world.origin, TREE_PLAYER);
    await s.ready;
    const r = await send(world.origin, { profile_id: 2, body: 'From the tree' });
    expect(r.status).toBe(201);
    expect(r.json['player_id']).toBe(TREE_PLAYER);
    s.close();
  });

  it('stops counting a stream once the app goes away', async () => {
    const s = openStream(world.origin, PLAYER);
    await s.ready;
    expect(world.push.listeners(PLAYER)).toBe(1);
    s.close();
    // The server learns of the closed connection a little later, so the count is polled rather
    // than read once.
    await until(() => world.push.listeners(PLAYER) === 0);
    // With nobody listening the request is refused with 409 instead of succeeding with a delivered
    // count of 0.
    expect((await send(world.origin, { profile_id: 1, body: 'late' })).status).toBe(409);
  });

  // An unknown profile gives 404, while a known courier who cannot be reached gives 409. No stream
  // is opened here, so profile 1 fails for want of a listener although it has an id.
  it.each([
    ['an unknown profile', { profile_id: 99, body: 'x' }, 404, /no courier profile 99/],
    ['a courier without a published id', { profile_id: 2, body: 'x' }, 409, /no push id yet/],
    ['a courier whose record holds no JSON', { profile_id: 3, body: 'x' }, 409, /no push id yet/],
    ['a courier whose app is not listening', { profile_id: 1, body: 'x' }, 409, /not listening/],
  ])('refuses %s', async (_name, body, status, message) => {
    const r = await send(world.origin, body);
    expect(r.status).toBe(status);
    expect(String(r.json['message'])).toMatch(message);
  });

  // Each body has a single fault, so exactly one field may be reported. The text '1' shows that a
  // numeric string is not converted to a profile id.
  it.each([
    ['missing profile', { body: 'x' }, 'profile_id'],
    ['text profile', { profile_id: '1', body: 'x' }, 'profile_id'],
    ['fractional profile', { profile_id: 1.5, body: 'x' }, 'profile_id'],
    ['missing body', { profile_id: 1 }, 'body'],
    ['numeric title', { profile_id: 1, title: 5, body: 'x' }, 'title'],
    ['long title', { profile_id: 1, title: 'x'.repeat(201), body: 'x' }, 'title'],
    ['list as data', { profile_id: 1, body: 'x', data: [1] }, 'data'],
    ['oversized data', { profile_id: 1, body: 'x', data: { a: 'x'.repeat(3000) } }, 'data'],
    ['id with a slash', { profile_id: 1, body: 'x', id: 'a/b' }, 'id'],
    ['unknown event', { profile_id: 1, body: 'x', event: 'clicked' }, 'event'],
  ])('answers 422 for a %s', async (_name, body, field) => {
    const r = await send(world.origin, body);
    expect(r.status).toBe(422);
    expect(Object.keys(r.json['errors'] as object)).toEqual([field]);
  });

  // A body that is not a JSON object is answered with 400, before there are fields to report with
  // 422.
  it.each([
    ['malformed JSON', '{', 400],
    ['a JSON list', '[]', 400],
  ])('answers %s with %i', async (_name, body, status) => {
    expect((await send(world.origin, body)).status).toBe(status);
  });

  it('refuses a malformed player id and other verbs on the stream', async () => {
    expect((await fetch(`${world.origin}/push/v1/players/short/events`)).status).toBe(400);
    expect((await fetch(`${world.origin}/push/v1/players/${PLAYER}/events`, { method: 'POST' })).status).toBe(405);
    // Sends the admin token so that the answer turns on the verb and not on missing authorisation.
    expect((await fetch(`${world.origin}/__sim/push`, { method: 'DELETE', headers: ADMIN_HEADERS })).status).toBe(405);
  });

  it('lists what was sent and forgets it on reset', async () => {
    const s = openStream(world.origin, PLAYER);
    await s.ready;
    await send(world.origin, { profile_id: 1, title: 'T', body: 'B', id: 'x1' });
    const listed = (await (await fetch(`${world.origin}/__sim/push`, { headers: ADMIN_HEADERS })).json()) as {
      sent: { id: string }[];
    };
    expect(listed.sent.map((p) => p.id)).toEqual(['x1']);
    // Resets the module directly, without going through the HTTP reset route.
    world.push.reset();
    expect(world.push.sent()).toEqual([]);
    s.close();
  });
});

describe('request and record parsing', () => {
  // Only the delivery entry counts, and it must be text in an acceptable form. Everything else,
  // including an empty or null record, yields null instead of throwing.
  it.each([
    [JSON.stringify({ delivery: PLAYER }), PLAYER],
    [JSON.stringify({ customer: PLAYER }), null],
    [JSON.stringify({ delivery: 42 }), null],
    [JSON.stringify({ delivery: 'has space in it' }), null],
    ['[]', null],
    ['', null],
    [null, null],
  ])('reads the player id of %s as %s', (text, expected) => {
    expect(playerIdFromUserRecord(text)).toBe(expected);
  });

  it('keeps title optional and data and event defaulted', () => {
    // The id stays undefined at this stage; the sending test above shows that one is made later.
    // `toEqual` treats an undefined property like an absent one, so this does not prove that the
    // key exists.
    expect(parsePushRequest({ profile_id: 4, body: 'b' })).toEqual({
      profileId: 4,
      title: '',
      body: 'b',
      data: null,
      id: undefined,
      event: 'received',
    });
  });
});
