import { Injectable, inject, signal } from '@angular/core';
import { PICTURE_PICKER } from '../../platform/picture-picker';
import { PICTURE_STORAGE, PictureStorageError, type PictureUploadTask } from '../../platform/picture-storage';
import { PROOF_PHOTO_KIND } from '../../services/door-proof';
import type { TakeOptions, TakeResult } from '../../services/delivery-queue.service';
import { checkPictureBlob } from '../../services/picture-check';
import { shrinkPicture } from '../../services/picture-shrink';
import { blobToDataUrl, CODE_TRIES, codeReady, type ProofPhoto } from '../../services/door-proof';

/** How long an upload may take before the photo is kept on the phone to go with the step instead. */
export const PROOF_UPLOAD_LIMIT_MS = 45_000;

/**
 * The proof a courier brings back from the door, for the one order on screen: the photo (taken with the
 * camera port, uploaded at once into the courier's own picture folder, with its progress) and the
 * customer's code with its tries. Without a network the photo is kept to go with the step.
 */
@Injectable()
export class DoorProofService {
  private readonly picker = inject(PICTURE_PICKER);
  private readonly storage = inject(PICTURE_STORAGE);

  readonly photo = signal<ProofPhoto | null>(null);
  /** Share of the upload sent, 0 to 1, while it runs. */
  readonly progress = signal<number | null>(null);
  /** The photo could not be used (not a picture, too large, refused by the storage). */
  readonly photoError = signal<'not-image' | 'too-large' | 'refused' | 'camera' | null>(null);
  readonly code = signal('');
  /** Wrong codes in a row; after CODE_TRIES the courier calls the customer before trying again. */
  readonly wrongCodes = signal(0);
  /** What the last try with the code came to: a catalogue key and its values. */
  readonly codeNote = signal<{ key: string; params?: Record<string, unknown> } | null>(null);
  private upload: PictureUploadTask | null = null;
  private uploading: Promise<void> | null = null;
  private taken = 0;

  /** Takes a photo at the door and starts sending it. */
  async takePhoto(): Promise<void> {
    let blob: Blob | null;
    try {
      blob = await this.picker.takePhoto();
    } catch (err) {
      console.error('proof photo', err);
      this.photoError.set('camera');
      return;
    }
    if (!blob) return;
    blob = await shrinkPicture(blob);
    const check = await checkPictureBlob(blob);
    if (!check.ok) {
      this.photoError.set(check.reason);
      return;
    }
    this.photoError.set(null);
    this.upload?.cancel();
    const mine = ++this.taken;
    const preview = URL.createObjectURL(blob);
    const old = this.photo();
    if (old) URL.revokeObjectURL(old.preview);
    this.photo.set({ preview, blob, type: check.type, url: null, kept: null });
    this.uploading = this.send(mine, blob, check.type);
    await this.uploading;
  }

  private async send(mine: number, blob: Blob, type: string): Promise<void> {
    this.progress.set(0);
    // Read by its owner and the platform only, like an identity document: it shows someone's door.
    const task = this.storage.upload(blob, type, PROOF_PHOTO_KIND, (fraction) => {
      if (mine === this.taken) this.progress.set(fraction);
    });
    this.upload = task;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PictureStorageError('failed', 'upload took too long')),
        PROOF_UPLOAD_LIMIT_MS,
      );
    });
    try {
      const url = await Promise.race([task.done, limit]);
      if (mine === this.taken) this.photo.update((p) => (p ? { ...p, url } : p));
    } catch (err) {
      if (mine !== this.taken) return;
      console.error('proof upload', err instanceof PictureStorageError ? err.reason : err);
      task.cancel();
      if (err instanceof PictureStorageError && err.reason === 'refused') {
        this.photoError.set('refused');
        this.photo.set(null);
        return;
      }
      // No network (or none good enough): the photo goes with the step when it is sent.
      const kept = await blobToDataUrl(blob);
      if (mine === this.taken) this.photo.update((p) => (p ? { ...p, kept } : p));
    } finally {
      clearTimeout(timer);
      if (mine === this.taken) {
        this.progress.set(null);
        this.upload = null;
      }
    }
  }

  /** Settles once the photo being sent is uploaded or kept. */
  async settled(): Promise<void> {
    await this.uploading;
  }

  setCode(value: string): void {
    this.code.set(value.replace(/\D/g, '').slice(0, 8));
  }

  /** The code is ready to be checked: typed, and the tries not used up. */
  codeUsable(): boolean {
    return codeReady(this.code()) && this.wrongCodes() < CODE_TRIES;
  }

  /**
   * The proof that goes with "complete": the uploaded photo's address or the kept photo, and the code.
   * A step with a code waits for no network: the backend checks the code while the courier is there.
   */
  completion(code: boolean): TakeOptions {
    const photo = this.photo();
    const proof: NonNullable<TakeOptions['proof']> = {};
    if (photo?.url) proof.proof_url = photo.url;
    if (code) proof.delivery_code = this.code();
    return {
      ...(Object.keys(proof).length > 0 ? { proof } : {}),
      ...(photo && !photo.url && photo.kept ? { photo: photo.kept } : {}),
      ...(code ? { online: true } : {}),
    };
  }

  /** Reads the answer to a "complete" that carried the code; true when it was about the code. */
  noteAnswer(result: TakeResult): boolean {
    if (result.kind === 'sent' || result.kind === 'queued') {
      this.codeNote.set(null);
      return false;
    }
    if (result.kind === 'offline') {
      this.codeNote.set({ key: 'delivery_code_needs_network' });
    } else if (result.status === 429) {
      this.wrongCodes.set(CODE_TRIES);
      this.codeNote.set({ key: 'delivery_code_locked' });
    } else if (result.fields?.includes('delivery_code')) {
      this.wrongCodes.update((n) => n + 1);
      this.code.set('');
      const left = CODE_TRIES - this.wrongCodes();
      this.codeNote.set(left > 0 ? { key: 'delivery_code_wrong', params: { left } } : { key: 'delivery_code_call' });
    } else {
      this.codeNote.set(null);
      return false;
    }
    return true;
  }

  /** After the call to the customer, the courier may try the code again. */
  called(): void {
    this.wrongCodes.set(0);
    this.codeNote.set(null);
  }

  dispose(): void {
    this.taken += 1;
    this.upload?.cancel();
    const p = this.photo();
    if (p) URL.revokeObjectURL(p.preview);
  }
}
