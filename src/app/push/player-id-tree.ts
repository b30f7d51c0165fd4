import { InjectionToken } from '@angular/core';

/** The live-tree write that publishes the player id; the RealtimeDb port has this shape. */
export interface PlayerIdTree {
  set(path: string, value: unknown): Promise<void>;
}

/**
 * Not connected to the live tree yet: every write fails and is logged. The RealtimeDb port takes this
 * place (`factory: () => inject(REALTIME_DB)`) once it is part of the app.
 */
export const PLAYER_ID_TREE = new InjectionToken<PlayerIdTree>('PlayerIdTree', {
  providedIn: 'root',
  factory: () => ({ set: () => Promise.reject(new Error('the live tree is not connected to push yet')) }),
});
