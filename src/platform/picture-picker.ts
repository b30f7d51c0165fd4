import { InjectionToken } from '@angular/core';

/** Where a picture comes from; the device's camera settings are fixed for the app. */
export interface PicturePicker {
  /** A new photo from the camera; null when the courier backed out. Rejects when the camera is unavailable. */
  takePhoto(): Promise<Blob | null>;
  /** A picture chosen from the gallery or files; null when none was chosen. */
  chooseFromGallery(): Promise<Blob | null>;
}

export const PICTURE_PICKER = new InjectionToken<PicturePicker>('PicturePicker');

/** Camera settings: JPEG at quality 75, orientation corrected, scaled to fit within 512 × 512. */
export const CAMERA_QUALITY = 75;
export const CAMERA_MAX_SIDE = 512;
