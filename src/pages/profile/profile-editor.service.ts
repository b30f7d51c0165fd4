import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { catchError, finalize, of, switchMap } from 'rxjs';
import { emptyDeliveryProfile, type DeliveryProfile } from '../../models/profile';
import { PICTURE_PICKER } from '../../platform/picture-picker';
import { PICTURE_STORAGE, type PictureUploadTask } from '../../platform/picture-storage';
import { ApiService } from '../../services/api.service';
import { BusyGuard } from '../../services/busy-guard';
import { Helper } from '../../services/helper.service';
import { MenuHost } from '../../app/menu-host';
import { MyEventService } from '../../services/my-event.service';
import { checkPictureBlob, type PictureCheck } from '../../services/picture-check';
import { UiElementService } from '../../services/ui-element.service';
import { CROP_FAILED, PictureCropComponent } from './picture-crop.component';
import { PictureViewerComponent } from './picture-viewer.component';

/** Delay between the profile's arrival and showing it, so the loading indicator does not flicker. */
export const PROFILE_SHOW_DELAY_MS = 500;

/** 1: the profile photo, 2: the identity document. */
export type ImageType = 1 | 2;

/** Catalogue keys of the texts of refused pictures. */
const REFUSAL_KEY: Record<'not-image' | 'too-large', string> = {
  'not-image': 'picture_not_image',
  'too-large': 'picture_too_large',
};

/** The editing of one profile: loading it, pictures (pick, crop, check, upload), gender and saving. */
@Injectable()
export class ProfileEditorService {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly events = inject(MyEventService);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly navCtrl = inject(NavController);
  private readonly picker = inject(PICTURE_PICKER);
  private readonly storage = inject(PICTURE_STORAGE);
  /** The root, where the menu shows the courier's picture (absent outside the app's shell). */
  private readonly menu = inject(MenuHost, { optional: true });

  readonly profile = signal<DeliveryProfile>(emptyDeliveryProfile());
  fresh_profile = false;
  imageType: ImageType = 1;
  /** Share of the running upload, 0 to 1; null while none runs. */
  readonly uploadProgress = signal<number | null>(null);
  /** A picture at a time: from the tap on a picture control until its upload has ended. */
  readonly picturing = new BusyGuard();
  /** Update: one save per tap, busy until the backend has answered. */
  readonly saving = new BusyGuard();
  /** The screen's lifetime (the editor is provided by the screen): pending calls end with it. */
  private readonly destroyRef = inject(DestroyRef);
  private upload: PictureUploadTask | null = null;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  /** Fetches the profile to edit; on failure the screen is closed. */
  load(): void {
    this.profile.set(emptyDeliveryProfile());
    this.withLoading(this.translate.instant('just_moment'), () => this.fetch());
  }

