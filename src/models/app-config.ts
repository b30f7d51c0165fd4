import { InjectionToken } from '@angular/core';

export interface AvailableLanguage {
  code: string;
  title: string;
}

export interface DemoLoginCredentials {
  /** Calling code without "+". */
  country: string;
  phoneNumber: string;
  otp: string;
}

export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId?: string;
}

/** Where a local build finds the local platform; absent in production builds. */
export interface LocalPlatformConfig {
  host: string;
  port: number;
}

/** The build-time configuration record; one per build and deployment. */
export interface AppConfig {
  production: boolean;
  /** Base address of the backend, ending in "/". */
  apiBase: string;
  /** First entry is the default language. */
  availableLanguages: AvailableLanguage[];
  demoMode: boolean;
  demoLoginCredentials: DemoLoginCredentials;
  firebaseConfig: FirebaseConfig;
  oneSignalAppId: string;
  oneSignalGPSenderId: string;
  googleApiKey: string;
  /** Address of the maps library script, without the key and callback query. */
  mapsScriptUrl: string;
  /** Base address of the maker's contact-link service (ends in "/"); empty when none is configured. */
  contactLinkBase: string;
  /** Set only in local builds: the Firebase SDKs connect to the local platform as an emulator. */
  localPlatform?: LocalPlatformConfig;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
