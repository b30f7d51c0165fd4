import type { MapsLibrary } from '../platform/maps-loader';

export const PAN_DELAY_MS = 200;
export const MARKER_ME = 'assets/images/marker_map_me.png';
export const MARKER_SRC = 'assets/images/marker_map_src.png';
export const MARKER_DEST = 'assets/images/marker_map_dest.png';

export interface RouteTotals {
  /** Metres over all legs of the first route. */
  distance: number;
  /** Seconds over all legs of the first route. */
  duration: number;
}

/** Sums the legs of the first route; null when the result holds no route. */
export function routeTotals(result: google.maps.DirectionsResult | null | undefined): RouteTotals | null {
  const route = result?.routes?.[0];
  if (!route) return null;
  let distance = 0;
  let duration = 0;
  for (const leg of route.legs ?? []) {
    distance += Math.round(leg.distance?.value ?? 0);
    duration += Math.round(leg.duration?.value ?? 0);
  }
  return { distance, duration };
}

/** Room kept around the pins so that their pictures, which stand above the point, are not cut. */
const PIN_ROOM = { top: 56, side: 36, bottom: 16 };

/** The map's margins that a card lying over its bottom (12 px above it) leaves visible, with room for the pins. */
export function visibleMapArea(card: HTMLElement | undefined): google.maps.Padding {
  const covered = card ? card.offsetHeight + 12 : 0;
  return { top: PIN_ROOM.top, right: PIN_ROOM.side, bottom: covered + PIN_ROOM.bottom, left: PIN_ROOM.side };
}

export interface DrawnRoute {
  markers: google.maps.Marker[];
  renderer: google.maps.DirectionsRenderer;
  /** Stops the pending pan and the route answer from touching the map. */
  cancel(): void;
}

/**
 * Markers for courier, seller and customer, and the driving route from seller to customer. After 200 ms the
 * map fits all the pins into the part of it that the screen leaves visible (`visibleArea` gives the margins
 * its card and header cover), so the seller's pin is never under the card; with a single pin it pans to it.
 * `onRoute` gets the Directions result only when its status is OK.
 */
export function drawRoute(
  maps: MapsLibrary,
  map: google.maps.Map,
  me: google.maps.LatLngLiteral | null,
  seller: google.maps.LatLngLiteral | null,
  customer: google.maps.LatLngLiteral | null,
  onRoute: (result: google.maps.DirectionsResult) => void,
  visibleArea: () => google.maps.Padding = () => ({ top: 0, right: 0, bottom: 0, left: 0 }),
): DrawnRoute {
  let cancelled = false;
  const markers: google.maps.Marker[] = [];
  const bounds = new maps.LatLngBounds();
  const pins: google.maps.LatLngLiteral[] = [];
  for (const [pos, icon] of [
    [me, MARKER_ME],
    [seller, MARKER_SRC],
    [customer, MARKER_DEST],
  ] as const) {
    if (!pos) continue;
    markers.push(new maps.Marker({ position: pos, map, icon }));
    bounds.extend(pos);
    pins.push(pos);
  }
  let panTimer: ReturnType<typeof setTimeout> | undefined;
  if (!bounds.isEmpty()) {
    const apart = pins.some((p) => p.lat !== pins[0]!.lat || p.lng !== pins[0]!.lng);
    panTimer = setTimeout(() => {
      if (cancelled) return;
      if (apart) map.fitBounds(bounds, visibleArea());
      else map.panTo(bounds.getCenter());
    }, PAN_DELAY_MS);
  }
  const renderer = new maps.DirectionsRenderer({
    map,
    // The pins are fitted above; the renderer's own fit to the route would put the seller under the card.
    preserveViewport: true,
    polylineOptions: { strokeColor: '#279411', strokeOpacity: 1, strokeWeight: 5 },
    markerOptions: { opacity: 0, clickable: false },
  });
  if (seller && customer) {
    new maps.DirectionsService().route(
      {
        origin: seller,
        destination: customer,
        travelMode: maps.TravelMode?.DRIVING ?? ('DRIVING' as google.maps.TravelMode),
      },
      (result, status) => {
        if (cancelled || String(status) !== 'OK' || !result) return;
        renderer.setDirections(result);
        onRoute(result);
      },
    );
  }
  return {
    markers,
    renderer,
    cancel: () => {
      cancelled = true;
      if (panTimer) clearTimeout(panTimer);
    },
  };
}

/**
 * Asks for the driving route between two points without drawing it; `onTotals` gets its totals when the
 * answer is OK. Returns a function that drops a pending answer.
 */
export function measureDrive(
  maps: MapsLibrary,
  from: google.maps.LatLngLiteral,
  to: google.maps.LatLngLiteral,
  onTotals: (totals: RouteTotals) => void,
): () => void {
  let cancelled = false;
  new maps.DirectionsService().route(
    { origin: from, destination: to, travelMode: maps.TravelMode?.DRIVING ?? ('DRIVING' as google.maps.TravelMode) },
    (result, status) => {
      if (cancelled || String(status) !== 'OK') return;
      const totals = routeTotals(result);
      if (totals) onTotals(totals);
    },
  );
  return () => {
    cancelled = true;
  };
}
