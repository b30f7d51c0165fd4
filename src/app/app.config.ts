import {
  ApplicationConfig,
  Injector,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
// Per-entry imports: the package root re-exports every component and would put all of them in the first download.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { environment } from '../environments/environment';
import { APP_CONFIG } from '../models/app-config';
import type { Provider } from '@angular/core';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { SecureStorageCredentialStore } from '../platform/credential-store.secure-storage';
import { SessionCredentialStore } from '../platform/credential-store.session';
import { DEVICE_FACILITIES } from '../platform/device-facilities';
import { BrowserDeviceFacilities } from '../platform/device-facilities.browser';
import { CapacitorDeviceFacilities } from '../platform/device-facilities.capacitor';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PreferencesKeyValueStore } from '../platform/key-value-store.preferences';
import { WebStorageKeyValueStore } from '../platform/key-value-store.web-storage';
import { isNativeApp } from '../platform/native-app';
import { loadDateLocales, needsDateNames } from '../services/date-format';
import { Helper } from '../services/helper.service';
import { PHONE_AUTH } from '../platform/phone-auth';
import { LazyPhoneAuth } from '../platform/phone-auth.lazy';
import { routes } from './app.routes';
import { prefetchFirstScreen } from './first-screen';
import { provideIonic } from './provide-ionic';

/** The adapters for where the app runs, chosen once: the installed phone app or a plain browser. */
export function provideDevicePorts(native: boolean = isNativeApp()): Provider[] {
  return [
    {
      provide: KEY_VALUE_STORE,
      // In a browser: localStorage under the plugin's own names, read before the first screen with no fetch.
      useFactory: () => (native ? new PreferencesKeyValueStore() : new WebStorageKeyValueStore()),
    },
    {
      provide: CREDENTIAL_STORE,
      // In a browser: the development-only session fallback (see credential-store.session.ts).
      useFactory: () => (native ? new SecureStorageCredentialStore() : new SessionCredentialStore()),
    },
    {
      provide: DEVICE_FACILITIES,
      useFactory: () => (native ? new CapacitorDeviceFacilities() : new BrowserDeviceFacilities()),
    },
  ];
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The root component handles the device back key itself; Ionic's handler would act on the same press.
    provideIonic({ hardwareBackButton: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(),
    { provide: APP_CONFIG, useValue: environment },
    // Catalogues: assets/i18n/<code>.json, English behind every other language.
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    ...provideDevicePorts(),
    { provide: PHONE_AUTH, useFactory: () => new LazyPhoneAuth(isNativeApp(), inject(Injector)) },
    // The local store is copied into memory before the first screen, so every read after it is synchronous;
    // so is every date format once the date names have loaded. The first screen waits for those only when
    // its language needs them: English dates are written the same without (see date-format.ts), and in
    // English the names load once the first screen is shown (the root component asks for them).
    provideAppInitializer(() => {
      const helper = inject(Helper);
      const languages = inject(APP_CONFIG).availableLanguages;
      return helper.hydrate().then(() => {
        // The first screen (home with a stored profile, else sign-in) is fetched during the start-up.
        prefetchFirstScreen(helper.getProfile() !== null);
        if (needsDateNames(helper.getLanguageDefault() || languages[0]?.code)) return loadDateLocales();
        return undefined;
      });
    }),
  ],
};
