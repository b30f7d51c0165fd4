import type { AppConfig } from '../models/app-config';
import { LANGUAGES } from './languages';

const LOCAL = 'http://127.0.0.1:8787';

/**
 * Demonstration build against the local platform: the local build with the demo promotion switched on
 * (language first and the newsletter popup on the first start, "Buy this App", the developed-by footer).
 * A file of its own, as the build replaces environment.ts with it.
 */
export const environment: AppConfig = {
  production: false,
  apiBase: `${LOCAL}/`,
  availableLanguages: LANGUAGES,
  demoMode: true,
  demoLoginCredentials: { country: '1', phoneNumber: '5555550100', otp: '123456' },
  firebaseConfig: {
    apiKey: 'local-platform-key',
    authDomain: 'demo-tamsora.firebaseapp.com',
    databaseURL: 'https://demo-tamsora-default-rtdb.firebaseio.com',
    projectId: 'demo-tamsora',
    storageBucket: 'demo-tamsora.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:local',
  },
  // The local platform's push stand-in takes any ids; both must be set for push to start.
  oneSignalAppId: 'local-platform-push',
  oneSignalGPSenderId: '000000000000',
  googleApiKey: 'local-maps-key',
  mapsScriptUrl: `${LOCAL}/maps/api/js`,
  contactLinkBase: `${LOCAL}/promo/`,
  localPlatform: { host: '127.0.0.1', port: 8787 },
};
