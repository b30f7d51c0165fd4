import { inject, type Injector, type Provider } from '@angular/core';
import { FirebaseClient } from './firebase-app';
import type { PhoneAuth } from './phone-auth';
import { NativePhoneAuth } from './phone-auth.native';
import { WebPhoneAuth } from './phone-auth.web';
import { PICTURE_PICKER } from './picture-picker';
import { BrowserPicturePicker } from './picture-picker.browser';
import { CapacitorPicturePicker } from './picture-picker.capacitor';
import { PICTURE_STORAGE } from './picture-storage';
import { FirebasePictureStorage } from './picture-storage.firebase';

/** The phone sign-in adapter for where the app runs, on the app-wide Firebase client. */
export function createPhoneAuth(native: boolean, injector: Injector): PhoneAuth {
  const firebase = injector.get(FirebaseClient);
  return native ? new NativePhoneAuth(firebase) : new WebPhoneAuth(firebase);
}

/** Picture picking and storage for where the app runs; listed by the screen that edits pictures. */
export function providePicturePorts(native: boolean): Provider[] {
  return [
    { provide: PICTURE_PICKER, useFactory: () => (native ? new CapacitorPicturePicker() : new BrowserPicturePicker()) },
    { provide: PICTURE_STORAGE, useFactory: () => new FirebasePictureStorage(inject(FirebaseClient)) },
  ];
}
