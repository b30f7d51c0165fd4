/*
 * Gets one picture from the phone's camera or gallery and returns it as a Blob. Both methods
 * import the plugin, wait for its result and hand the web path to a shared reader; a cancellation
 * becomes null, while other errors reach the caller.
 */
import { CAMERA_MAX_SIDE, CAMERA_QUALITY, type PicturePicker } from './picture-picker';

/** A cancelled camera or chooser is not a failure for the courier. */
function isCancel(err: unknown): boolean {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

async function read(webPath: string | undefined): Promise<Blob | null> {
  // A result without a path ends as null, just like a cancellation.
  if (!webPath) return null;
  const answer = await fetch(webPath);
  if (!answer.ok) throw new Error(`picture could not be read (${answer.status})`);
  return answer.blob();
}

/** Camera and gallery of the phone through the Capacitor Camera plugin, loaded on first use. */
export class CapacitorPicturePicker implements PicturePicker {
  async takePhoto(): Promise<Blob | null> {
    const { Camera, EncodingType } = await import('@capacitor/camera');
    try {
      const photo = await Camera.takePhoto({
        quality: CAMERA_QUALITY,
        targetWidth: CAMERA_MAX_SIDE,
        targetHeight: CAMERA_MAX_SIDE,
        correctOrientation: true,
        encodingType: EncodingType.JPEG,
      });
      // Awaiting here keeps a failed read inside the try, so it passes through the same cancel
      // check.
      return await read(photo.webPath);
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
  }

  async chooseFromGallery(): Promise<Blob | null> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      const chosen = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 });
      // An empty result list gives undefined, which read turns into null.
      return await read(chosen.results[0]?.webPath);
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
  }
}
