import type { AppConfig } from '../models/app-config';
import type { KeyValueStore } from './key-value-store';
import type { Push } from './push';
import { LocalPlatformPush } from './push.local';
import { NoPush } from './push.off';
import { OneSignalPush } from './push.onesignal';

/** OneSignal on a phone; in a browser the local platform's stand-in when the build points at it, else none. */
export function choosePush(native: boolean, config: AppConfig, store: KeyValueStore): Push {
  if (native) return new OneSignalPush();
  const local = config.localPlatform;
  if (local) return new LocalPlatformPush(`http://${local.host}:${local.port}`, store);
  return new NoPush();
}
