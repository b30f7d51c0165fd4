import type { OneSignalPlugin, OSNotification } from 'onesignal-cordova-plugin';
import type { PermissionAnswer } from './permission';
import type { Push, PushHandlers, PushNotification, PushSetup } from './push';

function toNotification(n: OSNotification): PushNotification {
  const data = n.additionalData as unknown;
  return {
    notificationId: typeof n.notificationId === 'string' ? n.notificationId : '',
    title: typeof n.title === 'string' ? n.title : null,
    body: typeof n.body === 'string' ? n.body : null,
    additionalData:
      typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null,
  };
}

/**
 * OneSignal on the phone. The plugin is imported on first use, so it stays out of the first download.
 * Its current SDK takes the app id only; the sender id of older SDKs is read from the native project.
 */
export class OneSignalPush implements Push {
  readonly available = true;
  private plugin: OneSignalPlugin | null = null;

  constructor(
    private readonly load: () => Promise<OneSignalPlugin> = () =>
      import('onesignal-cordova-plugin').then((m) => m.default),
  ) {}

  async start(setup: PushSetup, handlers: PushHandlers): Promise<void> {
    if (this.plugin) return;
    const OneSignal = await this.load();
    OneSignal.initialize(setup.appId);
    // Not prevented, so a notification that arrives in front still shows as an ordinary system notification.
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      handlers.received(toNotification(event.getNotification()));
    });
    OneSignal.Notifications.addEventListener('click', (event) => handlers.opened(toNotification(event.notification)));
    this.plugin = OneSignal;
    // Finishing the set-up: ask for the permission to notify (Android 13 and later, iOS).
    await OneSignal.Notifications.requestPermission(false);
  }

  async playerId(): Promise<string | null> {
    if (!this.plugin) return null;
    return (await this.plugin.User.pushSubscription.getIdAsync()) || null;
  }

  async permission(): Promise<PermissionAnswer> {
    if (!this.plugin) return 'unknown';
    if (await this.plugin.Notifications.getPermissionAsync()) return 'granted';
    // Not granted: either the system can still ask, or the courier refused and only the settings can change it.
    return (await this.plugin.Notifications.canRequestPermission()) ? 'prompt' : 'denied';
  }

  async requestPermission(): Promise<PermissionAnswer> {
    if (!this.plugin) return 'unknown';
    // With the dialog no longer offered, the SDK opens the app's notification settings instead.
    await this.plugin.Notifications.requestPermission(true);
    return this.permission();
  }
}
