import { Injectable, inject, signal } from '@angular/core';
import { APP_CONFIG } from '../models/app-config';
import { COLOR_SCHEME } from '../platform/color-scheme';
import { MAPS_LOADER, type MapsLibrary } from '../platform/maps-loader';
import { ConnectivityService } from './connectivity.service';

/** A position as the app's records carry it: two decimal texts. */
export interface TextPosition {
  latitude: string;
  longitude: string;
}

export const DEFAULT_CENTER: google.maps.LatLngLiteral = { lat: 39.9334, lng: 32.8597 };
export const RECONNECT_DELAY_MS = 2000;
/** After a failed library load: the first retry, doubled after each failure up to the longest. */
export const LOAD_RETRY_MS = 5000;
export const LOAD_RETRY_MAX_MS = 60000;

export const SILVER: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#f5f5f5' }] },
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#616161' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#f5f5f5' }] },
  { featureType: 'administrative.land_parcel', elementType: 'labels.text.fill', stylers: [{ color: '#bdbdbd' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#eeeeee' }] },
  { featureType: 'poi', elementType: 'labels.text.fill', stylers: [{ color: '#757575' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#e5e5e5' }] },
  { featureType: 'poi.park', elementType: 'labels.text.fill', stylers: [{ color: '#9e9e9e' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#ffffff' }] },
  { featureType: 'road.arterial', elementType: 'labels.text.fill', stylers: [{ color: '#757575' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#dadada' }] },
  { featureType: 'road.highway', elementType: 'labels.text.fill', stylers: [{ color: '#616161' }] },
  { featureType: 'road.local', elementType: 'labels.text.fill', stylers: [{ color: '#9e9e9e' }] },
  { featureType: 'transit.line', elementType: 'geometry', stylers: [{ color: '#e5e5e5' }] },
  { featureType: 'transit.station', elementType: 'geometry', stylers: [{ color: '#eeeeee' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#c9c9c9' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#9e9e9e' }] },
];

/** The dark counterpart of `SILVER`, for the system's dark setting: dim land, lighter roads, readable labels. */
export const NIGHT: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#1f2630' }] },
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#a3acb8' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#1f2630' }] },
  { featureType: 'administrative.land_parcel', elementType: 'labels.text.fill', stylers: [{ color: '#6b7480' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#252d38' }] },
  { featureType: 'poi', elementType: 'labels.text.fill', stylers: [{ color: '#8a939e' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#1f3329' }] },
  { featureType: 'poi.park', elementType: 'labels.text.fill', stylers: [{ color: '#74a086' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#3a4350' }] },
  { featureType: 'road.arterial', elementType: 'labels.text.fill', stylers: [{ color: '#b4bcc6' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#59636f' }] },
  { featureType: 'road.highway', elementType: 'labels.text.fill', stylers: [{ color: '#d5dbe1' }] },
  { featureType: 'road.local', elementType: 'labels.text.fill', stylers: [{ color: '#8a939e' }] },
  { featureType: 'transit.line', elementType: 'geometry', stylers: [{ color: '#2c3542' }] },
  { featureType: 'transit.station', elementType: 'geometry', stylers: [{ color: '#2c3542' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0f1b2a' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#5d7a99' }] },
];

/** A position as numbers, or null when either text is not a finite number. */
export function toLatLng(p: TextPosition | null | undefined): google.maps.LatLngLiteral | null {
  if (!p) return null;
  const lat = parseCoordinate(p.latitude);
  const lng = parseCoordinate(p.longitude);
  return lat === null || lng === null ? null : { lat, lng };
}

function parseCoordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Address of the maps library with its query. */
export function mapsScriptUrl(base: string, apiKey: string | undefined): string {
  const query = new URLSearchParams();
  if (apiKey) {
    query.set('key', apiKey);
    query.set('callback', 'mapInit');
    query.set('libraries', 'places');
  } else {
    query.set('callback', 'mapInit');
  }
  return `${base}?${query.toString()}`;
}

/**
 * One map for one screen at a time. Each map screen module provides its own instance, which outlives
 * the screen: the screen calls `init` again with its new map area whenever it is created.
 */
@Injectable()
export class MapsService {
  readonly config = inject(APP_CONFIG);
  readonly connectivityService = inject(ConnectivityService);
  private readonly loader = inject(MAPS_LOADER);
  private readonly colorScheme = inject(COLOR_SCHEME);

  mapInitialised = false;
  readonly silver = SILVER;
  readonly night = NIGHT;
  mapElement?: HTMLElement;
  pleaseConnect?: HTMLElement | null;
  myCenter?: TextPosition | null;
  map?: google.maps.Map;
  /** Counts the maps made; screens that draw follow it to draw on a map made after a reconnect. */
  readonly mapVersion = signal(0);

  private pending?: { promise: Promise<boolean>; resolve: (v: boolean) => void };
  private handlersAttached = false;
  private loading = false;
  private retryDelay = LOAD_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last load of the library failed: the cover says the map cannot be shown. */
  private loadFailed = false;

  /** The provider's library, once loaded. */
  get maps(): MapsLibrary | undefined {
    return this.loader.library();
  }

  init(
    mapElement: HTMLElement,
    pleaseConnect: HTMLElement | null | undefined,
    myCenter?: TextPosition | null,
  ): Promise<boolean> {
    this.mapElement = mapElement;
    this.pleaseConnect = pleaseConnect;
    this.myCenter = myCenter;
    return this.loadGoogleMaps();
  }

  /** The map drawn in `element`, if this instance has one there. */
  mapFor(element: HTMLElement | undefined): google.maps.Map | undefined {
    return this.map && element && this.map.getDiv() === element ? this.map : undefined;
  }

  loadGoogleMaps(): Promise<boolean> {
    this.addConnectivityListeners();
    if (!this.loader.library()) {
      this.disableMap(this.loadFailed || !this.connectivityService.isOnline());
      if (!this.pending) {
        let resolve!: (v: boolean) => void;
        const promise = new Promise<boolean>((r) => (resolve = r));
        this.pending = { promise, resolve };
      }
      const pending = this.pending.promise;
      if (this.connectivityService.isOnline()) this.startLoad();
      return pending;
    }
    if (this.connectivityService.isOnline()) {
      this.initMap();
      this.enableMap();
    } else {
      this.disableMap();
    }
    return Promise.resolve(true);
  }

  initMap(): Promise<boolean> {
    const maps = this.loader.library();
    if (!maps || !this.mapElement) return Promise.resolve(false);
    this.mapInitialised = true;
    const options: google.maps.MapOptions = {
      center: toLatLng(this.myCenter) ?? DEFAULT_CENTER,
      zoom: 15,
      mapTypeId: maps.MapTypeId?.ROADMAP ?? ('roadmap' as google.maps.MapTypeId),
      styles: this.style(),
      disableDefaultUI: true,
    };
    this.map = new maps.Map(this.mapElement, options);
    this.mapVersion.update((v) => v + 1);
    return Promise.resolve(true);
  }

  /**
   * Covers the map area. `unavailable` marks the cover as saying so (class "unavailable", which shows its
   * text): offline, or the library did not arrive; not while a first load is merely on its way.
   */
  disableMap(unavailable = true): void {
    if (!this.pleaseConnect) return;
    this.pleaseConnect.style.display = 'block';
    this.pleaseConnect.classList.toggle('unavailable', unavailable);
  }

  enableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.style.display = 'none';
  }

  /** The grey style, or its dark counterpart while the system is set to dark. */
  private style(): google.maps.MapTypeStyle[] {
    return this.colorScheme.dark() ? this.night : this.silver;
  }

  addConnectivityListeners(): void {
    if (this.handlersAttached) return;
    this.handlersAttached = true;
    // A change of the system's setting (at dusk, say) restyles the map in place.
    this.colorScheme.onChange(() => this.map?.setOptions({ styles: this.style() }));
    this.connectivityService.watchOnline().subscribe(() => {
      setTimeout(() => this.onConnectionUp(), RECONNECT_DELAY_MS);
    });
    this.connectivityService.watchOffline().subscribe(() => this.disableMap());
  }

  private onConnectionUp(): void {
    if (!this.loader.library()) {
      this.loadGoogleMaps();
    } else if (!this.mapFor(this.mapElement)) {
      // A screen entered while offline has no map yet; make it one now rather than leave it blank.
      this.initMap();
    }
    this.enableMap();
  }

  private startLoad(): void {
    if (this.loading) return;
    this.loading = true;
    this.loader.load(mapsScriptUrl(this.config.mapsScriptUrl, this.config.googleApiKey), 'mapInit').then(
      () => {
        this.loading = false;
        this.loadFailed = false;
        this.retryDelay = LOAD_RETRY_MS;
        this.initMap();
        this.pending?.resolve(true);
        this.pending = undefined;
        this.enableMap();
      },
      (err: unknown) => {
        // The load stays pending. Besides the next connection-up, it is tried again after a while: a
        // library that failed while the network stayed up (its server was down) would otherwise keep the
        // cover up until the courier left the screen.
        this.loading = false;
        this.loadFailed = true;
        console.error('loadGoogleMaps', err);
        this.disableMap();
        this.scheduleRetry();
      },
    );
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, LOAD_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.loader.library() && this.connectivityService.isOnline()) this.startLoad();
    }, delay);
  }
}
