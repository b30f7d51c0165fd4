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

export interface DrawnRoute {
  markers: google.maps.Marker[];
  renderer: google.maps.DirectionsRenderer;
  /** Stops the pending pan and the route answer from touching the map. */
  cancel(): void;
}

/**
 * Markers for courier, seller and customer, a pan to their middle after 200 ms, and the driving route
 * from seller to customer. `onRoute` gets the Directions result only when its status is OK.
 */
export function drawRoute(
  maps: MapsLibrary,
  map: google.maps.Map,
  me: google.maps.LatLngLiteral | null,
  seller: google.maps.LatLngLiteral | null,
  customer: google.maps.LatLngLiteral | null,
  onRoute: (result: google.maps.DirectionsResult) => void,
): DrawnRoute {
  let cancelled = false;
  const markers: google.maps.Marker[] = [];
  const bounds = new maps.LatLngBounds();
  for (const [pos, icon] of [
    [me, MARKER_ME],
    [seller, MARKER_SRC],
    [customer, MARKER_DEST],
  ] as const) {
    if (!pos) continue;
    markers.push(new maps.Marker({ position: pos, map, icon }));
    bounds.extend(pos);
  }
  let panTimer: ReturnType<typeof setTimeout> | undefined;
  if (!bounds.isEmpty()) {
    panTimer = setTimeout(() => {
      if (!cancelled) map.panTo(bounds.getCenter());
    }, PAN_DELAY_MS);
  }
  const renderer = new maps.DirectionsRenderer({
    map,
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
