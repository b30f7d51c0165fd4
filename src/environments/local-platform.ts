import type { AppConfig } from '../models/app-config';
import { LANGUAGES } from './languages';

const LOCAL = 'http://127.0.0.1:8787';

/** The local platform on 127.0.0.1 as every outside service (see README); the local and demo builds start from it. */
export const LOCAL_PLATFORM_ENVIRONMENT: AppConfig = {
  production: false,
  apiBase: `${LOCAL}/`,
  availableLanguages: LANGUAGES,
  demoMode: false,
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
