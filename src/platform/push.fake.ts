/*
 * Stands in for a push client whose answers a test sets through public fields. A successful start
 * keeps the handlers, and from then on there is a player id and notifications can be delivered to
 * them.
 */
import type { PermissionAnswer } from './permission';
import type { Push, PushHandlers, PushNotification, PushSetup } from './push';

/** Records the set-up; tests deliver notifications with `receive` and `open`. */
export class FakePush implements Push {
  available = true;
  player: string | null = 'player-1';
  readonly starts: PushSetup[] = [];
  /**
   * The failing start is still recorded, but its handlers are not kept, so the player id stays
   * null if no earlier start succeeded.
   */
  failStart: Error | null = null;
  notificationPermission: PermissionAnswer = 'granted';
  /** What the permission becomes when the courier answers the system's dialog. */
  permissionAfterRequest: PermissionAnswer | null = null;
  permissionRequests = 0;
  private handlers: PushHandlers | null = null;

  async start(setup: PushSetup, handlers: PushHandlers): Promise<void> {
    this.starts.push(setup);
    if (this.failStart) throw this.failStart;
    this.handlers = handlers;
  }

  async playerId(): Promise<string | null> {
    return this.handlers ? this.player : null;
  }

  async permission(): Promise<PermissionAnswer> {
    return this.notificationPermission;
  }

  async requestPermission(): Promise<PermissionAnswer> {
    this.permissionRequests += 1;
    // The answer is not used up: each later request applies it again, and null leaves the
    // permission as it was.
    if (this.permissionAfterRequest) this.notificationPermission = this.permissionAfterRequest;
    return this.notificationPermission;
  }

  receive(notification: PushNotification): void {
    this.required().received(notification);
  }

  open(notification: PushNotification): void {
    this.required().opened(notification);
  }

  /**
   * Delivering before a successful start throws, so a test cannot lose a notification silently.
   */
  private required(): PushHandlers {
    if (!this.handlers) throw new Error('push was not started');
    return this.handlers;
  }
}
