/*
 * Lets tests run map code without a network. FakeMapsLoader hands out a library object built from
 * the fake classes, at once when constructed as loaded, otherwise when the test calls callBack.
 * New maps, markers and directions renderers add themselves to a static created list, and route
 * requests go to the shared fakeDirections object, which also holds the next answer. This state
 * belongs to the module and outlives a test, so resetFakeMaps has to run before a test that counts
 * on a clean start.
 */
import type { MapsLibrary, MapsLoader } from './maps-loader';

/* A small stand-in for the part of google.maps the app uses; it records what the app did. */

export interface FakeLatLng {
  lat(): number;
  lng(): number;
}

/**
 * Brings both accepted forms of a position to the one with lat() and lng() methods. An object that
 * has the methods is returned as it is; a plain literal is read once, so later changes to it do
 * not show.
 */
function latLng(p: google.maps.LatLngLiteral | FakeLatLng): FakeLatLng {
  if (typeof (p as FakeLatLng).lat === 'function') return p as FakeLatLng;
  const { lat, lng } = p as google.maps.LatLngLiteral;
  return { lat: () => lat, lng: () => lng };
}

export class FakeMap {
  static created: FakeMap[] = [];
  center: FakeLatLng;
  readonly pans: FakeLatLng[] = [];
  constructor(
    readonly div: HTMLElement,
    readonly options: google.maps.MapOptions,
  ) {
    // The options must carry a center: latLng reads lat from it and throws on undefined.
    this.center = latLng(options.center as google.maps.LatLngLiteral);
    FakeMap.created.push(this);
  }
  getDiv(): HTMLElement {
    return this.div;
  }
  panTo(p: google.maps.LatLngLiteral | FakeLatLng): void {
    this.center = latLng(p);
    this.pans.push(this.center);
  }
  readonly fits: { bounds: FakeLatLngBounds; padding: unknown }[] = [];
  fitBounds(bounds: FakeLatLngBounds, padding?: unknown): void {
    this.center = bounds.getCenter();
    // Keeps the bounds object itself, not a copy, so points added to it afterwards show up in the
    // record too.
    this.fits.push({ bounds, padding });
  }
  getCenter(): FakeLatLng {
    return this.center;
  }
  setOptions(options: google.maps.MapOptions): void {
    // Merges into the object the constructor received, so options shows the latest value of each
    // key. A center passed here leaves this.center as it was.
    Object.assign(this.options, options);
  }
}

export class FakeMarker {
  static created: FakeMarker[] = [];
  map: FakeMap | null;
  position: FakeLatLng;
  readonly icon: unknown;
  constructor(opts: google.maps.MarkerOptions) {
    // A marker made without a map gets null, the same value setMap(null) leaves.
    this.map = (opts.map as unknown as FakeMap) ?? null;
    this.position = latLng(opts.position as google.maps.LatLngLiteral);
    this.icon = opts.icon;
    FakeMarker.created.push(this);
  }
  setPosition(p: google.maps.LatLngLiteral): void {
    this.position = latLng(p);
  }
  setMap(m: FakeMap | null): void {
    this.map = m;
  }
  getMap(): FakeMap | null {
    return this.map;
  }
}

export class FakeLatLngBounds {
  readonly pts: FakeLatLng[] = [];
  extend(p: google.maps.LatLngLiteral | FakeLatLng): this {
    this.pts.push(latLng(p));
    return this;
  }
  isEmpty(): boolean {
    return this.pts.length === 0;
  }
  /**
   * Takes the middle between the extremes, not the average of the points: latitudes 10, 11 and 20
   * give 15. Without points, Math.min gives Infinity and Math.max gives -Infinity, so both
   * coordinates come out as NaN; isEmpty tells that case apart.
   */
  getCenter(): FakeLatLng {
    const lats = this.pts.map((p) => p.lat());
    const lngs = this.pts.map((p) => p.lng());
    const lat = (Math.min(...lats) + Math.max(...lats)) / 2;
    const lng = (Math.min(...lngs) + Math.max(...lngs)) / 2;
    return { lat: () => lat, lng: () => lng };
  }
}

