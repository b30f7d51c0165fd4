/*
 * Sends a directions request to a configured service, converts the JSON answer into LatLng-based
 * results and draws a chosen route on a SimMap. A request's positions become query text before the
 * fetch; a refused request, failed connection or bad answer becomes a MapsNetworkError or a
 * subclass, whose code is also the status a callback gets. A good answer passes through toResult,
 * which decodes polylines and converts legs and steps. The renderer keeps its inputs as MVC
 * values, so setting one clears the old line and markers and rebuilds them from the current
 * values.
 */
import { decodePolyline } from '../polyline.js';
import type { DirectionsJson, LegJson, StepJson } from '../routing.js';
import { MVCObject } from './events.js';
import { LatLng, LatLngBounds, Point, Size, toLatLng } from './geometry.js';
import { SimMap } from './map.js';
import { Marker, Polyline, pinImage } from './overlays.js';

export const DirectionsStatus: Record<keyof typeof google.maps.DirectionsStatus, google.maps.DirectionsStatusString> = {
  INVALID_REQUEST: 'INVALID_REQUEST',
  MAX_WAYPOINTS_EXCEEDED: 'MAX_WAYPOINTS_EXCEEDED',
  NOT_FOUND: 'NOT_FOUND',
  OK: 'OK',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  ZERO_RESULTS: 'ZERO_RESULTS',
};

/**
 * The values double as the allow-list that route() checks travelMode against; their lower-case
 * form goes into the query, so 'DRIVING' is sent as mode=driving.
 */
export const TravelMode: Record<keyof typeof google.maps.TravelMode, google.maps.TravelModeString> = {
  BICYCLING: 'BICYCLING',
  DRIVING: 'DRIVING',
  TRANSIT: 'TRANSIT',
  TWO_WHEELER: 'TWO_WHEELER',
  WALKING: 'WALKING',
};

export enum UnitSystem {
  IMPERIAL = 1,
  METRIC = 0,
}

/**
 * Base of the failures route() rejects with, and used directly when the fetch itself fails.
 * Callback callers receive only `code`; promise callers get the whole error.
 */
export class MapsNetworkError extends Error implements google.maps.MapsNetworkError {
  constructor(
    readonly code: google.maps.DirectionsStatusString,
    readonly endpoint: google.maps.MapsNetworkErrorEndpointString,
    message: string,
  ) {
    super(message);
    this.name = 'MapsNetworkError';
  }
}

/**
 * Covers both a request refused before sending and an answer whose status is something other than
 * OK.
 */
export class MapsRequestError extends MapsNetworkError {
  constructor(code: google.maps.DirectionsStatusString, endpoint: google.maps.MapsNetworkErrorEndpointString, message: string) {
    super(code, endpoint, message);
    // The base constructor has already set its own name, so this has to come after super().
    this.name = 'MapsRequestError';
  }
}

/**
 * Used when the service answers with an HTTP status outside the 2xx range.
 */
export class MapsServerError extends MapsNetworkError {
  constructor(code: google.maps.DirectionsStatusString, endpoint: google.maps.MapsNetworkErrorEndpointString, message: string) {
    super(code, endpoint, message);
    this.name = 'MapsServerError';
  }
}

type Where = google.maps.DirectionsRequest['origin'] | undefined | null;

/** A request position as the directions service's query text; null when nothing usable was given. */
export function locationText(where: Where): string | null {
  if (where === undefined || where === null) return null;
  if (typeof where === 'string') return where.trim() === '' ? null : where;
  // Fixed decimals keep tiny numbers out of exponent form: 1e-7 becomes 0.0000001. A non-finite
  // part is written as NaN instead of turning the whole text into null.
  const coord = (lat: number, lng: number) =>
    `${Number.isFinite(lat) ? lat.toFixed(7) : 'NaN'},${Number.isFinite(lng) ? lng.toFixed(7) : 'NaN'}`;
  if (typeof where !== 'object') return null;
  const w = where as Record<string, unknown>;
  // A LatLng has lat and lng as methods, a literal has them as numbers. The call passes `where` as
  // `this` because the methods read the instance's fields.
  const value = (v: unknown) => (typeof v === 'function' ? (v as () => unknown).call(where) : v);
  // `in` also looks at the prototype, so LatLng instances match here as well as literals.
  if ('lat' in w && 'lng' in w) return coord(Number(value(w.lat)), Number(value(w.lng)));
  const place = where as google.maps.Place;
  // A location wins over a query, and a query over a place ID. The recursion lets the location be
  // a LatLng or a literal.
  if (place.location) return locationText(place.location);
  if (typeof place.query === 'string') return locationText(place.query);
  if (typeof place.placeId === 'string') return `place_id:${place.placeId}`;
  return null;
}

