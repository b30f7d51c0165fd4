import type { Provider } from '@angular/core';
import { PICTURE_PICKER } from './picture-picker';
import { BrowserPicturePicker } from './picture-picker.browser';
import { CapacitorPicturePicker } from './picture-picker.capacitor';

/** The camera and gallery for where the app runs; listed by the screens that take pictures. */
export function providePicturePicker(native: boolean): Provider {
  return {
    provide: PICTURE_PICKER,
    useFactory: () => (native ? new CapacitorPicturePicker() : new BrowserPicturePicker()),
  };
}
