import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ImageCropperComponent } from 'ngx-image-cropper';

/** Role with which the crop tool closes when the picture cannot be read as an image. */
export const CROP_FAILED = 'failed';

/** The crop tool: a square for the profile photo, a free frame for the document; JPEG at quality 100. */
@Component({
  selector: 'app-picture-crop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonFooter, ImageCropperComponent, TranslatePipe],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">{{ 'cancel' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="crop" [scrollY]="false">
      <image-cropper
        [imageFile]="file"
        [maintainAspectRatio]="square"
        [aspectRatio]="1"
        [roundCropper]="square"
        [autoCrop]="false"
        [resizeToWidth]="maxSide"
        [onlyScaleDown]="true"
        [imageQuality]="100"
        output="blob"
        format="jpeg"
        backgroundColor="#ffffff"
        (cropperReady)="ready.set(true)"
        (loadImageFailed)="failed()"
      ></image-cropper>
    </ion-content>
    <ion-footer class="ion-no-border">
      <ion-toolbar>
        <ion-button class="crop-done" expand="block" shape="round" [disabled]="!ready()" (click)="done()">
          {{ 'okay' | translate }}
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .crop {
      --background: #111;
    }
    image-cropper {
      block-size: 100%;
      --cropper-overlay-color: #111;
    }
    .crop-done {
      margin-inline: 16px;
      font-weight: 600;
    }
  `,
})
export class PictureCropComponent {
  private readonly modalCtrl = inject(ModalController);
  // Set by the modal controller from its component properties.
  picture: Blob = new Blob();
  /** True for the round, square profile photo; false for the document. */
  square = false;
  maxSide = 1280;
  readonly ready = signal(false);
  private readonly cropper = viewChild(ImageCropperComponent);

  /** The cropper reads a File; the picked picture may be a plain Blob. */
  get file(): File {
    const picture = this.picture;
    this.asFile ??=
      picture instanceof File ? picture : new File([picture], 'picture', { type: picture.type || 'image/jpeg' });
    return this.asFile;
  }
  private asFile: File | undefined;

  async done(): Promise<void> {
    try {
      const result = await this.cropper()?.crop('blob');
      await this.modalCtrl.dismiss(result?.blob ?? null, result?.blob ? 'done' : CROP_FAILED);
    } catch (err) {
      console.error('crop', err);
      await this.modalCtrl.dismiss(null, CROP_FAILED);
    }
  }

  cancel(): void {
    void this.modalCtrl.dismiss(null, 'cancel');
  }

  failed(): void {
    void this.modalCtrl.dismiss(null, CROP_FAILED);
  }
}
