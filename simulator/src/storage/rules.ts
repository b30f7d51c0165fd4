/**
 * Who may do what with an object of the bucket: the same rules as storage.rules at the repository root
 * (a test holds the two side by side). Pictures live in their owner's folder users/{uid}/: profile photos
 * in users/{uid}/profile/, readable by every signed-in user (the customers and sellers a courier works
 * with); everything else there, identity documents first, by its owner only. Objects are created, never
 * replaced, deleted or listed. A download address carries its own token and is honoured without these
 * rules, as the hosted service does.
 */

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const OBJECT_NAME = /^[0-9]{1,16}([.][a-z]{3,4})?$/;
const PICTURE_TYPE = /^image\/(png|jpeg|gif|webp)$/;

interface Place {
  uid: string;
  /** In the profile folder, which other signed-in users may read. */
  shared: boolean;
  last: string;
}

function placeOf(name: string): Place | null {
  const segs = name.split('/');
  if (segs[0] !== 'users' || segs.some((s) => s === '')) return null;
  if (segs.length === 3) return { uid: segs[1], shared: false, last: segs[2] };
  if (segs.length === 4 && segs[2] === 'profile') return { uid: segs[1], shared: true, last: segs[3] };
  return null;
}

/** Reading an object's metadata, or its bytes without its token. */
export function mayGet(uid: string | null, name: string): boolean {
  const place = placeOf(name);
  return place !== null && uid !== null && (place.shared || place.uid === uid);
}

/** Creating an object that does not exist yet; nothing else is ever written. */
export function mayCreate(uid: string | null, name: string, size: number, contentType: string | undefined): boolean {
  const place = placeOf(name);
  return (
    place !== null &&
    uid !== null &&
    place.uid === uid &&
    OBJECT_NAME.test(place.last) &&
    size <= MAX_IMAGE_BYTES &&
    PICTURE_TYPE.test(contentType ?? '')
  );
}
