import type { SettingsPage, SystemSettings } from './system-settings';

// Loaded on first use, so that neither plugin nor Capacitor is part of the first download.
const platform = () => import('@capacitor/core').then((m) => m.Capacitor.getPlatform());

/**
 * `capacitor-native-settings` for the pages, Capawesome's battery-optimisation plugin for the one fact
 * Android keeps there. The app only opens the list of optimised apps: asking to be exempted directly needs
 * a permission that the store allows to few kinds of app.
 */
export class CapacitorSystemSettings implements SystemSettings {
  async batteryOptimised(): Promise<boolean | null> {
    if ((await platform()) !== 'android') return null;
    try {
      const { BatteryOptimization } = await import('@capawesome-team/capacitor-android-battery-optimization');
      return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled;
    } catch (err) {
      console.error('batteryOptimised', err);
      return null;
    }
  }

  async open(page: SettingsPage): Promise<boolean> {
    const android = (await platform()) === 'android';
    if (page === 'battery') {
      if (!android) return false;
      const { BatteryOptimization } = await import('@capawesome-team/capacitor-android-battery-optimization');
      await BatteryOptimization.openBatteryOptimizationSettings();
      return true;
    }
    const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
    const pages = {
      app: [AndroidSettings.ApplicationDetails, IOSSettings.App],
      location: [AndroidSettings.Location, IOSSettings.LocationServices],
      notifications: [AndroidSettings.AppNotification, IOSSettings.AppNotification],
    } as const;
    const [optionAndroid, optionIOS] = pages[page];
    await NativeSettings.open({ optionAndroid, optionIOS });
    return true;
  }
}
