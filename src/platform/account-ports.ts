import { inject, type Injector, type Provider } from '@angular/core';
import { FirebaseClient } from './firebase-app';
import type { PhoneAuth } from './phone-auth';
import { NativePhoneAuth } from './phone-auth.native';
import { WebPhoneAuth } from './phone-auth.web';
import { providePicturePicker } from './picture-picker.providers';
import { PICTURE_STORAGE, type PictureStorage } from './picture-storage';
import { FirebasePictureStorage } from './picture-storage.firebase';

/** The phone sign-in adapter for where the app runs, on the app-wide Firebase client. */
export function createPhoneAuth(native: boolean, injector: Injector): PhoneAuth {
  const firebase = injector.get(FirebaseClient);
  return native ? new NativePhoneAuth(firebase) : new WebPhoneAuth(firebase);
}

/** Picture storage on the app-wide Firebase client (the same adapter on a phone and in a browser). */
export function createPictureStorage(injector: Injector): PictureStorage {
  return new FirebasePictureStorage(injector.get(FirebaseClient));
}

/** Picture picking and storage for where the app runs; listed by the screens that take pictures. */
export function providePicturePorts(native: boolean): Provider[] {
  return [
    providePicturePicker(native),
    { provide: PICTURE_STORAGE, useFactory: () => new FirebasePictureStorage(inject(FirebaseClient)) },
  ];
}
