import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tamsora.courier',
  appName: 'Tamsora Courier',
  webDir: 'dist/app/browser',
  android: {
    // The background-geolocation plugin's positions stop reaching the app after about 5 minutes in the
    // background with the newer bridge; its README asks for the legacy one.
    useLegacyBridge: true,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
    // Offer notifications: the white pin that the tracker and push use, in the app's accent.
    LocalNotifications: { smallIcon: 'ic_stat_onesignal_default', iconColor: '#1b8a5a' },
  },
};

export default config;