  private fetch(): void {
    this.api
      .getProfile()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (profile) => {
          this.showTimer = setTimeout(() => {
            this.showTimer = undefined;
            this.profile.set(profile);
            void this.ui.dismissLoading();
          }, PROFILE_SHOW_DELAY_MS);
        },
        error: (err) => {
          console.error('getProfile', err);
          void this.ui.dismissLoading();
          void this.ui.presentToast(this.translate.instant('something_wrong'), 'top');
          this.navCtrl.pop().catch((popErr) => console.error('pop', popErr));
        },
      });
  }

  /** The profile photo: from the camera or the gallery, as the courier chooses. */
  pickImageUser(): Promise<boolean> {
    return this.picturing.run(async () => {
      this.imageType = 1;
      const source = await this.askSource();
      if (source === 'camera') await this.getImageCamera();
      else if (source === 'gallery') await this.getImageGallery();
    });
  }

  /** Camera or gallery; null when the choice is closed without one. */
  private async askSource(): Promise<'camera' | 'gallery' | null> {
    try {
      let answer!: (source: 'camera' | 'gallery' | null) => void;
      const answered = new Promise<'camera' | 'gallery' | null>((resolve) => (answer = resolve));
      const alert = await this.alertCtrl.create({
        header: this.translate.instant('image_pic_header'),
        message: this.translate.instant('image_pic_subheader'),
        buttons: [
          { text: this.translate.instant('image_pic_camera'), handler: () => answer('camera') },
          { text: this.translate.instant('image_pic_gallery'), handler: () => answer('gallery') },
        ],
      });
      void alert.onDidDismiss().then(() => answer(null));
      await alert.present();
      return await answered;
    } catch (err) {
      console.error('pickImageUser', err);
      return null;
    }
  }

  /** The identity document, always taken with the camera. */
  pickImageProfile(): Promise<boolean> {
    return this.picturing.run(() => {
      this.imageType = 2;
      return this.getImageCamera();
    });
  }

  async getImageCamera(): Promise<void> {
    let picture: Blob | null;
    try {
      picture = await this.picker.takePhoto();
    } catch (err) {
      console.error('getImageCamera', err);
      void this.ui.presentToast(this.translate.instant('camera_err'), 'top');
      return;
    }
    if (picture) await this.reduceImages(picture);
  }

  async getImageGallery(): Promise<void> {
    let picture: Blob | null;
    try {
      picture = await this.picker.chooseFromGallery();
    } catch (err) {
      console.error('getImageGallery', err);
      return;
    }
    if (picture) await this.reduceImages(picture);
  }

  /** Checks the picked file, opens the crop tool on it, and uploads what was cropped. */
  async reduceImages(picture: Blob): Promise<void> {
    const type = this.imageType;
    const picked = await checkPictureBlob(picture, Number.MAX_SAFE_INTEGER);
    if (!picked.ok) {
      this.refuse(picked);
      return;
    }
    let cropped: Blob | null = null;
    let role: string | undefined;
    try {
      const modal = await this.modalCtrl.create({
        component: PictureCropComponent,
        componentProps: { picture, square: type === 1, maxSide: type === 1 ? 512 : 1280 },
      });
      await modal.present();
      const result = await modal.onDidDismiss<Blob | null>();
      cropped = result.data ?? null;
      role = result.role;
    } catch (err) {
      console.error('reduceImages', err);
      role = CROP_FAILED;
    }
    if (this.destroyed) return;
    if (role === CROP_FAILED) {
      this.refuse({ ok: false, reason: 'not-image' });
      return;
    }
    if (cropped) await this.uploadImage(cropped, type);
  }

  /** Uploads one picture and applies its address; a failure leaves the profile as it was. */
  async uploadImage(picture: Blob, type: ImageType = this.imageType): Promise<void> {
    const check = await checkPictureBlob(picture);
    if (!check.ok) {
      this.refuse(check);
      return;
    }
    const uploading = this.translate.instant('uploading_image');
    await this.ui.presentLoading(uploading);
    if (this.destroyed) {
      void this.ui.dismissLoading();
      return;
    }
    this.uploadProgress.set(0);
    let url: string;
    try {
      this.upload?.cancel();
      const kind = type === 1 ? 'profile' : 'document';
      this.upload = this.storage.upload(picture, check.type, kind, (fraction) =>
        this.showProgress(uploading, fraction),
      );
      url = await this.upload.done;
    } catch (err) {
      this.upload = null;
      this.uploadProgress.set(null);
      if (this.destroyed) return;
      console.error('uploadImage', err);
      void this.ui.dismissLoading();
      void this.ui.presentErrorAlert(this.translate.instant('uploading_fail'));
      return;
    }
    this.upload = null;
    this.uploadProgress.set(null);
    if (this.destroyed) return;
    if (type === 1) this.applyPhoto(url);
    else {
      this.profile.update((p) => ({ ...p, meta: { ...p.meta, document_url: url } }));
      void this.ui.dismissLoading();
    }
  }

  /**
   * The new photo shows at once and is sent to the backend; a signed-in courier's stored profile (and the
   * menu's picture) follow it. The courier stays on the screen with every edit not yet saved: a change of
   * photo is no save, and sending the profile out as saved would have taken the courier home.
   */
  private applyPhoto(url: string): void {
    this.profile.update((p) => ({ ...p, user: { ...p.user, image_url: url } }));
    this.api
      .updateUser({ image_url: url })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (user) => {
          const stored = this.helper.getProfile();
          if (stored) {
            // Kept for the menu's picture; nothing goes out as a saved profile, so nobody is moved.
            const updated = { ...stored, user: { ...stored.user, image_url: user.image_url } };
            if (this.menu) this.menu.keepProfile(updated);
            else this.helper.setProfile(updated);
          }
          void this.ui.dismissLoading();
        },
        error: (err) => {
          console.error('updateUser', err);
          void this.ui.dismissLoading();
        },
      });
  }

  private showProgress(label: string, fraction: number): void {
    const share = Math.max(0, Math.min(1, fraction));
    this.uploadProgress.set(share);
    // The one loading indicator shows the share sent so far.
    this.loadingCtrl
      .getTop()
      .then((top) => {
        if (top) top.message = `${label} ${Math.round(share * 100)}%`;
      })
      .catch((err) => console.error('showProgress', err));
  }

  private refuse(check: Extract<PictureCheck, { ok: false }>): void {
    void this.ui.presentErrorAlert(this.translate.instant(REFUSAL_KEY[check.reason]));
  }

  setGender(gender: unknown): void {
    if (typeof gender !== 'string') return;
    this.profile.update((p) => ({ ...p, meta: { ...p.meta, gender } }));
  }

  setName(name: string): void {
    this.profile.update((p) => ({ ...p, user: { ...p.user, name } }));
  }

  /** Checks, then saves the profile; an edited name goes to the user record first. */
  update(): void {
    const profile = this.profile();
    const failed = !profile.user?.name
      ? 'err_field_profile_name'
      : !profile.meta?.gender
        ? 'err_field_profile_gender'
        : !profile.meta?.document_url
          ? 'err_field_profile_document_url'
          : null;
    if (failed) {
      void this.ui.presentToast(this.translate.instant(failed), 'top');
      return;
    }
    const done = this.saving.claim();
    if (!done) return;
    const request = {
      meta: JSON.stringify(profile.meta),
      is_online: this.fresh_profile ? 1 : profile.is_online,
    };
    const storedName = this.helper.getProfile()?.user?.name ?? this.helper.getLoggedInUser()?.name;
    const rename =
      profile.user.name !== storedName
        ? this.api.updateUser({ name: profile.user.name }).pipe(
            catchError((err) => {
              console.error('updateUser', err);
              return of(null);
            }),
          )
        : of(null);
    this.withLoading(this.translate.instant('updating'), () =>
      rename
        .pipe(
          switchMap(() => this.api.updateProfile(request, profile.id)),
          finalize(done),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe({
          next: (saved) => {
            this.events.setProfileData(saved);
            void this.ui.dismissLoading();
          },
          error: (err) => {
            console.error('updateProfile', err);
            void this.ui.dismissLoading();
          },
        }),
    );
  }

  async viewDocument(url: string | undefined): Promise<void> {
    if (!url) return;
    try {
      const modal = await this.modalCtrl.create({ component: PictureViewerComponent, componentProps: { url } });
      await modal.present();
    } catch (err) {
      console.error('viewDocument', err);
    }
  }

  /** Starts the work once the loading indicator is on screen, so its dismissal cannot race the creation. */
  private withLoading(message: string, work: () => void): void {
    void this.ui.presentLoading(message).then(() => {
      if (this.destroyed) {
        void this.ui.dismissLoading();
        return;
      }
      work();
    });
  }

  destroy(): void {
    this.destroyed = true;
    if (this.showTimer !== undefined) clearTimeout(this.showTimer);
    this.upload?.cancel();
    if (this.ui.isLoading) void this.ui.dismissLoading();
  }
}
