/** The longest side of a photo at the door as it is uploaded or kept: enough to see a door, small to send. */
export const PROOF_MAX_SIDE = 1280;

/**
 * The picture scaled down to fit `maxSide` as a JPEG (a phone camera's photo is several megabytes; one
 * kept for a dead spot must fit the phone's small store). Where the browser cannot decode or draw it, or
 * it is small already, the picture is returned as it is.
 */
export async function shrinkPicture(blob: Blob, maxSide = PROOF_MAX_SIDE, quality = 0.8): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return blob;
  try {
    const bitmap = await createImageBitmap(blob);
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && blob.type === 'image/jpeg') {
      bitmap.close();
      return blob;
    }
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const small = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return small && small.size < blob.size ? small : blob;
  } catch {
    return blob;
  }
}
