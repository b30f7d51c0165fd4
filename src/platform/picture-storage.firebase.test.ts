/*
 * Checks the Firebase adapter against a hand-made SDK, without a network. The fake SDK records
 * what is sent and plays out either a finished or a refused transfer, while a second helper
 * supplies the auth and storage clients. Each test passes both into the adapter's constructor,
 * starts an upload and judges the promise it returns.
 */
import type { Auth } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import { FirebasePictureStorage, type PictureStorageSdk } from './picture-storage.firebase';

type Observer = {
  next: (s: { bytesTransferred: number; totalBytes: number }) => void;
  error: (e: unknown) => void;
  done: () => void;
};

function fakeSdk(outcome: 'ok' | 'refused') {
  const uploads: { path: string; contentType?: string; size: number }[] = [];
  const sdk = {
    ref: (_storage: FirebaseStorage, path: string) => ({ fullPath: path }),
    uploadBytesResumable: (target: { fullPath: string }, data: Blob, metadata: { contentType?: string }) => {
      uploads.push({ path: target.fullPath, contentType: metadata.contentType, size: data.size });
      return {
        snapshot: { ref: target },
        cancel: () => true,
        on: (_event: string, next: Observer['next'], error: Observer['error'], done: Observer['done']) => {
          // The timer delivers the callbacks after `on` has returned, as a real transfer would.
          // Both outcomes first report half: 10 bytes give 5 / 10 = 0.5.
          setTimeout(() => {
            next({ bytesTransferred: data.size / 2, totalBytes: data.size });
            if (outcome === 'refused') error({ code: 'storage/unauthorized' });
            else {
              next({ bytesTransferred: data.size, totalBytes: data.size });
              done();
            }
          });
        },
      };
    },
    // Encoding turns the slashes of the path into %2F, so the test must look for the encoded path
    // in the address.
    getDownloadURL: async (target: { fullPath: string }) =>
      `http://127.0.0.1:8787/v0/b/bucket/o/${encodeURIComponent(target.fullPath)}?alt=media&token=t`,
  } as unknown as PictureStorageSdk;
  return { sdk, uploads };
}

const signedIn = (uid: string | null) => ({
  auth: async () => ({ authStateReady: async () => undefined, currentUser: uid ? { uid } : null }) as unknown as Auth,
  storage: async () => ({}) as FirebaseStorage,
});

describe('FirebasePictureStorage', () => {
  it.each([
    ['document', 'users/uidA/1798002252788'],
    ['profile', 'users/uidA/profile/1798002252788'],
  ] as const)(
    'stores a %s in the owner folder under the upload time, reports progress and gives its address',
    async (kind, path) => {
      const { sdk, uploads } = fakeSdk('ok');
      // The fixed clock makes the object name predictable.
      const storage = new FirebasePictureStorage(
        signedIn('uidA'),
        () => 1798002252788,
        async () => sdk,
      );
      const progress: number[] = [];
      const task = storage.upload(new Blob([new Uint8Array(10)]), 'image/jpeg', kind, (f) => progress.push(f));
      const url = await task.done;
      expect(uploads).toEqual([{ path, contentType: 'image/jpeg', size: 10 }]);
      expect(progress).toEqual([0.5, 1]);
      expect(url).toContain(encodeURIComponent(path));
    },
  );

  // An undefined reason means that only the rejection itself is checked, since the SDK's error
  // object arrives unwrapped.
  it.each([
    ['nobody is signed in', signedIn(null), 'ok', 'not-signed-in'],
    ['the storage refuses the picture', signedIn('uidA'), 'refused', undefined],
  ] as const)('fails when %s', async (_name, firebase, outcome, reason) => {
    const { sdk } = fakeSdk(outcome);
    const storage = new FirebasePictureStorage(firebase, Date.now, async () => sdk);
    // Success maps to null and rejection to its error, so an upload that unexpectedly succeeds
    // fails the null check below.
    const failure = await storage.upload(new Blob([new Uint8Array(4)]), 'image/png', 'document').done.then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).not.toBeNull();
    if (reason) expect(failure).toMatchObject({ reason });
  });
});
