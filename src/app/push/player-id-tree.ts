import { InjectionToken, inject } from '@angular/core';
import { REALTIME_DB } from '../../platform/realtime-db';

/** The live-tree write that publishes the player id. */
export interface PlayerIdTree {
  set(path: string, value: unknown): Promise<void>;
}

/** The live tree itself; tests put a recorder in its place. */
export const PLAYER_ID_TREE = new InjectionToken<PlayerIdTree>('PlayerIdTree', {
  providedIn: 'root',
  factory: () => inject(REALTIME_DB),
});
