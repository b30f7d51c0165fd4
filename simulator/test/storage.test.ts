/*
 * Exercises the storage emulation twice over: through the real Firebase SDK, and through plain
 * fetch calls where the raw answer matters. A fresh platform is started before each test, and
 * user() signs a phone in on it and returns a client together with a function that names objects
 * under that user's folder. Clients and temporary folders are collected in two shared arrays,
 * which the afterEach hook empties once the test is over. The later groups take a snapshot, feed
 * it back through restore, and check that bytes and addresses survive, in memory as well as with
 * pictures kept as files.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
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

/**
 * Replaced before each test. The helpers read it when they are called, so the default argument of
 * user() picks up the current platform and not an earlier one.
 */
let platform: LocalPlatform;
const clients: SdkClient[] = [];
const folders: string[] = [];

beforeEach(async () => {
  platform = await startLocal();
});

afterEach(async () => {
  // splice(0) hands back the entries and empties the array in one step, so the next test starts
  // with nothing to close. Clients close while their platform is still up, and folders go last
  // because a platform may have files in them.
  for (const c of clients.splice(0)) await c.close();
  await platform.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

interface User {
  client: SdkClient;
  uid: string;
  /** A name in this user's own folder (the profile folder when asked), named by a time. */
  own(time?: number, profile?: boolean): string;
}

/**
 * Pass the second argument when a test runs its own platform; otherwise the account would be
 * created on the shared one.
 */
async function user(phone = '+34611000001', on: LocalPlatform = platform): Promise<User> {
  const who = await signInPhone(on.origin, phone);
  const client = sdkClient(on, who.idToken);
  clients.push(client);
  return {
    client,
    uid: who.uid,
    // The fixed default time makes repeated own() calls in one test name the same object, which is
    // how tests read back what they uploaded. own(5) gives users/<uid>/5, and own(5, true) gives
    // users/<uid>/profile/5.
    own: (time = 1798002252788, profile = false) => `users/${who.uid}/${profile ? 'profile/' : ''}${time}`,
  };
}

/**
 * A client built without a token, registered for closing like the signed-in ones.
 */
function anonymous(): SdkClient {
  const c = sdkClient(platform);
  clients.push(c);
  return c;
}

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Builds bytes that start like a picture but hold filler after the head, so they pass a check of
 * first bytes without being decodable. The filler repeats every 251 bytes, out of step with chunk
 * sizes that are powers of two, so chunks joined in the wrong order would show in a byte
 * comparison. The size must be at least the length of the head, or set() throws.
 */
function picture(head: number[] | string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
  // latin1 maps each character to one byte, so escapes such as \xff in a text head keep their
  // value.
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  bytes.set(start, 0);
  return bytes;
}

const png = (size = 2048) => picture(PNG_HEAD, size);
const jpeg = (size = 2048) => picture([0xff, 0xd8, 0xff, 0xe0], size);
const asPng = { contentType: 'image/png' };

/**
 * Turns an outcome into a string, so that success and refusal can stand in one table. An error
 * without a code comes back as its text, which then shows up in the failed comparison.
 */
async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('uploads and download addresses', () => {
  it('stores a picture in its owner folder and serves it at its download address to anyone', async () => {
    const u = await user();
    const name = u.own(platform.services.now(), true);
    const bytes = png();
    const result = await uploadBytes(ref(u.client.storage, name), bytes, asPng);
    expect(result.metadata).toMatchObject({
      fullPath: name,
      bucket: BUCKET,
      size: bytes.length,
      contentType: 'image/png',
    });

    const url = await getDownloadURL(ref(u.client.storage, name));
    // Encoding turns the slashes of the name into %2F, so the whole name travels as a single path
    // segment.
    const encoded = encodeURIComponent(name);
    expect(url).toMatch(new RegExp(`^${platform.origin}/v0/b/${BUCKET}/o/${encoded}\\?alt=media&token=[0-9a-f-]{36}$`));
    // The address works without sign-in, as an <img> in the customer's app would fetch it.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('takes a large picture through the resumable protocol in several chunks', async () => {
    const u = await user();
    // At 600 KiB the picture exceeds the SDK's first chunk, so at least one progress report must
    // fall strictly between zero and the full size.
    const bytes = jpeg(600 * 1024);
    const task = uploadBytesResumable(ref(u.client.storage, u.own()), bytes, { contentType: 'image/jpeg' });
    const progress: number[] = [];
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    await task;
    expect(progress.filter((n) => n > 0 && n < bytes.length).length).toBeGreaterThan(0);
    const back = await getBytes(ref(u.client.storage, u.own()));
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps custom metadata and takes a picture sent as a data URL', async () => {
    const u = await user();
    const data = Buffer.from(jpeg(64)).toString('base64');
    // No contentType is passed here; the image/jpeg expected below has to come from the data URL
    // itself.
    await uploadString(ref(u.client.storage, u.own()), `data:image/jpeg;base64,${data}`, 'data_url', {
      customMetadata: { kind: 'id' },
    });
    const meta = await getMetadata(ref(u.client.storage, u.own()));
    expect(meta.contentType).toBe('image/jpeg');
    expect(meta.customMetadata).toEqual({ kind: 'id' });
  });
});

describe('refusals in the SDK error form', () => {
  // Apart from the text row, each refused row takes a good PNG and spoils one thing: its declared
  // type or its size. The last two rows fix the limit as inclusive: MAX_IMAGE_BYTES is stored, one
  // byte more is refused.
  it.each<[string, Uint8Array, string | undefined, string]>([
    [
      'text named like a picture',
      new TextEncoder().encode('hello, not a picture'),
      'image/png',
      'storage/unauthorized',
    ],
    ['a picture declared as text', png(), 'text/plain', 'storage/unauthorized'],
    ['a picture declared as SVG', png(), 'image/svg+xml', 'storage/unauthorized'],
    ['a picture with no type', png(), undefined, 'storage/unauthorized'],
    ['a PNG declared as JPEG', png(), 'image/jpeg', 'storage/unauthorized'],
    ['a picture just over 5 MB', png(MAX_IMAGE_BYTES + 1), 'image/png', 'storage/unauthorized'],
    ['a picture of exactly 5 MB', png(MAX_IMAGE_BYTES), 'image/png', 'resolved'],
  ])('%s', async (_label, bytes, contentType, expected) => {
    const u = await user();
    const upload = uploadBytes(ref(u.client.storage, u.own()), bytes, contentType ? { contentType } : {});
    expect(await errorCode(upload)).toBe(expected);
  });

  it('refuses an upload from nobody signed in', async () => {
    // This user is signed in only to obtain a real folder name; the upload itself goes through a
    // client without a token.
    const u = await user();
    expect(await errorCode(uploadBytes(ref(anonymous().storage, u.own()), png(), asPng))).toBe('storage/unauthorized');
  });

  it('refuses a resumable upload announced over 5 MB', async () => {
    const u = await user();
    const task = uploadBytesResumable(ref(u.client.storage, u.own()), png(MAX_IMAGE_BYTES + 300 * 1024), asPng);
    // The upload task is only thenable, so then() is used to get the real promise that errorCode
    // expects.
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

  it('reports a missing object of the own folder as not found', async () => {
    const u = await user();
    // Nothing was uploaded under this name. Because the folder belongs to the caller, the answer
    // is "not found" and not "unauthorized".
    expect(await errorCode(getDownloadURL(ref(u.client.storage, u.own(5))))).toBe('storage/object-not-found');
  });

  it('takes one of two uploads of the same name at once, never both', async () => {
    const u = await user();
    const results = await Promise.all([
      errorCode(uploadBytes(ref(u.client.storage, u.own()), png(), asPng)),
      errorCode(uploadBytes(ref(u.client.storage, u.own()), png(4096), asPng)),
    ]);
    // Either upload may win the race, so the results are sorted before comparing; the loser is
    // refused because the name is already taken.
    expect(results.sort()).toEqual(['resolved', 'storage/unauthorized']);
  });
});

describe('malformed addresses', () => {
  // Covers broken escapes (%zz, a lone %), a UTF-8 sequence cut short, an encoded surrogate half
  // and names with a dot-dot step. The encoded slashes keep the dots inside one path segment, so
  // fetch does not collapse them before sending.
  it.each([
    ['GET', '/v0/b/%zz/o'],
    ['GET', '/v0/b/%/o/nope'],
    ['GET', '/v0/b/%/o/%2F..%2F'],
    ['GET', `/v0/b/${BUCKET}/o/%E0%A4%A`],
    ['GET', `/v0/b/${BUCKET}/o/users%2F..%2Fsecret`],
    ['GET', `/v0/b/${BUCKET}/o/%ED%A0%80`],
    ['DELETE', '/v0/b/%/o/x'],
    ['POST', '/v0/b/%zz/o?name=x'],
  ])('%s %s answers 400 with the error JSON', async (method, path) => {
    // Uploads are refused before anything else when nobody is signed in; these come from a signed-in user.
    const who = await signInPhone(platform.origin, '+34611000001');
    const headers = { Authorization: `Firebase ${who.idToken}`, 'X-Goog-Upload-Protocol': 'multipart' };
    const res = await fetch(`${platform.origin}${path}`, { method, headers });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toEqual(expect.any(String));
  });

  it('refuses a listing of the bucket', async () => {
    const res = await fetch(`${platform.origin}/v0/b/${BUCKET}/o?prefix=users%2F`);
    expect(res.status).toBe(403);
  });
});

describe('content check', () => {
  // The two RIFF rows share their first eight bytes, so only the four characters from offset 8,
  // WEBP or WAVE, can tell them apart. The last row has five of the eight signature bytes and must
  // not pass as a PNG.
  it.each([
    ['PNG', PNG_HEAD, 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['GIF', 'GIF89a', 'image/gif'],
    ['WebP', 'RIFF\x10\x00\x00\x00WEBPVP8 ', 'image/webp'],
    ['a PDF', '%PDF-1.7', null],
    ['an SVG', '<svg xmlns="http://www.w3.org/2000/svg">', null],
    ['a RIFF that is no WebP', 'RIFF\x10\x00\x00\x00WAVEfmt ', null],
    ['a truncated PNG signature', PNG_HEAD.slice(0, 5), null],
  ])('tells %s by its first bytes', (_label, head, expected) => {
    const bytes = Buffer.from(typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head));
    expect(detectImage(bytes)).toBe(expected);
  });
});

describe('state', () => {
  it('keeps pictures and their addresses across a restart', async () => {
    const u = await user();
    const bytes = png();
    await uploadBytes(ref(u.client.storage, u.own()), bytes, asPng);
    const url = await getDownloadURL(ref(u.client.storage, u.own()));
    // The round trip through JSON shows that the snapshot survives being written out as text.
    const saved = JSON.parse(JSON.stringify(platform.storage.snapshot()));
    platform.storage.reset();
    // Without this 404 the later 200 would prove nothing, as the picture might never have left
    // memory.
    expect((await fetch(url)).status).toBe(404);
    platform.storage.restore(saved);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses a saved state of the wrong shape', () => {
    expect(() => platform.storage.restore({ objects: [{ name: '../x', data: '', token: 't' }] })).toThrow();
    expect(() => platform.storage.restore({ objects: [{ name: 'x', token: 't' }] })).toThrow();
    // A missing list is refused too, and not read as an empty store.
    expect(() => platform.storage.restore({})).toThrow();
  });
});

describe('pictures as files beside the state', () => {
  // Starts a second platform beside the shared one. The caller must close it, since afterEach only
  // removes its folder.
  async function withFolder(): Promise<{ on: LocalPlatform; folder: string }> {
    const folder = mkdtempSync(join(tmpdir(), 'tamsora-pictures-'));
    folders.push(folder);
    const on = await startLocal({ folder });
    return { on, folder };
  }

  it('writes each picture to its own file and keeps only its address in the state', async () => {
    const { on, folder } = await withFolder();
    try {
      const u = await user('+34611000001', on);
      const bytes = jpeg(300 * 1024);
      await uploadBytes(ref(u.client.storage, u.own()), bytes, { contentType: 'image/jpeg' });
      const files = readdirSync(join(folder, 'pictures'));
      expect(files).toHaveLength(1);
      const state = JSON.stringify(on.storage.snapshot());
      // The base64 text of 300 KiB would take 409,600 characters, so a state this short cannot
      // contain the picture.
      expect(state.length).toBeLessThan(2000);
      expect(state).not.toContain(Buffer.from(bytes).toString('base64').slice(0, 100));

      // A restart from that state serves the same bytes from the file.
      const url = await getDownloadURL(ref(u.client.storage, u.own()));
      on.storage.restore(JSON.parse(state));
      const res = await fetch(url);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      await on.close();
    }
  });

  it('moves pictures saved inside an older state out to files, and drops what it cannot find', async () => {
    const { on, folder } = await withFolder();
    try {
      const bytes = Buffer.from(png());
      const base = { contentType: 'image/png', token: '0f8fad5b-d9cb-469f-a165-70867728950e', generation: '1' };
      // A file of an upload whose state was never saved, and a file that is not ours.
      const stray = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
      mkdirSync(join(folder, 'pictures'), { recursive: true });
      writeFileSync(join(folder, 'pictures', stray), 'orphan');
      writeFileSync(join(folder, 'stray-note.txt'), 'not ours');
      // The first object carries its bytes inline and must be moved to a file. The second names a
      // file that differs from the stray one in its last digit and does not exist, so it must be
      // dropped and logged.
      on.storage.restore({
        objects: [
          { ...base, name: 'users/u/1', data: bytes.toString('base64') },
          { ...base, name: 'users/u/2', file: '7c9e6679-7425-40de-944b-e07fc1f90ae8' },
        ],
      });
      const files = readdirSync(join(folder, 'pictures'));
      // The one remaining file belongs to users/u/1: the stray is gone and nothing was made up for
      // users/u/2.
      expect(files).toHaveLength(1);
      expect(files).not.toContain(stray);
      expect(on.logs.some((l) => l.includes('users/u/2') && l.includes('left out'))).toBe(true);
      const res = await fetch(`${on.origin}/v0/b/${BUCKET}/o/users%2Fu%2F1?alt=media&token=${base.token}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      expect(readdirSync(folder)).toContain('stray-note.txt');
    } finally {
      await on.close();
    }
  });
});
