import type { ServerResponse } from 'node:http';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SimModule, SimRequest, SimServices } from '../context.js';
import { sendJson } from '../http.js';
import { detectImage } from './image.js';
import { boundaryOf, MalformedMultipart, parseMultipart } from './multipart.js';

export const BUCKET = 'demo-tamsora.appspot.com';
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** All pictures together; the state file carries them, so it stays small enough to rewrite often. */
export const MAX_TOTAL_BYTES = 64 * 1024 * 1024;
const MAX_UPLOAD_SESSIONS = 20;
const UPLOAD_SESSION_MS = 60 * 60 * 1000;

const OBJECTS_PATH = /^\/v0\/b\/([^/]+)\/o$/;
const OBJECT_PATH = /^\/v0\/b\/([^/]+)\/o\/(.+)$/;

interface StoredObject {
  name: string;
  contentType: string;
  data: Buffer;
  md5: string;
  generation: string;
  created: number;
  updated: number;
  token: string;
  owner: string;
  customMetadata: Record<string, string>;
}

interface UploadSession {
  name: string;
  owner: string;
  declaredType: string | undefined;
  customMetadata: Record<string, string>;
  declaredSize: number;
  chunks: Buffer[];
  received: number;
  startedAt: number;
}

class StorageRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function refuse(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } });
}

/** Object names: what the SDK sends, minus anything that could not be a plain object name. */
function validName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || Buffer.byteLength(name) > 1024) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function stringMap(v: unknown): Record<string, string> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) if (typeof val === 'string' && k.length <= 256) out[k] = val.slice(0, 4096);
  return out;
}

