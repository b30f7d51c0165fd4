import { InjectionToken } from '@angular/core';
import { isNativeApp } from './native-app';
import { BrowserSystemSettings } from './system-settings.browser';
import { CapacitorSystemSettings } from './system-settings.capacitor';

/** The system's own settings pages that the app can open for the courier. */
export type SettingsPage = 'app' | 'location' | 'notifications' | 'battery';

/** The phone's settings, as far as the app may read and open them. */
export interface SystemSettings {
  /**
   * Whether Android's battery optimisation applies to the app (it may then stop tracking and delay
   * notifications in the background); null where it cannot be told: iOS, a browser, a failing plugin.
   */
  batteryOptimised(): Promise<boolean | null>;
  /** Opens one of the system's settings pages; false where there is none to open (a browser). */
  open(page: SettingsPage): Promise<boolean>;
}

/** The plugins in the phone app; a browser has no such pages. Tests provide the fake. */
export const SYSTEM_SETTINGS = new InjectionToken<SystemSettings>('SystemSettings', {
  providedIn: 'root',
  factory: () => (isNativeApp() ? new CapacitorSystemSettings() : new BrowserSystemSettings()),
});