function latLng(p: { lat: number; lng: number }): google.maps.LatLng {
  return new LatLng(p.lat, p.lng);
}

function toStep(s: StepJson): google.maps.DirectionsStep {
  // Decoded once; `path` and `lat_lngs` below share this array, so a change made through one shows
  // in the other.
  const path = decodePolyline(s.polyline.points).map(latLng);
  return {
    distance: s.distance,
    duration: s.duration,
    start_location: latLng(s.start_location),
    end_location: latLng(s.end_location),
    start_point: latLng(s.start_location),
    end_point: latLng(s.end_location),
    instructions: s.html_instructions,
    maneuver: s.maneuver ?? '',
    path,
    lat_lngs: path,
    encoded_lat_lngs: s.polyline.points,
    polyline: { points: s.polyline.points },
    travel_mode: s.travel_mode as google.maps.TravelModeString,
  };
}

/**
 * Steps keep their order, which the renderer relies on when it joins their paths. The waypoint and
 * traffic lists are always empty here.
 */
function toLeg(l: LegJson): google.maps.DirectionsLeg {
  return {
    distance: l.distance,
    duration: l.duration,
    start_address: l.start_address,
    end_address: l.end_address,
    start_location: latLng(l.start_location),
    end_location: latLng(l.end_location),
    steps: l.steps.map(toStep),
    via_waypoints: [],
    traffic_speed_entry: [],
  };
}

/** The web service answer as the library hands it to callers: positions as LatLng, bounds as LatLngBounds. */
export function toResult(json: DirectionsJson, request: google.maps.DirectionsRequest): google.maps.DirectionsResult {
  // The caller's request object is handed back as it is, not copied.
  return {
    request,
    geocoded_waypoints: json.geocoded_waypoints as google.maps.DirectionsGeocodedWaypoint[],
    routes: json.routes.map((r) => ({
      bounds: new LatLngBounds(r.bounds.southwest, r.bounds.northeast),
      copyrights: r.copyrights,
      legs: r.legs.map(toLeg),
      overview_path: decodePolyline(r.overview_polyline.points).map(latLng),
      overview_polyline: r.overview_polyline.points,
      summary: r.summary,
      warnings: r.warnings,
      waypoint_order: r.waypoint_order,
    })),
  };
}

/** Asks the local platform's directions service; its address is fixed when the script is served. */
export class DirectionsService implements google.maps.DirectionsService {
  /**
   * Held as a function, so the address is read on each route() call and not when the service is
   * constructed.
   */
  constructor(private readonly serviceUrl: () => string = () => '') {}

