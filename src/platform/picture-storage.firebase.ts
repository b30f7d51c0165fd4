/*
 * Uploads a picture to Firebase Storage and resolves with its download address. An upload returns
 * its task at once, while an async block loads the clients and SDK, waits for the user, starts the
 * transfer and then asks for the address. Two local variables link that block to cancel, whichever
 * stage it has reached.
 */
import type { Auth } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import {
  PictureStorageError,
  pictureObjectPath,
  type PictureKind,
  type PictureStorage,
  type PictureUploadTask,
  type UploadProgressListener,
} from './picture-storage';

/** The app's Firebase client, as far as picture storage needs it. */
export interface FirebaseStorageSource {
  auth(): Promise<Auth>;
  storage(): Promise<FirebaseStorage>;
}

/** The part of the Storage SDK this adapter uses; loaded on demand. */
export type PictureStorageSdk = Pick<
  typeof import('firebase/storage'),
  'ref' | 'uploadBytesResumable' | 'getDownloadURL'
>;

const loadSdk = (): Promise<PictureStorageSdk> => import('firebase/storage');

/** Pictures in Firebase Storage (the local platform in local builds), sent resumably with progress. */
export class FirebasePictureStorage implements PictureStorage {
  constructor(
    private readonly firebase: FirebaseStorageSource,
    private readonly now: () => number = Date.now,
    private readonly sdk: () => Promise<PictureStorageSdk> = loadSdk,
  ) {}

  upload(
    picture: Blob,
    contentType: string,
    kind: PictureKind,
    onProgress?: UploadProgressListener,
  ): PictureUploadTask {
    // The flag serves a cancel that comes before the transfer exists; cancelTask serves one that
    // comes later.
    let cancelled = false;
    let cancelTask: (() => void) | undefined;
    const done = (async () => {
      const [storage, auth, sdk] = await Promise.all([this.firebase.storage(), this.firebase.auth(), this.sdk()]);
      // Until the saved session is restored, currentUser is null even for a signed-in user.
      await auth.authStateReady();
      const uid = auth.currentUser?.uid;
      if (!uid) throw new PictureStorageError('not-signed-in', 'no signed-in user to own the picture');
      // Nothing is awaited between this check and setting cancelTask, so no cancel can slip in
      // between.
      if (cancelled) throw new PictureStorageError('cancelled', 'upload cancelled');
      const target = sdk.ref(storage, pictureObjectPath(uid, this.now(), kind));
      const task = sdk.uploadBytesResumable(target, picture, { contentType });
      cancelTask = () => task.cancel();
      await new Promise<void>((resolve, reject) => {
        // An empty picture reports 0, because 0 / 0 would give NaN.
        task.on(
          'state_changed',
          (snapshot) => onProgress?.(snapshot.totalBytes > 0 ? snapshot.bytesTransferred / snapshot.totalBytes : 0),
          (err) => reject(err),
          () => resolve(),
        );
      });
      return sdk.getDownloadURL(task.snapshot.ref);
    })();
    return {
      done,
      cancel: () => {
        cancelled = true;
        cancelTask?.();
      },
    };
  }
}