function header(req: SimRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** Picture storage as the Firebase Storage SDK talks to its emulator. */
export function createStorage(services: SimServices): SimModule {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, UploadSession>();

  function signedInUid(req: SimRequest): string | null {
    const auth = header(req, 'authorization');
    const m = /^Firebase (.+)$/.exec(auth ?? '');
    if (!m) return null;
    return services.identity.verifyIdToken(m[1])?.uid ?? null;
  }

  function totalBytes(): number {
    let n = 0;
    for (const o of objects.values()) n += o.data.length;
    return n;
  }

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
      size: String(o.data.length),
      md5Hash: o.md5,
      contentEncoding: 'identity',
      contentDisposition: 'inline',
      crc32c: '0',
      etag: o.md5,
      downloadTokens: o.token,
      metadata: o.customMetadata,
    };
  }

  /** The upload rules: a signed-in user, a real picture of at most 5 MB, never over someone else's object. */
  function store(
    owner: string,
    name: string,
    declaredType: string | undefined,
    customMetadata: Record<string, string>,
    data: Buffer,
  ): StoredObject {
    if (data.length > MAX_IMAGE_BYTES)
      throw new StorageRefusal(403, 'Permission denied. Pictures may be at most 5 MB.');
    const detected = detectImage(data);
    if (!detected)
      throw new StorageRefusal(403, 'Permission denied. Only PNG, JPEG, GIF and WebP pictures are accepted.');
    const generic = !declaredType || declaredType === 'application/octet-stream';
    if (!generic && !declaredType.toLowerCase().startsWith('image/')) {
      throw new StorageRefusal(403, 'Permission denied. Only pictures are accepted.');
    }
    const existing = objects.get(name);
    if (existing && existing.owner !== owner) throw new StorageRefusal(403, 'Permission denied. No WRITE permission.');
    if (totalBytes() - (existing?.data.length ?? 0) + data.length > MAX_TOTAL_BYTES) {
      throw new StorageRefusal(402, 'Storage quota of the local platform exceeded.');
    }
    const now = services.now();
    const o: StoredObject = {
      name,
      contentType: generic ? detected : declaredType,
      data: Buffer.from(data),
      md5: createHash('md5').update(data).digest('base64'),
      generation: String(now * 1000 + Math.floor(Math.random() * 1000)),
      created: existing?.created ?? now,
      updated: now,
      token: existing?.token ?? randomUUID(),
      owner,
      customMetadata,
    };
    objects.set(name, o);
    services.changed();
    return o;
  }

  function parseMetadata(text: string): Record<string, unknown> {
    try {
      const v = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v;
    } catch {
      // answered below
    }
    throw new StorageRefusal(400, 'Invalid metadata JSON.');
  }

  function multipartUpload(req: SimRequest, res: ServerResponse, owner: string, queryName: string | null): void {
    const boundary = boundaryOf(header(req, 'content-type'));
    if (!boundary) throw new StorageRefusal(400, 'Multipart upload without boundary.');
    let parts;
    try {
      parts = parseMultipart(req.body, boundary);
    } catch (err) {
      if (err instanceof MalformedMultipart) throw new StorageRefusal(400, err.message);
      throw err;
    }
    if (parts.length !== 2) throw new StorageRefusal(400, 'Multipart upload needs metadata and data.');
    const meta = parseMetadata(parts[0].body.toString('utf8'));
    const name = queryName ?? meta['name'];
    if (!validName(name)) throw new StorageRefusal(400, 'Invalid object name.');
    const declared = typeof meta['contentType'] === 'string' ? meta['contentType'] : parts[1].headers['content-type'];
    const o = store(owner, name, declared, stringMap(meta['metadata']), parts[1].body);
    sendJson(res, 200, metadataOf(o));
  }

  function startResumable(req: SimRequest, res: ServerResponse, owner: string, queryName: string | null): void {
    const meta = req.body.length > 0 ? parseMetadata(req.body.toString('utf8')) : {};
    const name = queryName ?? meta['name'];
    if (!validName(name)) throw new StorageRefusal(400, 'Invalid object name.');
    const declaredSize = Number(header(req, 'x-goog-upload-header-content-length') ?? NaN);
    if (Number.isFinite(declaredSize) && declaredSize > MAX_IMAGE_BYTES) {
      throw new StorageRefusal(403, 'Permission denied. Pictures may be at most 5 MB.');
    }
    const now = services.now();
    for (const [id, s] of uploads) if (now - s.startedAt > UPLOAD_SESSION_MS) uploads.delete(id);
    while (uploads.size >= MAX_UPLOAD_SESSIONS) uploads.delete(uploads.keys().next().value as string);
    const id = randomBytes(18).toString('base64url');
    uploads.set(id, {
      name,
      owner,
      declaredType:
        typeof meta['contentType'] === 'string'
          ? meta['contentType']
          : header(req, 'x-goog-upload-header-content-type'),
      customMetadata: stringMap(meta['metadata']),
      declaredSize: Number.isFinite(declaredSize) ? declaredSize : -1,
      chunks: [],
      received: 0,
      startedAt: now,
    });
    const url = `${services.origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': url, 'Content-Type': 'text/plain' });
    res.end();
  }

  function continueResumable(req: SimRequest, res: ServerResponse, id: string, uid: string | null): void {
    const session = uploads.get(id);
    if (!session) throw new StorageRefusal(404, 'Upload session not found.');
    if (uid !== session.owner) throw new StorageRefusal(403, 'Permission denied. No WRITE permission.');
    const commands = (header(req, 'x-goog-upload-command') ?? '').split(',').map((c) => c.trim());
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
      if (offset !== session.received)
        throw new StorageRefusal(400, 'Upload offset does not match the bytes received.');
      session.received += req.body.length;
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
    uploads.delete(id);
    const o = store(
      session.owner,
      session.name,
      session.declaredType,
      session.customMetadata,
      Buffer.concat(session.chunks),
    );
    sendJson(res, 200, metadataOf(o), { 'X-Goog-Upload-Status': 'final' });
  }

  function handleObject(req: SimRequest, res: ServerResponse, name: string): void {
    const o = objects.get(name);
    const uid = signedInUid(req);
    if (req.method === 'GET' && req.url.searchParams.get('alt') === 'media') {
      const token = req.url.searchParams.get('token');
      if (!o) throw new StorageRefusal(404, 'Not Found.');
      const mayRead = token !== null ? token === o.token : uid !== null && uid === o.owner;
      if (!mayRead) throw new StorageRefusal(403, 'Permission denied. No READ permission.');
      res.writeHead(200, {
        'Content-Type': o.contentType,
        'Content-Length': String(o.data.length),
        'Cache-Control': 'private, max-age=0',
      });
      res.end(o.data);
      return;
    }
    if (req.method === 'GET') {
      if (uid === null) throw new StorageRefusal(403, 'Permission denied. No READ permission.');
      if (!o) throw new StorageRefusal(404, 'Not Found.');
      sendJson(res, 200, metadataOf(o));
      return;
    }
    if (req.method === 'DELETE') {
      if (!o) throw new StorageRefusal(404, 'Not Found.');
      if (uid === null || uid !== o.owner) throw new StorageRefusal(403, 'Permission denied. No WRITE permission.');
      objects.delete(name);
      services.changed();
      res.writeHead(204);
      res.end();
      return;
    }
    throw new StorageRefusal(405, 'Method not allowed.');
  }

  function route(req: SimRequest, res: ServerResponse): boolean {
    const path = req.url.pathname;
    const list = OBJECTS_PATH.exec(path);
    const one = list ? null : OBJECT_PATH.exec(path);
    if (!list && !one) return false;
    const bucket = decodeURIComponent((list ?? one)![1]);
    if (bucket !== BUCKET) throw new StorageRefusal(404, `Bucket ${bucket.slice(0, 100)} does not exist.`);
    if (one) {
      let name: string;
      try {
        name = decodeURIComponent(one[2]);
      } catch {
        throw new StorageRefusal(400, 'Malformed object name.');
      }
      handleObject(req, res, name);
      return true;
    }
    if (req.method !== 'POST') throw new StorageRefusal(405, 'Listing objects is not offered.');
    const uploadId = req.url.searchParams.get('upload_id');
    const uid = signedInUid(req);
    if (uploadId) {
      continueResumable(req, res, uploadId, uid);
      return true;
    }
    if (uid === null) throw new StorageRefusal(403, 'Permission denied. Sign in to upload pictures.');
    const protocol = header(req, 'x-goog-upload-protocol');
    const queryName = req.url.searchParams.get('name');
    if (protocol === 'resumable') startResumable(req, res, uid, queryName);
    else if (protocol === 'multipart') multipartUpload(req, res, uid, queryName);
    else throw new StorageRefusal(400, 'Unsupported upload protocol.');
    return true;
  }

  function reset(): void {
    objects.clear();
    uploads.clear();
  }

  return {
    name: 'storage',

    handle(req: SimRequest, res: ServerResponse): boolean {
      try {
        return route(req, res);
      } catch (err) {
        if (!(err instanceof StorageRefusal)) throw err;
        refuse(res, err.status, err.message);
        return true;
      }
    },

    snapshot(): unknown {
      return {
        objects: [...objects.values()].map((o) => ({ ...o, data: o.data.toString('base64') })),
      };
    },

    restore(state: unknown): void {
      const list = (state as { objects?: unknown } | null)?.objects;
      if (!Array.isArray(list)) throw new Error('storage state must hold a list of objects');
      reset();
      for (const raw of list as Record<string, unknown>[]) {
        if (!validName(raw?.['name']) || typeof raw['data'] !== 'string' || typeof raw['token'] !== 'string') {
          throw new Error('storage state has a bad object');
        }
        const data = Buffer.from(raw['data'], 'base64');
        objects.set(raw['name'], {
          name: raw['name'],
          contentType: String(raw['contentType'] ?? 'application/octet-stream'),
          data,
          md5: createHash('md5').update(data).digest('base64'),
          generation: String(raw['generation'] ?? '1'),
          created: Number(raw['created']) || 0,
          updated: Number(raw['updated']) || 0,
          token: raw['token'],
          owner: String(raw['owner'] ?? ''),
          customMetadata: stringMap(raw['customMetadata']),
        });
      }
    },

    reset,
  };
}
