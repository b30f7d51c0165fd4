/*
 * Checks that a picture's format is told from its leading bytes and that the size limit is applied
 * after that. The same cases go through the byte array and the blob variants, which must agree.
 */
import { MAX_PICTURE_BYTES, checkPicture, checkPictureBlob, detectPictureType } from './picture-check';

/**
 * Strings become one byte per character, so readable signatures can be mixed with raw numbers.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

describe('picture checks', () => {
  // WebP needs both `RIFF` at the start and `WEBP` at offset 8, after four size bytes; a WAV file
  // shares only the first part.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['RIFF that is not WebP (a WAV file)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['PDF', bytes('%PDF-1.7'), null],
    ['an HTML page named .jpg', bytes('<html><body>'), null],
    ['a truncated PNG signature', bytes([0x89, 0x50, 0x4e, 0x47]), null],
    ['nothing', new Uint8Array(), null],
  ])('%s is told by its first bytes', (_name, data, type) => {
    expect(detectPictureType(data)).toBe(type);
  });

  // The limit itself is allowed. An oversized file that is no picture reports `not-image`, because
  // the format is checked before the size.
  it.each([
    ['a picture at the limit', MAX_PICTURE_BYTES, JPEG, { ok: true, type: 'image/jpeg' }],
    ['a picture one byte over the limit', MAX_PICTURE_BYTES + 1, JPEG, { ok: false, reason: 'too-large' }],
    [
      'a large file that is not a picture',
      MAX_PICTURE_BYTES + 1,
      bytes('PK', [3, 4]),
      { ok: false, reason: 'not-image' },
    ],
  ])('%s', async (_name, size, head, expected) => {
    // The zeros after the signature only bring the data to the wanted size.
    const data = new Uint8Array(size);
    data.set(head);
    expect(checkPicture(data)).toEqual(expected);
    expect(await checkPictureBlob(new Blob([data]))).toEqual(expected);
  });

  it('judges a blob by its bytes, not by its declared type', async () => {
    expect(await checkPictureBlob(new Blob([bytes('MZ', [0x90, 0])], { type: 'image/png' }))).toEqual({
      ok: false,
      reason: 'not-image',
    });
    expect(await checkPictureBlob(new Blob([PNG], { type: 'application/octet-stream' }))).toEqual({
      ok: true,
      type: 'image/png',
    });
  });
});