export class FakeDirectionsRenderer {
  static created: FakeDirectionsRenderer[] = [];
  directions: unknown;
  constructor(readonly options: google.maps.DirectionsRendererOptions) {
    FakeDirectionsRenderer.created.push(this);
  }
  setDirections(d: unknown): void {
    this.directions = d;
  }
  setMap(_m: unknown): void {
    this.options.map = undefined;
  }
}

/** Route answer the fake Directions service gives; tests set it before drawing. */
export const fakeDirections: {
  status: string;
  legs: { distance: number; duration: number }[];
  requests: google.maps.DirectionsRequest[];
} = { status: 'OK', legs: [{ distance: 1000, duration: 120 }], requests: [] };

export class FakeDirectionsService {
  route(req: google.maps.DirectionsRequest, cb: (r: unknown, s: string) => void): void {
    fakeDirections.requests.push(req);
    const result = {
      routes: [
        {
          legs: fakeDirections.legs.map((l) => ({ distance: { value: l.distance }, duration: { value: l.duration } })),
        },
      ],
    };
    // The timer makes the answer arrive after route has returned. The legs were copied above at
    // the time of the call, but the status is read when the timer fires, so a test can still
    // change it in between. Any status other than OK comes with a null result.
    setTimeout(() => cb(fakeDirections.status === 'OK' ? result : null, fakeDirections.status), 0);
  }
}

export function fakeMapsLibrary(): MapsLibrary {
  return {
    Map: FakeMap,
    Marker: FakeMarker,
    LatLngBounds: FakeLatLngBounds,
    DirectionsService: FakeDirectionsService,
    DirectionsRenderer: FakeDirectionsRenderer,
    MapTypeId: { ROADMAP: 'roadmap' },
    TravelMode: { DRIVING: 'DRIVING' },
    DirectionsStatus: { OK: 'OK' },
  } as unknown as MapsLibrary;
}

/**
 * Puts new arrays in place instead of emptying the old ones, so a list a test took earlier keeps
 * its entries.
 */
export function resetFakeMaps(): void {
  FakeMap.created = [];
  FakeMarker.created = [];
  FakeDirectionsRenderer.created = [];
  fakeDirections.status = 'OK';
  fakeDirections.legs = [{ distance: 1000, duration: 120 }];
  fakeDirections.requests = [];
}

/** A loader whose script "arrives" when the test calls `callBack()`; `loads` lists the requested addresses. */
export class FakeMapsLoader implements MapsLoader {
  readonly loads: string[] = [];
  private lib?: MapsLibrary;
  private pending?: {
    promise: Promise<MapsLibrary>;
    resolve: (l: MapsLibrary) => void;
    reject: (e: Error) => void;
  };

  constructor(loaded = false) {
    if (loaded) this.lib = fakeMapsLibrary();
  }

  library(): MapsLibrary | undefined {
    return this.lib;
  }

  load(url: string, _callbackName: string): Promise<MapsLibrary> {
    if (this.lib) return Promise.resolve(this.lib);
    if (this.pending) return this.pending.promise;
    this.loads.push(url);
    // The Promise constructor runs its function at once, so both variables are set before they are
    // stored in pending.
    let resolve!: (l: MapsLibrary) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<MapsLibrary>((ok, fail) => ((resolve = ok), (reject = fail)));
    this.pending = { promise, resolve, reject };
    return promise;
  }

  /** The script did not arrive (its server did not answer); a later load asks for it again. */
  fail(): void {
    this.pending?.reject(new Error('maps script failed to load'));
    this.pending = undefined;
  }

  /** The script calls back: the library is there. */
  callBack(): void {
    // Set before the promise resolves, so library() already answers when the waiting code
    // continues. Without a load under way this still makes the library available, and the next
    // load resolves without adding to loads.
    this.lib = fakeMapsLibrary();
    this.pending?.resolve(this.lib);
    this.pending = undefined;
  }
}
