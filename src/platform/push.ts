import { InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from '../models/app-config';
import { KEY_VALUE_STORE } from './key-value-store';
import { isNativeApp } from './native-app';
import type { PermissionAnswer } from './permission';
import { choosePush } from './push.providers';

/** A notification as the push client hands it over. */
export interface PushNotification {
  notificationId: string;
  title?: string | null;
  body?: string | null;
  /** The sender's additional data; may carry its own `title` and `body`. */
  additionalData?: Record<string, unknown> | null;
}

export interface PushHandlers {
  /** A notification arrived while the app runs. */
  received(notification: PushNotification): void;
  /** The courier tapped a notification (the app may have been closed when it arrived). */
  opened(notification: PushNotification): void;
}

export interface PushSetup {
  appId: string;
  senderId: string;
}

/**
 * The push client. `start` runs the whole set-up once: start with the app and sender ids, show
 * notifications that arrive while the app is in front as ordinary system notifications, register both
 * handlers, finish.
 */
export interface Push {
  /** False where no push client exists (a plain browser without the local platform). */
  readonly available: boolean;
  start(setup: PushSetup, handlers: PushHandlers): Promise<void>;
  /** The device's player id, or null before set-up or while the service has not given one yet. */
  playerId(): Promise<string | null>;
  /** Whether the system lets the app show notifications; unknown before set-up or where it cannot tell. */
  permission(): Promise<PermissionAnswer>;
  /** Asks for that permission (the system's dialog, else its settings page), then answers as above. */
  requestPermission(): Promise<PermissionAnswer>;
}

/** Chosen once from where the app runs: OneSignal on a phone, the local platform's stand-in in a local browser build, else none. */
export const PUSH = new InjectionToken<Push>('Push', {
  providedIn: 'root',
  factory: () => choosePush(isNativeApp(), inject(APP_CONFIG), inject(KEY_VALUE_STORE)),
});
