import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { SimModule, SimRequest, SimServices } from '../context.js';
import { BadRequest, parseJson, sendJson } from '../http.js';

/**
 * The push service stand-in: what OneSignal is to the phone app, for the app in a browser.
 *
 * - The app's local push adapter holds a player id of its own (one per installation) and listens on
 *   GET /push/v1/players/{playerId}/events, a server-sent event stream.
 * - The app publishes that player id like on a phone: to the backend's user record (`notification`,
 *   the JSON text {"delivery": "<player id>"}) and to the live tree at fcm_ids/{userId}delivery.
 * - POST /__sim/push {profile_id, title, body, data?, id?, event?} (admin interface, 127.0.0.1 only)
 *   addresses a courier the way the backend does: profile → user → published player id, and hands the
 *   notification to every open stream of that player. Nothing is queued: a courier whose app is not
 *   listening gets a 409, so tests never see a notification arrive late.
 */

export const ROLE_DELIVERY = 'delivery';
export const REF_USERS_FCM_IDS = 'fcm_ids';

/** The part of the backend's records this module reads. */
export interface PushDirectoryState {
  profiles: readonly { id: number; user_id: number }[];
  users: readonly { id: number; notification: string | null }[];
}

export type PushEvent = 'received' | 'opened';

/** One notification as it travels on the stream; the app's adapter reads exactly these members. */
export interface StreamedNotification {
  event: PushEvent;
  notificationId: string;
  title: string;
  body: string;
  additionalData: Record<string, unknown> | null;
}

export interface SentPush {
  id: string;
  profile_id: number;
  player_id: string;
  event: PushEvent;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  delivered: number;
  sent_at: number;
}

const PLAYER_ID = /^[A-Za-z0-9-]{8,64}$/;
const NOTIFICATION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const EVENTS_PATH = /^\/push\/v1\/players\/([^/]+)\/events$/;
const ADMIN_PATH = /^\/__sim\/push\/?$/;
const MAX_TITLE = 200;
const MAX_BODY = 2000;
/** OneSignal refuses additional data above about 2 KB; the same bound here. */
const MAX_DATA_BYTES = 2048;
const SENT_LOG = 100;
const KEEP_ALIVE_MS = 20_000;

class Invalid extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

