import { inject, type Provider } from '@angular/core';
import { FirebaseClient } from './firebase-app';
import { PHONE_AUTH } from './phone-auth';
import { NativePhoneAuth } from './phone-auth.native';
import { WebPhoneAuth } from './phone-auth.web';
import { PICTURE_PICKER } from './picture-picker';
import { BrowserPicturePicker } from './picture-picker.browser';
import { CapacitorPicturePicker } from './picture-picker.capacitor';
import { PICTURE_STORAGE } from './picture-storage';
import { FirebasePictureStorage } from './picture-storage.firebase';

/** Phone sign-in, picture picking and picture storage for where the app runs, chosen once. */
export function provideAccountPorts(native: boolean): Provider[] {
  return [
    {
      provide: PHONE_AUTH,
      useFactory: () => {
        const firebase = inject(FirebaseClient);
        return native ? new NativePhoneAuth(firebase) : new WebPhoneAuth(firebase);
      },
    },
    { provide: PICTURE_PICKER, useFactory: () => (native ? new CapacitorPicturePicker() : new BrowserPicturePicker()) },
    { provide: PICTURE_STORAGE, useFactory: () => new FirebasePictureStorage(inject(FirebaseClient)) },
  ];
}
