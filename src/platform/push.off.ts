import type { PermissionAnswer } from './permission';
import type { Push } from './push';

/** Where no push client exists: nothing starts and there is no player id. */
export class NoPush implements Push {
  readonly available = false;
  async start(): Promise<void> {
    // Nothing to set up.
  }
  async playerId(): Promise<string | null> {
    return null;
  }
  async permission(): Promise<PermissionAnswer> {
    return 'unknown';
  }
  async requestPermission(): Promise<PermissionAnswer> {
    return 'unknown';
  }
}