  route(
    request: google.maps.DirectionsRequest,
    callback?: (result: google.maps.DirectionsResult | null, status: google.maps.DirectionsStatusString) => void,
  ): Promise<google.maps.DirectionsResult> {
    // Running the work in an async function turns every throw inside it, validation included, into
    // a rejection, so promise and callback callers see the same outcome.
    const done = (async (): Promise<google.maps.DirectionsResult> => {
      const origin = locationText(request?.origin);
      const destination = locationText(request?.destination);
      const mode = request?.travelMode;
      // The optional chaining above lets a null request arrive here and be refused as
      // INVALID_REQUEST instead of failing on a property read.
      if (!origin || !destination || !mode || !(Object.values(TravelMode) as string[]).includes(mode)) {
        throw new MapsRequestError('INVALID_REQUEST', 'DIRECTIONS_ROUTE', 'DIRECTIONS_ROUTE: INVALID_REQUEST: origin, destination and travelMode are required.');
      }
      // URLSearchParams escapes the values, so an address containing & stays within its own
      // parameter.
      const query = new URLSearchParams({ origin, destination, mode: mode.toLowerCase() });
      const stops = (request.waypoints ?? []).map((w) => locationText(w.location));
      // One unusable stop refuses the whole request; dropping it would quietly answer with a
      // different route.
      if (stops.some((s) => s === null)) {
        throw new MapsRequestError('INVALID_REQUEST', 'DIRECTIONS_ROUTE', 'DIRECTIONS_ROUTE: INVALID_REQUEST: a waypoint has no location.');
      }
      // Two stops A and B are joined as A|B, which the encoding then sends as A%7CB.
      if (stops.length > 0) query.set('waypoints', stops.join('|'));
      // Metric and an unset unit system both send no units parameter.
      if (request.unitSystem === UnitSystem.IMPERIAL) query.set('units', 'imperial');
      let response: Response;
      // Only a fetch that rejects lands in the catch. An HTTP error still resolves, which is why
      // `ok` is tested separately afterwards.
      try {
        response = await fetch(`${this.serviceUrl()}/maps/api/directions/json?${query.toString()}`);
      } catch {
        throw new MapsNetworkError('UNKNOWN_ERROR', 'DIRECTIONS_ROUTE', 'DIRECTIONS_ROUTE: UNKNOWN_ERROR: the directions service could not be reached.');
      }
      if (!response.ok) {
        throw new MapsServerError('UNKNOWN_ERROR', 'DIRECTIONS_ROUTE', `DIRECTIONS_ROUTE: UNKNOWN_ERROR: the directions service answered ${response.status}.`);
      }
      const json = (await response.json()) as DirectionsJson;
      // An answer without a status counts as a failure. ZERO_RESULTS also rejects, so a resolved
      // promise means the service said OK.
      const status = (json.status ?? 'UNKNOWN_ERROR') as google.maps.DirectionsStatusString;
      if (status !== 'OK') {
        throw new MapsRequestError(status, 'DIRECTIONS_ROUTE', `DIRECTIONS_ROUTE: ${status}: ${json.error_message ?? 'no route'}`);
      }
      return toResult(json, request);
    })();
    if (callback) {
      // Errors of other kinds, such as a body that is not valid JSON, reach the callback as
      // UNKNOWN_ERROR.
      done.then(
        (result) => callback(result, 'OK'),
        (err: unknown) => callback(null, err instanceof MapsNetworkError ? err.code : 'UNKNOWN_ERROR'),
      );
      // A caller that answers through the callback has handled the failure; do not report it twice.
      done.catch(() => undefined);
    }
    return done;
  }
}

type RendererSurface =
  | 'getDirections'
  | 'setDirections'
  | 'getMap'
  | 'setMap'
  | 'getPanel'
  | 'setPanel'
  | 'getRouteIndex'
  | 'setRouteIndex'
  | 'setOptions';

/**
 * The anchor is half of the 27 pixel width and the full 43 pixel height, so the middle of the
 * image's bottom edge sits on the position.
 */
const START_PIN: google.maps.Icon = { url: pinImage('#34a853', '#1e7e34', 'A'), scaledSize: new Size(27, 43), anchor: new Point(13.5, 43) };
const END_PIN: google.maps.Icon = { url: pinImage('#ea4335', '#a52714', 'B'), scaledSize: new Size(27, 43), anchor: new Point(13.5, 43) };

/** Draws the chosen route of a result on its map: the line, and start and end markers unless suppressed. */
export class DirectionsRenderer extends MVCObject implements Pick<google.maps.DirectionsRenderer, RendererSurface> {
  /**
   * The line and markers belong to the renderer: redraw() takes them off the map before it lets go
   * of them.
   */
  private line: Polyline | undefined;
  private markers: Marker[] = [];

