import { InjectionToken } from '@angular/core';

export interface DeviceIdentity {
  /** Empty when the device reports none (a plain browser). */
  identifier: string;
  /** Platform name as the device reports it ("android", "ios"); empty in a plain browser. */
  platform: string;
}

/** Cancels a registration. */
export interface ListenerHandle {
  remove(): void;
}

/** Device facilities used by the shell; phone steps are no-ops in a plain browser. */
export interface DeviceFacilities {
  /** True in the installed phone app on Android or iOS. */
  readonly isNative: boolean;
  identity(): Promise<DeviceIdentity>;
  /** Light text on the status bar. */
  setStatusBarLightContent(): Promise<void>;
  showSplash(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Registers a handler of the device's back key; it replaces the system's default behaviour while registered. */
  onBackButton(handler: () => void): ListenerHandle;
  exitApp(): Promise<void>;
  /** Hands an address (https:, tel:, a maps link) to the system, outside the app. */
  openExternalUrl(url: string): Promise<void>;
}

export const DEVICE_FACILITIES = new InjectionToken<DeviceFacilities>('DeviceFacilities');
