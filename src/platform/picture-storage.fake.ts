/*
 * Keeps each upload pending until a test decides how it ends. Starting an upload stores its
 * arguments together with the resolve and reject of its promise, and finish and fail then act on
 * the newest record only. An earlier upload is settled through its own entry in the list.
 */
import {
  PictureStorageError,
  type PictureKind,
  type PictureStorage,
  type PictureUploadTask,
  type UploadProgressListener,
} from './picture-storage';

interface FakeUpload {
  picture: Blob;
  contentType: string;
  kind: PictureKind;
  onProgress?: UploadProgressListener;
  resolve(url: string): void;
  reject(err: unknown): void;
  cancelled: boolean;
}

/** Uploads wait until the test finishes or fails them; progress is reported by the test too. */
export class FakePictureStorage implements PictureStorage {
  readonly uploads: FakeUpload[] = [];

  upload(
    picture: Blob,
    contentType: string,
    kind: PictureKind,
    onProgress?: UploadProgressListener,
  ): PictureUploadTask {
    // The Promise executor runs synchronously, so both functions are assigned before the record
    // below copies them.
    let resolve!: (url: string) => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<string>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const upload: FakeUpload = { picture, contentType, kind, onProgress, resolve, reject, cancelled: false };
    this.uploads.push(upload);
    return {
      done,
      cancel: () => {
        // The flag is set even when the promise has already settled, where the reject has no
        // effect.
        upload.cancelled = true;
        reject(new PictureStorageError('cancelled', 'upload cancelled'));
      },
    };
  }

  get last(): FakeUpload | undefined {
    return this.uploads.at(-1);
  }

  /** Reports progress, then finishes the latest upload with the given address. */
  finish(url: string): void {
    const upload = this.last;
    upload?.onProgress?.(0.5);
    upload?.onProgress?.(1);
    upload?.resolve(url);
  }

  fail(err: unknown = new PictureStorageError('failed', 'upload failed')): void {
    this.last?.reject(err);
  }
}
