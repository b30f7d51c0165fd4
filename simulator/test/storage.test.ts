import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';
import { detectImage } from '../src/storage/image.js';
import { BUCKET, MAX_IMAGE_BYTES } from '../src/storage/index.js';
import { sdkClient, signInPhone, startLocal, type LocalPlatform, type SdkClient } from './database-harness.js';

let platform: LocalPlatform;
const clients: SdkClient[] = [];

beforeEach(async () => {
  platform = await startLocal();
});

afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await platform.close();
});

async function user(phone = '+34611000001'): Promise<SdkClient> {
  const who = await signInPhone(platform.origin, phone);
  const c = sdkClient(platform, who.idToken);
  clients.push(c);
  return c;
}

function anonymous(): SdkClient {
  const c = sdkClient(platform);
  clients.push(c);
  return c;
}

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function picture(head: number[] | string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  bytes.set(start, 0);
  return bytes;
}

const png = (size = 2048) => picture(PNG_HEAD, size);
const jpeg = (size = 2048) => picture([0xff, 0xd8, 0xff, 0xe0], size);

async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('uploads and download addresses', () => {
  it('stores a picture named by its upload time and serves it at its download address', async () => {
    const c = await user();
    const name = String(platform.services.now());
    const bytes = png();
    const result = await uploadBytes(ref(c.storage, name), bytes, { contentType: 'image/png' });
    expect(result.metadata).toMatchObject({
      fullPath: name,
      bucket: BUCKET,
      size: bytes.length,
      contentType: 'image/png',
    });

    const url = await getDownloadURL(ref(c.storage, name));
    expect(url).toMatch(new RegExp(`^${platform.origin}/v0/b/${BUCKET}/o/${name}\\?alt=media&token=[0-9a-f-]{36}$`));
    // Anyone holding the address may fetch it, as an <img> in another app would.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('takes a large picture through the resumable protocol in several chunks', async () => {
    const c = await user();
    const bytes = jpeg(600 * 1024);
    const task = uploadBytesResumable(ref(c.storage, 'big'), bytes, { contentType: 'image/jpeg' });
    const progress: number[] = [];
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    await task;
    expect(progress.filter((n) => n > 0 && n < bytes.length).length).toBeGreaterThan(0);
    const back = await getBytes(ref(c.storage, 'big'));
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps custom metadata and takes a picture sent as a data URL', async () => {
    const c = await user();
    const data = Buffer.from(jpeg(64)).toString('base64');
    await uploadString(ref(c.storage, 'doc'), `data:image/jpeg;base64,${data}`, 'data_url', {
      customMetadata: { kind: 'id' },
    });
    const meta = await getMetadata(ref(c.storage, 'doc'));
    expect(meta.contentType).toBe('image/jpeg');
    expect(meta.customMetadata).toEqual({ kind: 'id' });
  });
});

describe('refusals in the SDK error form', () => {
  it.each<[string, () => Promise<SdkClient>, Uint8Array, string | undefined, string]>([
    ['nobody signed in', async () => anonymous(), png(), 'image/png', 'storage/unauthorized'],
    [
      'text named like a picture',
      () => user(),
      new TextEncoder().encode('hello, not a picture'),
      'image/png',
      'storage/unauthorized',
    ],
    ['a picture declared as text', () => user(), png(), 'text/plain', 'storage/unauthorized'],
    ['a picture just over 5 MB', () => user(), png(MAX_IMAGE_BYTES + 1), 'image/png', 'storage/unauthorized'],
    ['a picture of exactly 5 MB', () => user(), png(MAX_IMAGE_BYTES), 'image/png', 'resolved'],
  ])('%s', async (_label, who, bytes, contentType, expected) => {
    const c = await who();
    expect(await errorCode(uploadBytes(ref(c.storage, 'upload'), bytes, contentType ? { contentType } : {}))).toBe(
      expected,
    );
  });

  it('refuses a resumable upload announced over 5 MB', async () => {
    const c = await user();
    const task = uploadBytesResumable(ref(c.storage, 'huge'), png(MAX_IMAGE_BYTES + 300 * 1024), {
      contentType: 'image/png',
    });
    expect(await errorCode(task.then(() => undefined))).toBe('storage/unauthorized');
  });

  it('answers 403 with the error JSON', async () => {
    const res = await fetch(`${platform.origin}/v0/b/${BUCKET}/o?name=x`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'multipart' },
      body: 'x',
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(403);
  });

  it('reports a missing object as not found', async () => {
    const c = await user();
    expect(await errorCode(getDownloadURL(ref(c.storage, 'missing')))).toBe('storage/object-not-found');
  });
});

describe('who may read, replace and delete', () => {
  it('serves bytes without a token only to the owner', async () => {
    const owner = await user('+34611000001');
    const other = await user('+34611000002');
    await uploadBytes(ref(owner.storage, 'mine'), png(), { contentType: 'image/png' });
    expect(await errorCode(getBytes(ref(owner.storage, 'mine')))).toBe('resolved');
    expect(await errorCode(getBytes(ref(other.storage, 'mine')))).toBe('storage/unauthorized');
    expect(await errorCode(getBytes(ref(anonymous().storage, 'mine')))).toBe('storage/unauthorized');
    const url = await getDownloadURL(ref(owner.storage, 'mine'));
    expect((await fetch(url.replace(/token=[^&]+/, 'token=guessed'))).status).toBe(403);
  });

  it('lets only the owner replace or delete a picture', async () => {
    const owner = await user('+34611000001');
    const other = await user('+34611000002');
    await uploadBytes(ref(owner.storage, 'mine'), png(), { contentType: 'image/png' });
    expect(await errorCode(uploadBytes(ref(other.storage, 'mine'), jpeg(), { contentType: 'image/jpeg' }))).toBe(
      'storage/unauthorized',
    );
    expect(await errorCode(deleteObject(ref(other.storage, 'mine')))).toBe('storage/unauthorized');
    expect(await errorCode(deleteObject(ref(owner.storage, 'mine')))).toBe('resolved');
    expect(await errorCode(getMetadata(ref(owner.storage, 'mine')))).toBe('storage/object-not-found');
  });
});

describe('content check and state', () => {
  it.each([
    ['PNG', PNG_HEAD, 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['GIF', 'GIF89a', 'image/gif'],
    ['WebP', 'RIFF\x10\x00\x00\x00WEBPVP8 ', 'image/webp'],
    ['a PDF', '%PDF-1.7', null],
    ['a RIFF that is no WebP', 'RIFF\x10\x00\x00\x00WAVEfmt ', null],
    ['a truncated PNG signature', PNG_HEAD.slice(0, 5), null],
  ])('tells %s by its first bytes', (_label, head, expected) => {
    const bytes = Buffer.from(typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head));
    expect(detectImage(bytes)).toBe(expected);
  });

  it('keeps pictures and their addresses across a restart', async () => {
    const c = await user();
    const bytes = png();
    await uploadBytes(ref(c.storage, 'kept'), bytes, { contentType: 'image/png' });
    const url = await getDownloadURL(ref(c.storage, 'kept'));
    const saved = JSON.parse(JSON.stringify(platform.storage.snapshot()));
    platform.storage.reset();
    expect((await fetch(url)).status).toBe(404);
    platform.storage.restore(saved);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses a saved state of the wrong shape', () => {
    expect(() => platform.storage.restore({ objects: [{ name: '../x', data: '', token: 't' }] })).toThrow();
    expect(() => platform.storage.restore({})).toThrow();
  });
});
