import type { Injector } from '@angular/core';
import type { PictureKind, PictureStorage, PictureUploadTask, UploadProgressListener } from './picture-storage';

/**
 * The picture storage port as the app-wide instance: the Firebase adapter, with the client behind it, is
 * fetched on the first upload, so that no screen before one that stores a picture carries it.
 */
export class LazyPictureStorage implements PictureStorage {
  private adapter: Promise<PictureStorage> | undefined;

  constructor(private readonly injector: Injector) {}

  upload(
    picture: Blob,
    contentType: string,
    kind: PictureKind,
    onProgress?: UploadProgressListener,
  ): PictureUploadTask {
    let cancelled = false;
    let task: PictureUploadTask | undefined;
    const done = this.load().then((storage) => {
      task = storage.upload(picture, contentType, kind, onProgress);
      if (cancelled) task.cancel();
      return task.done;
    });
    return {
      done,
      cancel: () => {
        cancelled = true;
        task?.cancel();
      },
    };
  }

  private load(): Promise<PictureStorage> {
    this.adapter ??= import('./account-ports').then(
      (m) => m.createPictureStorage(this.injector),
      (err: unknown) => {
        // A fetch that failed without a network is tried again by the next upload.
        this.adapter = undefined;
        throw err;
      },
    );
    return this.adapter;
  }
}
