/** The largest picture the storage rules accept. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

export type PictureCheck = { ok: true; type: PictureType } | { ok: false; reason: 'not-image' | 'too-large' };

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture format told by the first bytes, whatever the file's name or declared type says. */
export function detectPictureType(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** A picture may be uploaded when its bytes are one of the four formats and it is at most 5 MB. */
export function checkPicture(bytes: Uint8Array, maxBytes = MAX_PICTURE_BYTES): PictureCheck {
  const type = detectPictureType(bytes);
  if (!type) return { ok: false, reason: 'not-image' };
  if (bytes.length > maxBytes) return { ok: false, reason: 'too-large' };
  return { ok: true, type };
}

/** Reads the first bytes of a blob, enough to tell its format. */
export async function headOf(blob: Blob, length = 16): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, length).arrayBuffer());
}

/** `checkPicture` for a blob, reading only its head: the size comes from the blob itself. */
export async function checkPictureBlob(blob: Blob, maxBytes = MAX_PICTURE_BYTES): Promise<PictureCheck> {
  const type = detectPictureType(await headOf(blob));
  if (!type) return { ok: false, reason: 'not-image' };
  if (blob.size > maxBytes) return { ok: false, reason: 'too-large' };
  return { ok: true, type };
}
