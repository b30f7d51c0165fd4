/**
 * The maps library of the local platform: installs `google.maps` with the part of the provider's surface
 * the app uses, then calls the page's callback. The server prepends `__mapsConfig` when it serves the script.
 */
import {
  DirectionsRenderer,
  DirectionsService,
  DirectionsStatus,
  MapsNetworkError,
  MapsRequestError,
  MapsServerError,
  TravelMode,
  UnitSystem,
} from './directions.js';
import { MVCObject, event } from './events.js';
import { LatLng, LatLngBounds, Point, Size } from './geometry.js';
import { SimMap } from './map.js';
import { Animation, MVCArray, Marker, Polyline, SymbolPath } from './overlays.js';

interface MapsConfig {
  /** Where the directions service answers, e.g. http://127.0.0.1:8787 */
  origin: string;
  /** The callback's name split at dots, already checked to be a plain identifier path. */
  callback: string[] | null;
}

declare const __mapsConfig: MapsConfig;

const config: MapsConfig = typeof __mapsConfig === 'object' && __mapsConfig ? __mapsConfig : { origin: '', callback: null };

class ConfiguredDirectionsService extends DirectionsService {
  constructor() {
    super(() => config.origin);
  }
}

const MapTypeId: Record<keyof typeof google.maps.MapTypeId, google.maps.MapTypeIdString> = {
  HYBRID: 'hybrid',
  ROADMAP: 'roadmap',
  SATELLITE: 'satellite',
  TERRAIN: 'terrain',
};

const MapsNetworkErrorEndpoint = { DIRECTIONS_ROUTE: 'DIRECTIONS_ROUTE' } as const;

// Classes whose whole static side matches the provider's are checked here; the rest are checked member by
// member where they are declared (`implements Pick<google.maps.X, ...>`).
const checked = {
  LatLng,
  LatLngBounds,
  Point,
  Size,
  MVCObject,
  event,
} satisfies Pick<typeof google.maps, 'LatLng' | 'LatLngBounds' | 'Point' | 'Size' | 'MVCObject' | 'event'>;

const maps = {
  ...checked,
  Map: SimMap,
  Marker,
  Polyline,
  MVCArray,
  DirectionsService: ConfiguredDirectionsService,
  DirectionsRenderer,
  DirectionsStatus,
  TravelMode,
  UnitSystem,
  MapTypeId,
  SymbolPath,
  Animation,
  MapsNetworkError,
  MapsRequestError,
  MapsServerError,
  MapsNetworkErrorEndpoint,
  version: '3.local',
  importLibrary(name: string): Promise<unknown> {
    const libraries: Record<string, unknown> = {
      core: { LatLng, LatLngBounds, Point, Size, MVCObject, MVCArray, event, MapsNetworkError, MapsRequestError, MapsServerError },
      maps: { Map: SimMap, Polyline, MapTypeId },
      marker: { Marker, Animation },
      routes: { DirectionsService: ConfiguredDirectionsService, DirectionsRenderer, DirectionsStatus, TravelMode, UnitSystem },
    };
    const lib = libraries[name];
    return lib ? Promise.resolve(lib) : Promise.reject(new Error(`The library "${name}" is not part of the local maps stand-in.`));
  },
};

type Root = { google?: { maps?: unknown } };
const root = globalThis as unknown as Root;
root.google ??= {};
// Loading the script twice keeps the first namespace, so that objects made earlier still pass instanceof.
root.google.maps ??= maps;

if (config.callback) {
  let target: unknown = globalThis;
  let owner: unknown = undefined;
  for (const part of config.callback) {
    owner = target;
    target = target === null || target === undefined ? undefined : (target as Record<string, unknown>)[part];
  }
  if (typeof target === 'function') (target as () => void).call(owner);
  else console.error(`InvalidValueError: ${config.callback.join('.')} is not a function`);
}
