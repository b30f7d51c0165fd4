/*
 * Answers picture uploads and downloads over HTTP in the way Firebase Storage clients expect. A
 * request passes from handle to route, which checks the bucket and then either reads one object or
 * feeds an upload. Both upload protocols, multipart and resumable, end in store, where the access
 * rules, the real picture type and the quota are checked before the object enters the shared map.
 * A refusal is thrown from any depth as a StorageRefusal and becomes a JSON answer in handle. The
 * running byte total has to follow the map, so store, reset and restore change the two together.
 */
import type { ServerResponse } from 'node:http';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { SimModule, SimRequest, SimServices } from '../context.js';
import { sendJson } from '../http.js';
import { detectImage } from './image.js';
import { boundaryOf, MalformedMultipart, parseMultipart } from './multipart.js';
import { MAX_IMAGE_BYTES, mayCreate, mayGet } from './rules.js';

export { MAX_IMAGE_BYTES } from './rules.js';

export const BUCKET = 'demo-tamsora.appspot.com';
/** All pictures together: kept in memory without a data folder, on disk beside the state with one. */
export const MEMORY_QUOTA_BYTES = 64 * 1024 * 1024;
export const DISK_QUOTA_BYTES = 1024 * 1024 * 1024;
/**
 * Starting one more session when this many are open drops the oldest.
 */
const MAX_UPLOAD_SESSIONS = 20;
/**
 * One hour. Age is checked when another session starts, not by a timer.
 */
const UPLOAD_SESSION_MS = 60 * 60 * 1000;

const OBJECTS_PATH = /^\/v0\/b\/([^/]+)\/o$/;
/**
 * Matched against the still encoded path; the name takes everything after /o/, further slashes
 * included.
 */
const OBJECT_PATH = /^\/v0\/b\/([^/]+)\/o\/(.+)$/;
/** Names of picture files in the data folder: ours, made by randomUUID. */
const PICTURE_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Either data or file is set, depending on whether there is a data folder.
 */
interface StoredObject {
  name: string;
  contentType: string;
  size: number;
  md5: string;
  generation: string;
  created: number;
  updated: number;
  /**
   * Whoever presents this token with alt=media gets the bytes without signing in.
   */
  token: string;
  customMetadata: Record<string, string>;
  /** The bytes, when pictures are kept in memory. */
  data?: Buffer;
  /** The file in the pictures folder, when they are kept on disk. */
  file?: string;
}

/**
 * A resumable upload in progress. received is the sum of the chunk lengths and also the offset the
 * next chunk must state.
 */
interface UploadSession {
  name: string;
  owner: string;
  declaredType: string | undefined;
  customMetadata: Record<string, string>;
  chunks: Buffer[];
  received: number;
  startedAt: number;
}

export interface StorageOptions {
  /** The data folder; pictures are kept as files in its pictures/ folder. Without it, in memory. */
  folder?: string;
}

/**
 * An expected refusal with its HTTP status. Other errors are not turned into an answer here but
 * leave handle as they are.
 */
class StorageRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const NO_WRITE = 'Permission denied. No WRITE permission.';
const NO_READ = 'Permission denied. No READ permission.';

function refuse(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } });
}

/**
 * Finds half a surrogate pair. Such text has no UTF-8 form, and encodeURIComponent, used for the
 * upload address, throws on it.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Object names: what the SDK sends, minus anything that could not be a plain object name. */
function validName(name: unknown): name is string {
  // The limit counts UTF-8 bytes, not characters: 513 times "é" is 1026 bytes and is refused.
  if (typeof name !== 'string' || name.length === 0 || Buffer.byteLength(name) > 1024) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name) || LONE_SURROGATE.test(name)) return false;
  // An empty segment also covers a leading, trailing or doubled slash, as in "/a", "a/" and
  // "a//b".
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function decoded(part: string, what: string): string {
  try {
    // Throws on input such as "%zz"; the catch makes that a 400 instead of an unexpected error.
    return decodeURIComponent(part);
  } catch {
    throw new StorageRefusal(400, `Malformed percent-encoding in the ${what}.`);
  }
}