  constructor(opts?: google.maps.DirectionsRendererOptions | null) {
    super();
    if (opts) this.setOptions(opts);
  }

  getDirections(): google.maps.DirectionsResult | null {
    return this.get('directions') ?? null;
  }
  setDirections(directions: google.maps.DirectionsResult | null): void {
    // Ends in changed('directions'), the one key for which redraw() may also move the map's view.
    this.set('directions', directions);
  }
  getMap(): google.maps.Map | null {
    return this.get('map') ?? null;
  }
  setMap(map: google.maps.Map | null): void {
    this.set('map', map ?? null);
  }
  getPanel(): HTMLElement | null {
    return this.get('panel') ?? null;
  }
  /** Written turn-by-turn lists are not drawn; the panel is only remembered. */
  setPanel(panel: HTMLElement | null): void {
    this.set('panel', panel);
  }
  getRouteIndex(): number {
    return this.get('routeIndex') ?? 0;
  }
  setRouteIndex(routeIndex: number): void {
    this.set('routeIndex', routeIndex);
  }

  setOptions(options: google.maps.DirectionsRendererOptions | null): void {
    if (!options) return;
    const { map, directions, ...rest } = options;
    // Each super.set still reaches the overridden changed() and redraws, so order matters: plain
    // options first, then map, then directions. With preserveViewport: true in the same call, the
    // flag is already stored when the new directions would otherwise fit the view.
    for (const [k, v] of Object.entries(rest)) super.set(k, v);
    // Testing for the key separates an absent map, which keeps the current one, from an undefined
    // one, which clears it.
    if ('map' in options) super.set('map', map ?? null);
    if ('directions' in options) super.set('directions', directions ?? null);
    this.redraw(false);
  }

  // `directions_changed` itself is announced by the MVC change that calls this.
  override changed(key: string): void {
    this.redraw(key === 'directions');
  }

  /** The route line while one is drawn. */
  getPolyline(): Polyline | undefined {
    return this.line;
  }

  private redraw(newRoute: boolean): void {
    // Clearing comes before the early return below, so setMap(null) or setDirections(null) leaves
    // nothing drawn.
    this.line?.setMap(null);
    this.line = undefined;
    for (const m of this.markers) m.setMap(null);
    this.markers = [];
    const map = this.get('map');
    const result = this.getDirections();
    // A route index beyond the list gives undefined, and then nothing is drawn.
    const route = result?.routes?.[this.getRouteIndex()];
    if (!(map instanceof SimMap) || !route) return;
    // Without an overview path the line is assembled from the paths of all steps, in travel order.
    const path = route.overview_path?.length
      ? route.overview_path
      : route.legs.flatMap((l) => l.steps.flatMap((s) => s.path));
    if (this.get('suppressPolylines') !== true) {
      // The caller's polylineOptions come after the default stroke and can replace it, but path
      // and map come last and cannot be overridden.
      this.line = new Polyline({
        strokeColor: '#4285f4',
        strokeOpacity: 0.85,
        strokeWeight: 5,
        ...(this.get('polylineOptions') ?? {}),
        path,
        map: map as unknown as google.maps.Map,
      });
    }
    if (this.get('suppressMarkers') !== true && route.legs.length > 0) {
      const extra = (this.get('markerOptions') ?? {}) as google.maps.MarkerOptions;
      // Every leg's start plus the last leg's end: two legs give three positions. The length check
      // above makes the last-leg access valid.
      const ends = [...route.legs.map((l) => l.start_location), route.legs[route.legs.length - 1]!.end_location];
      this.markers = ends.map(
        (position, k) =>
          new Marker({
            icon: k === ends.length - 1 ? END_PIN : START_PIN,
            ...extra,
            position: toLatLng(position),
            map: map as unknown as google.maps.Map,
          }),
      );
    }
    // Only a new result fits the view; switching the route index or another option redraws in
    // place.
    if (newRoute && this.get('preserveViewport') !== true && route.bounds) {
      map.fitBounds(route.bounds);
    }
  }
}


