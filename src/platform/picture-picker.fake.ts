import type { PicturePicker } from './picture-picker';

/** Hands out the next queued picture (or failure) for each request, recording which source was asked. */
export class FakePicturePicker implements PicturePicker {
  readonly asked: ('camera' | 'gallery')[] = [];
  next: Blob | null | Error = null;

  async takePhoto(): Promise<Blob | null> {
    this.asked.push('camera');
    return this.answer();
  }

  async chooseFromGallery(): Promise<Blob | null> {
    this.asked.push('gallery');
    return this.answer();
  }

  private answer(): Blob | null {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