/** Custom metadata as text pairs; a key such as "__proto__" stays a key of this record. */
function stringMap(v: unknown): Record<string, string> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const pairs: [string, string][] = [];
  for (const [k, val] of Object.entries(v)) {
    // Values that are not text and keys over 256 characters are dropped silently; the upload
    // itself goes on.
    if (typeof val !== 'string' || k.length > 256) continue;
    if (LONE_SURROGATE.test(k) || LONE_SURROGATE.test(val)) {
      throw new StorageRefusal(400, 'Metadata with half of a surrogate pair.');
    }
    pairs.push([k, val.slice(0, 4096)]);
  }
  // fromEntries defines own properties, whereas assigning to "__proto__" on a plain object would
  // go to its prototype setter.
  return Object.fromEntries(pairs);
}

/**
 * Node stores incoming header names in lower case, hence the conversion; of a repeated header the
 * first value counts.
 */
function header(req: SimRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** Picture storage as the Firebase Storage SDK talks to its emulator, with the rules of storage.rules. */
export function createStorage(services: SimServices, options: StorageOptions = {}): SimModule {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, UploadSession>();
  /** Names being written right now, so two uploads of one name cannot both be taken. */
  const pending = new Set<string>();
  // A null dir means memory mode, and the functions below choose by it.
  const dir = options.folder ? join(options.folder, 'pictures') : null;
  const quota = dir ? DISK_QUOTA_BYTES : MEMORY_QUOTA_BYTES;
  // Bytes of all stored objects plus those being written at this moment.
  let used = 0;

  // Expects "Firebase <token>". A missing header, another scheme or a token that does not verify
  // gives null, which counts as not signed in.
  function signedInUid(req: SimRequest): string | null {
    const auth = header(req, 'authorization');
    const m = /^Firebase (.+)$/.exec(auth ?? '');
    if (!m) return null;
    return services.identity.verifyIdToken(m[1])?.uid ?? null;
  }

  // Size and generation go out as text and times as ISO strings. Objects do not change after
  // creation, so metageneration stays '1'.
  function metadataOf(o: StoredObject): Record<string, unknown> {
    return {
      name: o.name,
      bucket: BUCKET,
      generation: o.generation,
      metageneration: '1',
      contentType: o.contentType,
      timeCreated: new Date(o.created).toISOString(),
      updated: new Date(o.updated).toISOString(),
      storageClass: 'STANDARD',
      size: String(o.size),
      md5Hash: o.md5,
      contentEncoding: 'identity',
      contentDisposition: 'inline',
      crc32c: '0',
      etag: o.md5,
      downloadTokens: o.token,
      metadata: o.customMetadata,
    };
  }

  // ---- bytes, in memory or as files ----

  /** Written to a temporary file, flushed, then renamed: a picture is whole on disk before it is stored. */
  async function saveFile(data: Buffer): Promise<string> {
    // The file name is random and owes nothing to the object name, so slashes or odd characters in
    // that name never reach the disk.
    const file = randomUUID();
    const target = join(dir!, file);
    const tmp = `${target}.tmp`;
    mkdirSync(dir!, { recursive: true });
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(data);
      // Flushed before the rename; otherwise a crash could leave the final name pointing at
      // incomplete contents.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
    return file;
  }

  async function bytesOf(o: StoredObject): Promise<Buffer> {
    if (o.data) return o.data;
    return readFile(join(dir!, o.file!));
  }

  // Deletes picture files not listed in keep; with no argument it deletes them all. Files whose
  // names do not look like ours stay.
  function clearFiles(keep: ReadonlySet<string> = new Set()): void {
    if (!dir || !existsSync(dir)) return;
    for (const entry of readdirSync(dir)) {
      // The suffix is stripped for the test only. keep holds names without .tmp, so a temporary
      // file left by a broken write is removed.
      const ours = PICTURE_FILE.test(entry) || PICTURE_FILE.test(entry.replace(/\.tmp$/, ''));
      if (ours && !keep.has(entry)) rmSync(join(dir, entry), { force: true });
    }
  }

  // ---- writes ----

  function assertMayCreate(uid: string, name: string, size: number, contentType: string | undefined): void {
    if (!mayCreate(uid, name, size, contentType)) {
      // mayCreate gives one yes or no for several rules, so the size is tested again to give the
      // more helpful message.
      if (size > MAX_IMAGE_BYTES) throw new StorageRefusal(403, 'Permission denied. Pictures may be at most 5 MB.');
      throw new StorageRefusal(403, NO_WRITE);
    }
    // Objects are never replaced, so no one can swap a document that was already checked.
    if (objects.has(name) || pending.has(name)) throw new StorageRefusal(403, NO_WRITE);
  }

  /** Stores a new object once the rules and the bytes allow it; the answer waits until it is kept. */
  async function store(
    owner: string,
    name: string,
    declaredType: string | undefined,
    customMetadata: Record<string, string>,
    data: Buffer,
  ): Promise<StoredObject> {
    // Needed even after startResumable has checked: the size is now the real one, and the name may
    // have been taken meanwhile.
    assertMayCreate(owner, name, data.length, declaredType);
    const detected = detectImage(data);
    // The bytes must agree with the declared type, so a PNG sent as image/jpeg is refused as well.
    if (detected === null || detected !== declaredType) {
      throw new StorageRefusal(403, 'Permission denied. Only PNG, JPEG, GIF and WebP pictures are accepted.');
    }
    // Filling the quota exactly is allowed. In memory, with 62 MiB used, a 2 MiB picture fits and
    // a 3 MiB one gets 402.
    if (used + data.length > quota) throw new StorageRefusal(402, 'Storage quota of the local platform exceeded.');
    // Name and bytes are reserved before the first await. Nothing can run between the checks above
    // and this point, so parallel uploads see each other's reservations.
    pending.add(name);
    used += data.length;
    let kept: Pick<StoredObject, 'data' | 'file'>;
    try {
      // In memory mode the bytes are copied, because a multipart part is only a view that would
      // keep the whole request body alive.
      kept = dir ? { file: await saveFile(data) } : { data: Buffer.from(data) };
    } catch (err) {
      // Gives the reserved bytes back, or failed writes would use up the quota for good.
      used -= data.length;
      throw err;
    } finally {
      // The name leaves pending before it enters objects, but no await lies between, so no other
      // request finds it free after a successful write.
      pending.delete(name);
    }
    const now = services.now();
    // The generation is the clock times 1000 plus 0 to 999: at 1700000000000 it lies between
    // 1700000000000000 and 1700000000000999, still exact as a number.
    const o: StoredObject = {
      name,
      contentType: detected,
      size: data.length,
      md5: createHash('md5').update(data).digest('base64'),
      generation: String(now * 1000 + Math.floor(Math.random() * 1000)),
      created: now,
      updated: now,
      token: randomUUID(),
      customMetadata,
      ...kept,
    };
    objects.set(name, o);
    // Called after the object is in the map, so that a snapshot taken from here on contains it.
    services.changed('storage');
    return o;
  }

  // Arrays, null and bare values are valid JSON but fall through to the same refusal as a syntax
  // error.
  function parseMetadata(text: string): Record<string, unknown> {
    try {
      const v = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v;
    } catch {
      // answered below
    }
    throw new StorageRefusal(400, 'Invalid metadata JSON.');
  }

  async function multipartUpload(
    req: SimRequest,
    res: ServerResponse,
    owner: string,
    queryName: string | null,
  ): Promise<void> {
    const boundary = boundaryOf(header(req, 'content-type'));
    if (!boundary) throw new StorageRefusal(400, 'Multipart upload without boundary.');
    let parts;
    try {
      parts = parseMultipart(req.body, boundary);
    } catch (err) {
      if (err instanceof MalformedMultipart) throw new StorageRefusal(400, err.message);
      throw err;
    }
    // The order is fixed: metadata as JSON first, the picture bytes second.
    if (parts.length !== 2) throw new StorageRefusal(400, 'Multipart upload needs metadata and data.');
    const meta = parseMetadata(parts[0].body.toString('utf8'));
    // The name in the query wins. An empty "name=" is not null, so it does not fall back to the
    // metadata and is refused below.
    const name = queryName ?? meta['name'];
    if (!validName(name)) throw new StorageRefusal(400, 'Invalid object name.');
    // The type in the metadata comes first, then the header of the data part. store compares the
    // result with the actual bytes.
    const declared = typeof meta['contentType'] === 'string' ? meta['contentType'] : parts[1].headers['content-type'];
    const o = await store(owner, name, declared, stringMap(meta['metadata']), parts[1].body);
    sendJson(res, 200, metadataOf(o));
  }

  function startResumable(req: SimRequest, res: ServerResponse, owner: string, queryName: string | null): void {
    const meta = req.body.length > 0 ? parseMetadata(req.body.toString('utf8')) : {};
    const name = queryName ?? meta['name'];
    if (!validName(name)) throw new StorageRefusal(400, 'Invalid object name.');
    const declaredType =
      typeof meta['contentType'] === 'string' ? meta['contentType'] : header(req, 'x-goog-upload-header-content-type');
    // A missing or unreadable length counts as 0 here and passes the size rule; the received bytes
    // are measured later.
    const declaredSize = Number(header(req, 'x-goog-upload-header-content-length') ?? 0);
    // What can be told before the bytes arrive is refused at once; the rest when they are all there.
    assertMayCreate(owner, name, Number.isFinite(declaredSize) ? declaredSize : 0, declaredType);
    const customMetadata = stringMap(meta['metadata']);
    const now = services.now();
    for (const [id, s] of uploads) if (now - s.startedAt > UPLOAD_SESSION_MS) uploads.delete(id);
    // A Map keeps insertion order, so its first key is the oldest session. Making room before
    // adding keeps the count at 20 or below.
    while (uploads.size >= MAX_UPLOAD_SESSIONS) uploads.delete(uploads.keys().next().value as string);
    const id = randomBytes(18).toString('base64url');
    uploads.set(id, { name, owner, declaredType, customMetadata, chunks: [], received: 0, startedAt: now });
    // Requests to this address come back through route by their upload_id. The name in it is not
    // read again; the one in the session counts.
    const url = `${services.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': url, 'Content-Type': 'text/plain' });
    res.end();
  }

  // One request may carry several commands, such as "upload, finalize". cancel and query answer at
  // once, and upload runs before finalize so that the last chunk is included.
  async function continueResumable(req: SimRequest, res: ServerResponse, id: string, uid: string | null) {
    const session = uploads.get(id);
    if (!session) throw new StorageRefusal(404, 'Upload session not found.');
    // uid is null for a caller who is not signed in, which never equals an owner.
    if (uid !== session.owner) throw new StorageRefusal(403, NO_WRITE);
    const commands = (header(req, 'x-goog-upload-command') ?? '').split(',').map((c) => c.trim());
    // A function rather than a fixed object, so that the count it reports includes a chunk added
    // further down.
    const status = (s: string) => ({
      'X-Goog-Upload-Status': s,
      'X-Goog-Upload-Size-Received': String(session.received),
    });
    if (commands.includes('cancel')) {
      uploads.delete(id);
      res.writeHead(200, status('cancelled'));
      res.end();
      return;
    }
    if (commands.includes('query')) {
      res.writeHead(200, status('active'));
      res.end();
      return;
    }
    if (commands.includes('upload')) {
      const offset = Number(header(req, 'x-goog-upload-offset'));
      // A missing offset header becomes NaN, which equals nothing, so it is refused too. A client
      // can learn the right offset with query.
      if (offset !== session.received)
        throw new StorageRefusal(400, 'Upload offset does not match the bytes received.');
      session.received += req.body.length;
      // Checked per chunk, so memory use stays bounded: 5242880 bytes in total pass, one more ends
      // the session.
      if (session.received > MAX_IMAGE_BYTES) {
        uploads.delete(id);
        throw new StorageRefusal(403, 'Permission denied. Pictures may be at most 5 MB.');
      }
      session.chunks.push(Buffer.from(req.body));
    }
    if (!commands.includes('finalize')) {
      res.writeHead(200, status('active'));
      res.end();
      return;
    }
    // Removed before storing, so a repeated finalize gets 404 and a refused picture needs a new
    // session.
    uploads.delete(id);
    const o = await store(
      session.owner,
      session.name,
      session.declaredType,
      session.customMetadata,
      Buffer.concat(session.chunks),
    );
    sendJson(res, 200, metadataOf(o), { 'X-Goog-Upload-Status': 'final' });
  }

  // ---- reads ----

  async function handleObject(req: SimRequest, res: ServerResponse, name: string): Promise<void> {
    const o = objects.get(name);
    const uid = signedInUid(req);
    if (req.method === 'GET') {
      const media = req.url.searchParams.get('alt') === 'media';
      // The token matters for the bytes only; a request for metadata goes by the rules even when
      // it carries one.
      const token = media ? req.url.searchParams.get('token') : null;
      // A download address holds its own token and needs no sign-in; everything else goes by the rules.
      if (token === null && !mayGet(uid, name)) throw new StorageRefusal(403, NO_READ);
      // Placed after the rules check, so a caller without read permission gets 403 whether or not
      // the object exists.
      if (!o) throw new StorageRefusal(404, 'Not Found.');
      if (token !== null && token !== o.token) throw new StorageRefusal(403, NO_READ);
      if (!media) {
        sendJson(res, 200, metadataOf(o));
        return;
      }
      const data = await bytesOf(o);
      // The length comes from the bytes just read, and nosniff makes browsers keep to the stored
      // picture type.
      res.writeHead(200, {
        'Content-Type': o.contentType,
        'Content-Length': String(data.length),
        'Cache-Control': 'private, max-age=0',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(data);
      return;
    }
    // Updating metadata or deleting: the rules allow neither.
    if (req.method === 'DELETE' || req.method === 'PATCH' || req.method === 'PUT' || req.method === 'POST') {
      throw new StorageRefusal(403, NO_WRITE);
    }
    throw new StorageRefusal(405, 'Method not allowed.');
  }

  // Returns false, with the response untouched, when the path is not a storage path.
  async function route(req: SimRequest, res: ServerResponse): Promise<boolean> {
    const path = req.url.pathname;
    const list = OBJECTS_PATH.exec(path);
    const one = list ? null : OBJECT_PATH.exec(path);
    if (!list && !one) return false;
    const bucket = decoded((list ?? one)![1], 'bucket name');
    if (bucket !== BUCKET) throw new StorageRefusal(404, `Bucket ${bucket.slice(0, 100)} does not exist.`);
    if (one) {
      const name = decoded(one[2], 'object name');
      if (!validName(name)) throw new StorageRefusal(400, 'Invalid object name.');
      await handleObject(req, res, name);
      return true;
    }
    if (req.method !== 'POST') throw new StorageRefusal(403, 'Permission denied. Objects are not listed.');
    const uploadId = req.url.searchParams.get('upload_id');
    const uid = signedInUid(req);
    if (uploadId) {
      // Comes before the sign-in check below because continueResumable compares the caller with
      // the session's owner itself.
      await continueResumable(req, res, uploadId, uid);
      return true;
    }
    if (uid === null) throw new StorageRefusal(403, 'Permission denied. Sign in to upload pictures.');
    const protocol = header(req, 'x-goog-upload-protocol');
    const queryName = req.url.searchParams.get('name');
    if (protocol === 'resumable') startResumable(req, res, uid, queryName);
    else if (protocol === 'multipart') await multipartUpload(req, res, uid, queryName);
    else throw new StorageRefusal(400, 'Unsupported upload protocol.');
    return true;
  }

  function reset(): void {
    objects.clear();
    uploads.clear();
    used = 0;
    clearFiles();
  }

  /** One saved object; pictures saved inside the state by earlier versions are moved to files. */
  function restoreObject(raw: Record<string, unknown>): StoredObject | null {
    // A malformed record throws and stops the whole restore, while a picture whose file is gone
    // gives null and is merely left out.
    if (!validName(raw?.['name']) || typeof raw['token'] !== 'string') {
      throw new Error('storage state has a bad object');
    }
    let kept: Pick<StoredObject, 'data' | 'file'>;
    let data: Buffer | undefined;
    if (typeof raw['data'] === 'string') {
      data = Buffer.from(raw['data'], 'base64');
      if (dir) {
        const file = randomUUID();
        mkdirSync(dir, { recursive: true });
        // Written synchronously because restore returns no promise. The object then refers to its
        // file, so the next snapshot no longer carries the bytes.
        writeFileSync(join(dir, file), data);
        kept = { file };
      } else kept = { data };
    } else if (typeof raw['file'] === 'string' && PICTURE_FILE.test(raw['file'])) {
      if (!dir) throw new Error('storage state keeps pictures as files, but there is no data folder');
      if (!existsSync(join(dir, raw['file']))) {
        services.log(`picture ${raw['name'].slice(0, 100)} has no file in ${dir}; left out`);
        return null;
      }
      kept = { file: raw['file'] };
    } else {
      throw new Error('storage state has a bad object');
    }
    // Measured from the actual bytes rather than taken from the saved record, so that the quota
    // total matches what is there.
    const size = data ? data.length : statSync(join(dir!, kept.file!)).size;
    return {
      name: raw['name'],
      contentType: String(raw['contentType'] ?? 'application/octet-stream'),
      size,
      md5:
        typeof raw['md5'] === 'string'
          ? raw['md5']
          : createHash('md5')
              .update(data ?? '')
              .digest('base64'),
      generation: String(raw['generation'] ?? '1'),
      created: Number(raw['created']) || 0,
      updated: Number(raw['updated']) || 0,
      token: raw['token'],
      customMetadata: stringMap(raw['customMetadata']),
      ...kept,
    };
  }

  return {
    name: 'storage',

    async handle(req: SimRequest, res: ServerResponse): Promise<boolean> {
      try {
        // The await matters: without it a rejected promise would leave this try block uncaught.
        return await route(req, res);
      } catch (err) {
        if (!(err instanceof StorageRefusal)) throw err;
        refuse(res, err.status, err.message);
        return true;
      }
    },

    snapshot(): unknown {
      // Bytes in memory are saved as base64, pictures on disk by file name alone. Unfinished
      // upload sessions are not saved.
      return {
        objects: [...objects.values()].map(({ data, ...o }) => (data ? { ...o, data: data.toString('base64') } : o)),
      };
    },

    restore(state: unknown): void {
      const list = (state as { objects?: unknown } | null)?.objects;
      if (!Array.isArray(list)) throw new Error('storage state must hold a list of objects');
      // All records are read before anything is cleared, so a bad one throws while the current
      // objects are still in the map.
      const restored = (list as Record<string, unknown>[]).map(restoreObject);
      objects.clear();
      uploads.clear();
      used = 0;
      for (const o of restored) {
        if (!o) continue;
        objects.set(o.name, o);
        used += o.size;
      }
      // Files no saved object names are from uploads that never reached the state.
      clearFiles(new Set([...objects.values()].flatMap((o) => (o.file ? [o.file] : []))));
    },

    reset,
  };
}
