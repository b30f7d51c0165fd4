import type { PicturePicker } from './picture-picker';

/**
 * A plain browser: a file input limited to pictures; "camera" asks the browser for its rear camera where
 * it has one. The input is created and clicked within the tap that asked for it, as browsers require.
 */
export class BrowserPicturePicker implements PicturePicker {
  constructor(private readonly doc: Document = document) {}

  takePhoto(): Promise<Blob | null> {
    return this.pick(true);
  }

  chooseFromGallery(): Promise<Blob | null> {
    return this.pick(false);
  }

  private pick(camera: boolean): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.className = 'picture-picker-input';
      const done = (file: Blob | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
