import { InjectionToken, inject } from '@angular/core';
import { ScriptMapsLoader } from './maps-loader.script';

/** The maps provider's library as the app uses it (the `google.maps` namespace). */
export type MapsLibrary = typeof google.maps;

/**
 * Loads the maps library once per run of the app. One load at a time: a second caller while a load
 * is under way waits for the same callback.
 */
export interface MapsLoader {
  /** The library when it has loaded, else undefined. */
  library(): MapsLibrary | undefined;
  /**
   * Starts the load from `url` (its query names `callbackName`), or joins the one under way. Resolves
   * when the library called back. A script that never calls back leaves the promise pending; one that
   * fails to download rejects, and a later call starts afresh.
   */
  load(url: string, callbackName: string): Promise<MapsLibrary>;
}

export const MAPS_LOADER = new InjectionToken<MapsLoader>('MapsLoader', {
  providedIn: 'root',
  factory: () => inject(ScriptMapsLoader),
});