function isLocal(req: SimRequest): boolean {
  const from = req.raw.socket.remoteAddress ?? '';
  return ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(from);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface PushRequest {
  profileId: number;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  id: string | undefined;
  event: PushEvent;
}

/** Checks the admin request body field by field; all problems come back together, as a 422. */
export function parsePushRequest(raw: unknown): PushRequest {
  if (!isRecord(raw)) throw new Invalid(400, 'The request body must be a JSON object');
  const errors: Record<string, string[]> = {};
  const fail = (field: string, message: string) => (errors[field] ??= []).push(message);

  const profileId = raw['profile_id'];
  if (profileId === undefined || profileId === null || profileId === '')
    fail('profile_id', 'The profile id field is required.');
  else if (typeof profileId !== 'number' || !Number.isSafeInteger(profileId) || profileId < 1)
    fail('profile_id', 'The profile id must be a whole number of 1 or more.');

  const text = (field: 'title' | 'body', max: number, required: boolean): string => {
    const v = raw[field];
    if (v === undefined || v === null || v === '') {
      if (required) fail(field, `The ${field} field is required.`);
      return '';
    }
    if (typeof v !== 'string') {
      fail(field, `The ${field} must be a string.`);
      return '';
    }
    if ([...v].length > max) fail(field, `The ${field} may not be greater than ${max} characters.`);
    return v;
  };
  const title = text('title', MAX_TITLE, false);
  const body = text('body', MAX_BODY, true);

  let data: Record<string, unknown> | null = null;
  if (raw['data'] !== undefined && raw['data'] !== null) {
    if (!isRecord(raw['data'])) fail('data', 'The data must be a JSON object.');
    else if (Buffer.byteLength(JSON.stringify(raw['data'])) > MAX_DATA_BYTES)
      fail('data', `The data may not be larger than ${MAX_DATA_BYTES} bytes.`);
    else data = raw['data'];
  }

  let id: string | undefined;
  if (raw['id'] !== undefined && raw['id'] !== null) {
    if (typeof raw['id'] !== 'string' || !NOTIFICATION_ID.test(raw['id']))
      fail('id', 'The id must be 1 to 64 letters, digits, "-" or "_".');
    else id = raw['id'];
  }

  let event: PushEvent = 'received';
  if (raw['event'] !== undefined && raw['event'] !== null) {
    if (raw['event'] !== 'received' && raw['event'] !== 'opened')
      fail('event', 'The event must be "received" or "opened".');
    else event = raw['event'];
  }

  const fields = Object.keys(errors);
  if (fields.length > 0) throw new Invalid(422, errors[fields[0]][0], errors);
  return { profileId: profileId as number, title, body, data, id, event };
}

/** The player id in a user record's `notification` text ({"delivery": "<id>"}), if it holds a usable one. */
export function playerIdFromUserRecord(notification: string | null | undefined): string | null {
  if (typeof notification !== 'string' || notification === '') return null;
  try {
    const parsed = JSON.parse(notification) as unknown;
    const id = isRecord(parsed) ? parsed[ROLE_DELIVERY] : undefined;
    return typeof id === 'string' && PLAYER_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

function directoryOf(state: unknown): PushDirectoryState {
  const s = isRecord(state) ? state : {};
  return {
    profiles: Array.isArray(s['profiles']) ? (s['profiles'] as PushDirectoryState['profiles']) : [],
    users: Array.isArray(s['users']) ? (s['users'] as PushDirectoryState['users']) : [],
  };
}

export interface PushModule extends SimModule {
  /** Notifications sent through the admin interface since the last reset, newest last (at most 100). */
  sent(): readonly SentPush[];
  /** How many streams are open for a player id. */
  listeners(playerId: string): number;
}

/**
 * @param backendState the backend's records (users and courier profiles); read on every request, so it
 *   follows resets and restores of the backend.
 */
export function createPush(services: SimServices, backendState: () => unknown): PushModule {
  const streams = new Map<string, Set<ServerResponse>>();
  let sent: SentPush[] = [];

  function playerIdOf(profileId: number): { playerId: string | null } {
    const dir = directoryOf(backendState());
    const profile = dir.profiles.find((p) => p.id === profileId);
    if (!profile) throw new Invalid(404, `There is no courier profile ${profileId}.`);
    const user = dir.users.find((u) => u.id === profile.user_id);
    // The backend addresses pushes through its own user record; the live tree entry is the other copy.
    const fromBackend = playerIdFromUserRecord(user?.notification);
    if (fromBackend) return { playerId: fromBackend };
    let fromTree: unknown = null;
    try {
      fromTree = services.db.get(`/${REF_USERS_FCM_IDS}/${profile.user_id}${ROLE_DELIVERY}`);
    } catch {
      fromTree = null;
    }
    return { playerId: typeof fromTree === 'string' && PLAYER_ID.test(fromTree) ? fromTree : null };
  }

  function send(req: SimRequest, res: ServerResponse): void {
    if (!isLocal(req)) throw new Invalid(403, 'The admin interface answers only on 127.0.0.1.');
    const push = parsePushRequest(parseJson(req.body) ?? {});
    const { playerId } = playerIdOf(push.profileId);
    if (!playerId)
      throw new Invalid(
        409,
        'This courier has no push id yet: the app publishes it after sign-in with a complete profile.',
      );
    const open = streams.get(playerId);
    if (!open || open.size === 0)
      throw new Invalid(409, "The courier's app is not listening for notifications now; nothing was sent.");
    const id = push.id ?? randomUUID();
    const message: StreamedNotification = {
      event: push.event,
      notificationId: id,
      title: push.title,
      body: push.body,
      additionalData: push.data,
    };
    const frame = `event: notification\ndata: ${JSON.stringify(message)}\n\n`;
    for (const stream of open) stream.write(frame);
    const record: SentPush = {
      id,
      profile_id: push.profileId,
      player_id: playerId,
      event: push.event,
      title: push.title,
      body: push.body,
      data: push.data,
      delivered: open.size,
      sent_at: services.now(),
    };
    sent.push(record);
    if (sent.length > SENT_LOG) sent = sent.slice(-SENT_LOG);
    // Text only: the notification's texts and numbers never reach the log.
    services.log(`push ${push.event} to profile ${push.profileId} (${open.size} stream(s))`);
    sendJson(res, 201, { id, player_id: playerId, event: push.event, delivered: open.size });
  }

  function listen(req: SimRequest, res: ServerResponse, playerId: string): void {
    if (!PLAYER_ID.test(playerId)) throw new Invalid(400, 'A player id is 8 to 64 letters, digits or "-".');
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // The browser reconnects by itself after a lost connection; two seconds is plenty locally.
    res.write('retry: 2000\n: listening\n\n');
    let set = streams.get(playerId);
    if (!set) streams.set(playerId, (set = new Set()));
    set.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    const done = () => {
      clearInterval(keepAlive);
      const current = streams.get(playerId);
      current?.delete(res);
      if (current && current.size === 0) streams.delete(playerId);
    };
    req.raw.on('close', done);
    res.on('close', done);
  }

  function answer(res: ServerResponse, err: unknown): void {
    if (err instanceof Invalid)
      sendJson(res, err.status, err.errors ? { message: err.message, errors: err.errors } : { message: err.message });
    else if (err instanceof BadRequest) sendJson(res, err.status, { message: err.message });
    else throw err;
  }

  return {
    name: 'push',
    handle(req, res) {
      const path = req.url.pathname;
      const events = EVENTS_PATH.exec(path);
      if (events) {
        if (req.method !== 'GET') {
          sendJson(res, 405, { message: 'The notification stream is read with GET.' }, { Allow: 'GET' });
          return true;
        }
        try {
          listen(req, res, decodeURIComponent(events[1]));
        } catch (err) {
          answer(res, err);
        }
        return true;
      }
      if (ADMIN_PATH.test(path)) {
        try {
          if (req.method === 'POST') send(req, res);
          else if (req.method === 'GET') {
            if (!isLocal(req)) throw new Invalid(403, 'The admin interface answers only on 127.0.0.1.');
            sendJson(res, 200, { sent });
          } else sendJson(res, 405, { message: 'Use POST to send, GET to list.' }, { Allow: 'GET, POST' });
        } catch (err) {
          answer(res, err);
        }
        return true;
      }
      return false;
    },
    // Notifications are events, not state: nothing to keep across a restart.
    snapshot: () => ({}),
    restore: () => undefined,
    reset() {
      sent = [];
    },
    close() {
      for (const set of streams.values()) for (const stream of set) stream.end();
      streams.clear();
    },
    sent: () => sent,
    listeners: (playerId) => streams.get(playerId)?.size ?? 0,
  };
}
