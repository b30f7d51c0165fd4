import { InjectionToken, Injector, inject } from '@angular/core';
import { LazyPictureStorage } from './picture-storage.lazy';

/** Share of the picture sent so far, 0 to 1. */
export type UploadProgressListener = (fraction: number) => void;

export interface PictureUploadTask {
  /** The download address of the stored picture. */
  readonly done: Promise<string>;
  cancel(): void;
}

/**
 * What a picture is for, which decides who may read it through the storage rules: a profile photo is
 * seen by the customers and sellers a courier works with; an identity document only by its owner (and
 * by the platform's back office with its own credentials).
 */
export type PictureKind = 'profile' | 'document';

/** Picture storage: one object per upload, in the signed-in user's own folder, named by the upload time. */
export interface PictureStorage {
  upload(picture: Blob, contentType: string, kind: PictureKind, onProgress?: UploadProgressListener): PictureUploadTask;
}

/** App-wide, the Firebase adapter fetched on first use; the profile screen provides its own. */
export const PICTURE_STORAGE = new InjectionToken<PictureStorage>('PictureStorage', {
  providedIn: 'root',
  factory: () => new LazyPictureStorage(inject(Injector)),
});

export class PictureStorageError extends Error {
  constructor(
    readonly reason: 'not-signed-in' | 'refused' | 'cancelled' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'PictureStorageError';
  }
}

/** Firebase user ids are letters, digits, "-" and "_"; anything else must not reach an object path. */
const SAFE_UID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The object path of one upload: `users/<uid>/profile/<upload time in ms>` for a profile photo,
 * `users/<uid>/<upload time in ms>` for a document. The storage rules let a user write only below their
 * own folder, so one courier can never overwrite another's document, and let others read only the
 * profile folder.
 */
export function pictureObjectPath(uid: string, uploadTimeMs: number, kind: PictureKind): string {
  if (!SAFE_UID.test(uid)) throw new PictureStorageError('not-signed-in', 'user id is not usable in a path');
  if (!Number.isSafeInteger(uploadTimeMs) || uploadTimeMs < 0) {
    throw new PictureStorageError('failed', 'upload time is not a whole number of milliseconds');
  }
  return kind === 'profile' ? `users/${uid}/profile/${uploadTimeMs}` : `users/${uid}/${uploadTimeMs}`;
}
