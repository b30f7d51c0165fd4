import type { DeviceFacilities, DeviceIdentity, ListenerHandle } from './device-facilities';

/**
 * Phone adapter over the Capacitor plugins. Each plugin module is loaded on first use so that
 * none of them is part of the first download.
 */
export class CapacitorDeviceFacilities implements DeviceFacilities {
  readonly isNative = true;

  async identity(): Promise<DeviceIdentity> {
    const { Device } = await import('@capacitor/device');
    const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { identifier: id.identifier ?? '', platform: info.platform ?? '' };
  }

  async setStatusBarLightContent(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Style.Dark is the plugin's name for light text on a dark bar.
    await StatusBar.setStyle({ style: Style.Dark });
  }

  async showSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.show({ autoHide: false });
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  onBackButton(handler: () => void): ListenerHandle {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => handler()))
      .then((handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      })
      .catch((err) => console.error('onBackButton', err));
    return {
      remove: () => {
        removed = true;
        void remove?.();
      },
    };
  }

  async exitApp(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }

  async openExternalUrl(url: string): Promise<void> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
  }
}
