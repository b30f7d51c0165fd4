import type { AppConfig } from '../models/app-config';
import { LANGUAGES } from './languages';

/**
 * Production build. The values below are the deployment's own: replace them with the real backend,
 * Firebase project, OneSignal app and Maps key before building (see README, "Building against real services").
 */
export const environment: AppConfig = {
  production: true,
  apiBase: 'https://api.tamsora.example/',
  availableLanguages: LANGUAGES,
  demoMode: false,
  demoLoginCredentials: { country: '', phoneNumber: '', otp: '' },
  firebaseConfig: {
    apiKey: 'REPLACE_WITH_FIREBASE_API_KEY',
    authDomain: 'tamsora.firebaseapp.com',
    databaseURL: 'https://tamsora-default-rtdb.firebaseio.com',
    projectId: 'tamsora',
    storageBucket: 'tamsora.appspot.com',
    messagingSenderId: 'REPLACE_WITH_SENDER_ID',
    appId: 'REPLACE_WITH_APP_ID',
  },
  oneSignalAppId: '',
  oneSignalGPSenderId: '',
  googleApiKey: 'REPLACE_WITH_MAPS_KEY',
  mapsScriptUrl: 'https://maps.googleapis.com/maps/api/js',
  contactLinkBase: '',
};
