// @vitest-environment jsdom
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Buffer } from 'node:buffer';
import { TextDecoder, TextEncoder } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SimServices } from '../src/context.js';

/**
 * The first rule names no feature, so it also colours the background, which a later test reads as
 * '#f5f5f5'. There is no rule for road.local, so local streets must take their white from the
 * general road rule.
 */
const SILVER: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#f5f5f5' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#616161' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#e5e5e5' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#ffffff' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#dadada' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#c9c9c9' }] },
];

/** The dark style's rules that the drawing uses. */
const NIGHT: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#1f2630' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#a3acb8' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#1f2630' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#3a4350' }] },
  { featureType: 'road.local', elementType: 'labels.text.fill', stylers: [{ color: '#8a939e' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0f1b2a' }] },
];

/**
 * The server and the namespace are set once in beforeAll and shared by every test below. Neither
 * exists while the describe bodies and it.each tables are being evaluated, so only code inside a
 * test may use gm.
 */
let server: Server;
let gm: typeof google.maps;
/**
 * Created at module level so that the same spy can be hung on the global object before the script
 * runs and counted in the loading test.
 */
const mapInit = vi.fn();

beforeAll(async () => {
  // The bundler checks that text encoding gives Node's byte arrays, which jsdom's globals do not; it runs
  // with Node's for the one build, and jsdom's come back for the browser code under test.
  const jsdomGlobals = {
    TextEncoder: globalThis.TextEncoder,
    TextDecoder: globalThis.TextDecoder,
    Uint8Array: globalThis.Uint8Array,
  };
  // Buffer.prototype inherits from Node's own Uint8Array.prototype, so its constructor gives
  // Node's Uint8Array even while the global of that name belongs to jsdom.
  Object.assign(globalThis, {
    TextEncoder,
    TextDecoder,
    Uint8Array: Object.getPrototypeOf(Buffer.prototype).constructor,
  });
  // These modules are imported dynamically because static imports are evaluated before any hook
  // runs, which would load them while jsdom's globals are still in place.
  const { createMaps } = await import('../src/maps/index.js');
  const { createSimServer } = await import('../src/server.js');
  const { clientBundle } = await import('../src/maps/script.js');
  // Called for its effect, since the returned value is dropped. It has to stay between the two
  // Object.assign calls, while Node's encoders are installed.
  clientBundle();
  Object.assign(globalThis, jsdomGlobals);
  // The port is unknown until the server listens, so origin starts empty and is filled in below on
  // this same object, which createMaps already holds. The clock stands still at 0.
  const services = { origin: '', now: () => 0, changed() {}, log() {} } as unknown as SimServices;
  server = createSimServer([createMaps(services)], () => undefined);
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the chosen
  // port is read back from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  services.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The script is asked to call mapInit by name, so the global must be there before the script is
  // evaluated.
  (globalThis as Record<string, unknown>).mapInit = mapInit;
  const script = await (await fetch(`${services.origin}/maps/api/js?key=local-platform-key&callback=mapInit`)).text();
  // Calling eval through the comma expression makes it indirect, so the script runs in the global
  // scope as a script element would, not in the scope of this hook.
  (0, eval)(script);
  gm = (globalThis as unknown as { google: { maps: typeof google.maps } }).google.maps;
});
// If beforeAll fails before the server is assigned, there is nothing to close and the hook
// resolves at once, so the first error is not buried under a second one.
afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A laid-out map area; jsdom does no layout, so the size is given by hand. */
function mapArea(width = 400, height = 300): HTMLDivElement {
  // Areas are appended to the body and stay there between tests, so each test has to query inside
  // its own div and not the whole document.
  const div = document.createElement('div');
  // clientWidth is a getter without a setter on the prototype, so plain assignment would not work.
  // An own property on this element shadows it.
  Object.defineProperty(div, 'clientWidth', { value: width });
  Object.defineProperty(div, 'clientHeight', { value: height });
  document.body.appendChild(div);
  return div;
}

/**
 * Waits 5 ms of real time so that map events fired from a later task can arrive before they are
 * counted.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('loading', () => {
  it('calls the page callback once, with the namespace ready', () => {
    expect(mapInit).toHaveBeenCalledTimes(1);
    expect(typeof gm.Map).toBe('function');
    expect(gm.DirectionsStatus.OK).toBe('OK');
    expect(gm.TravelMode.DRIVING).toBe('DRIVING');
    expect(gm.MapTypeId.ROADMAP).toBe('roadmap');
  });
});

describe('positions and areas', () => {
  // Latitudes are clamped to the poles and longitudes wrap round the globe: 95 becomes 90, while
  // 190 becomes 190 - 360 = -170 and -181 becomes -181 + 360 = 179.
  it.each([
    [[40.4, -3.7], 40.4, -3.7],
    [[95, 10], 90, 10],
    [[-95, 10], -90, 10],
    [[10, 190], 10, -170],
    [[10, -181], 10, 179],
  ])('LatLng%j reads (%d, %d)', (args, lat, lng) => {
    const p = new gm.LatLng(args[0]!, args[1]!);
    expect(p.lat()).toBeCloseTo(lat, 9);
    expect(p.lng()).toBeCloseTo(lng, 9);
  });

  it('takes literals and compares, prints and serialises like the provider', () => {
    const p = new gm.LatLng({ lat: 40.41681234, lng: -3.70381234 });
    expect(p.equals(new gm.LatLng(40.41681234, -3.70381234))).toBe(true);
    expect(p.equals({ lat: 40.4169, lng: -3.7038 })).toBe(false);
    // The URL form rounds to six decimals, so 40.41681234 loses its last two digits, while
    // toString keeps them all.
    expect(p.toUrlValue()).toBe('40.416812,-3.703812');
    expect(p.toString()).toBe('(40.41681234, -3.70381234)');
    // JSON.stringify calls toJSON on the nested position, so a LatLng inside app data comes out as
    // a plain lat and lng literal.
    expect(JSON.parse(JSON.stringify({ p }))).toEqual({ p: { lat: 40.41681234, lng: -3.70381234 } });
  });

  it('grows bounds to hold every point and centres between the extremes', () => {
    const b = new gm.LatLngBounds();
    expect(b.isEmpty()).toBe(true);
    const points = [{ lat: 40.41, lng: -3.71 }, { lat: 40.43, lng: -3.69 }, new gm.LatLng(40.4, -3.7)];
    // extend must return the same object, since callers chain it.
    for (const p of points) expect(b.extend(p)).toBe(b);
    expect(b.isEmpty()).toBe(false);
    for (const p of points) expect(b.contains(p)).toBe(true);
    expect(b.contains({ lat: 40.44, lng: -3.7 })).toBe(false);
    // The centre is halfway between the edges, not the mean of the points: (40.40 + 40.43) / 2 =
    // 40.415, whereas the three latitudes average about 40.413.
    expect(b.getCenter().lat()).toBeCloseTo(40.415, 9);
    expect(b.getCenter().lng()).toBeCloseTo(-3.7, 9);
    expect(b.getSouthWest().toJSON()).toEqual({ lat: 40.4, lng: -3.71 });
    expect(b.getNorthEast().toJSON()).toEqual({ lat: 40.43, lng: -3.69 });
    // This box shares the strip from 40.42 to 40.43 north and from -3.695 to -3.69 east. The next
    // one starts at 40.44, above the northern edge of 40.43, so overlapping in longitude alone is
    // not enough.
    expect(b.intersects({ south: 40.42, north: 40.5, west: -3.695, east: -3.6 })).toBe(true);
    expect(b.intersects({ south: 40.44, north: 40.5, west: -3.7, east: -3.6 })).toBe(false);
    // The new box lies wholly south-west of b, so the union takes south and west from the one and
    // north and east from the other, and covers the gap between them.
    const u = new gm.LatLngBounds({ lat: 40.38, lng: -3.75 }, { lat: 40.39, lng: -3.74 }).union(b);
    expect(u.toJSON()).toEqual({ south: 40.38, west: -3.75, north: 40.43, east: -3.69 });
  });
});

describe('the map', () => {
  it('opens where it is told, shows an area the size of its element and announces it', async () => {
    const idle = vi.fn();
    const tiles = vi.fn();
    const map = new gm.Map(mapArea(400, 300), {
      center: { lat: 40.4168, lng: -3.7038 },
      zoom: 15,
      mapTypeId: gm.MapTypeId.ROADMAP,
      styles: SILVER,
      disableDefaultUI: true,
    });
    // The listeners are attached after the constructor returns, so the first idle and tilesloaded
    // must come later than construction for the counts below to reach one.
    gm.event.addListenerOnce(map, 'idle', idle);
    gm.event.addListener(map, 'tilesloaded', tiles);
    expect(map.getZoom()).toBe(15);
    expect(map.getCenter()!.toJSON()).toEqual({ lat: 40.4168, lng: -3.7038 });
    const b = map.getBounds()!;
    // 400 pixels at zoom 15 are 400 / (256 · 2^15) of the world's 360 degrees.
    expect(b.toSpan().lng()).toBeCloseTo((400 * 360) / (256 * 2 ** 15), 9);
    // On a Mercator map the middle of the two latitude edges is not quite the centre of the view.
    // At this size the gap is about 0.0000002 degrees, so latitude is held to six decimals and not
    // nine.
    expect(b.getCenter().lat()).toBeCloseTo(40.4168, 6);
    await nextTurn();
    expect(idle).toHaveBeenCalledTimes(1);
    expect(tiles).toHaveBeenCalledTimes(1);

    map.panTo({ lat: 40.42, lng: -3.7 });
    await nextTurn();
    // The pan does not raise the count because addListenerOnce drops its listener after the first
    // call.
    expect(idle).toHaveBeenCalledTimes(1);
    expect(map.getBounds()!.contains({ lat: 40.42, lng: -3.7 })).toBe(true);
    expect(map.getZoom()).toBe(15);
  });

  it('tells listeners about changes of zoom and centre, and stops when the listener is removed', () => {
    const map = new gm.Map(mapArea(), { center: { lat: 40.41, lng: -3.7 }, zoom: 14 });
    const zoom = vi.fn();
    const centre = vi.fn();
    const l = map.addListener('zoom_changed', zoom);
    gm.event.addListener(map, 'center_changed', centre);
    map.setZoom(16);
    // Setting the zoom it already has must not fire zoom_changed, so two calls count as one
    // change. Moving the centre afterwards must leave the zoom count alone as well.
    map.setZoom(16);
    map.setCenter(new gm.LatLng(40.42, -3.69));
    expect(zoom).toHaveBeenCalledTimes(1);
    expect(centre).toHaveBeenCalledTimes(1);
    l.remove();
    map.setZoom(12);
    expect(zoom).toHaveBeenCalledTimes(1);
    expect(map.getZoom()).toBe(12);
  });

  it.each([
    [
      'two nearby points',
      [
        { lat: 40.41, lng: -3.71 },
        { lat: 40.415, lng: -3.705 },
      ],
    ],
    [
      'across the city',
      [
        { lat: 40.38, lng: -3.75 },
        { lat: 40.45, lng: -3.65 },
      ],
    ],
    [
      'a north-south pair',
      [
        { lat: 40.39, lng: -3.7 },
        { lat: 40.44, lng: -3.7001 },
      ],
    ],
  ])('fits the bounds of %s as tightly as whole zoom levels allow', (_name, points) => {
    // The map starts far out at zoom 3 over another part of the world, so fitBounds has to change
    // both centre and zoom for the points to show.
    const map = new gm.Map(mapArea(390, 600), { center: { lat: 0, lng: 0 }, zoom: 3 });
    const bounds = new gm.LatLngBounds();
    for (const p of points) bounds.extend(p);
    map.fitBounds(bounds);
    const shown = map.getBounds()!;
    for (const p of points) expect(shown.contains(p)).toBe(true);
    const zoom = map.getZoom()!;
    // One level closer halves the width and height shown, so losing a point there proves the
    // chosen level was the largest that fits. For the city pair, 390 pixels show about 0.134
    // degrees of longitude at zoom 12 but 0.067 at 13, less than the 0.1 needed.
    map.setZoom(zoom + 1);
    const closer = map.getBounds()!;
    expect(points.every((p) => closer.contains(p))).toBe(false);
  });

  it('draws the city as streets, with the colours of the given style', () => {
    const silver = mapArea();
    new gm.Map(silver, { center: { lat: 40.4168, lng: -3.7038 }, zoom: 15, styles: SILVER });
    const plain = mapArea();
    new gm.Map(plain, { center: { lat: 40.4168, lng: -3.7038 }, zoom: 15 });
    const roads = silver.querySelectorAll('svg path.road');
    expect(roads.length).toBeGreaterThan(20);
    expect(silver.querySelector('svg rect')!.getAttribute('fill')).toBe('#f5f5f5');
    expect(silver.querySelector('svg path.road-local')!.parentElement).not.toBeNull();
    // SILVER has no geometry rule for road.local, so finding '#ffffff' here shows that a rule for
    // a feature reaches its subtypes.
    const localFills = Array.from(silver.querySelectorAll('svg path.road-local')).map((p) => p.getAttribute('stroke'));
    expect(localFills).toContain('#ffffff');
    expect(plain.querySelector('svg rect')!.getAttribute('fill')).not.toBe('#f5f5f5');
    expect(silver.querySelectorAll('svg text.label').length).toBeGreaterThan(0);
    // Far from the city there are no streets to draw.
    const away = mapArea();
    new gm.Map(away, { center: { lat: 39.9334, lng: 32.8597 }, zoom: 15 });
    expect(away.querySelectorAll('svg path.road')).toHaveLength(0);
  });

  it('redraws in a dark style given later, as the app does when the phone switches to dark', () => {
    const area = mapArea();
    const map = new gm.Map(area, { center: { lat: 40.4168, lng: -3.7038 }, zoom: 15, styles: SILVER });
    // Only the styles are passed, and the colours are read straight afterwards, so the redraw has
    // to happen before setOptions returns.
    map.setOptions({ styles: NIGHT });
    expect(area.querySelector('svg rect')!.getAttribute('fill')).toBe('#1f2630');
    const strokes = Array.from(area.querySelectorAll('svg path.road-local')).map((p) => p.getAttribute('stroke'));
    // NIGHT's road.local rule colours only label text, so the stroke of a local street has to come
    // from the road geometry rule.
    expect(strokes).toContain('#3a4350');
    const labels = Array.from(area.querySelectorAll('svg text.label')).map((t) => t.getAttribute('fill'));
    expect(labels.length).toBeGreaterThan(0);
    expect(labels).not.toContain('#6b6b6b');
  });
});

describe('markers', () => {
  it('sit at their position, follow it, and leave and rejoin the map', () => {
    const area = mapArea(400, 300);
    const map = new gm.Map(area, { center: { lat: 40.4168, lng: -3.7038 }, zoom: 15 });
    const marker = new gm.Marker({
      position: { lat: 40.4168, lng: -3.7038 },
      map,
      icon: 'assets/images/marker_map_src.png',
    });
    // Looked up afresh on each call, because the marker's element leaves the area and comes back
    // during the test.
    const el = () => area.querySelector<HTMLElement>('.sim-marker');
    // The marker stands on the map's centre, so in a 400 by 300 area it lands at half of each: 200
    // and 150.
    expect(el()!.style.transform).toBe('translate(200.0px, 150.0px)');
    expect(el()!.querySelector('img')!.getAttribute('src')).toBe('assets/images/marker_map_src.png');
    expect(marker.getPosition()!.toJSON()).toEqual({ lat: 40.4168, lng: -3.7038 });

    // At zoom 15 the world is 256 · 2^15 = 8388608 pixels wide, so this adds the longitude of 100
    // pixels, about 0.0043 degrees, and x goes from 200 to 300. Panning to the same longitude then
    // brings the marker back to 200.
    marker.setPosition(new gm.LatLng(40.4168, -3.7038 + (100 * 360) / (256 * 2 ** 15)));
    expect(el()!.style.transform).toBe('translate(300.0px, 150.0px)');
    map.panTo({ lat: 40.4168, lng: -3.7038 + (100 * 360) / (256 * 2 ** 15) });
    expect(el()!.style.transform).toBe('translate(200.0px, 150.0px)');

    marker.setMap(null);
    expect(el()).toBeNull();
    expect(marker.getMap()).toBeNull();
    marker.setMap(map);
    expect(el()).not.toBeNull();
    expect(marker.getMap()).toBe(map);
  });

  // A point anchor becomes a negative offset: anchor (15, 38) gives left -15px and top -38px, and
  // the default pin, 27 wide, is centred by -13.5px. An image given only by address has no known
  // size, so percentages of its own size put its bottom middle on the point.
  it.each([
    ['no icon', undefined, /^data:image\/svg\+xml/, { width: '27px', left: '-13.5px', top: '-43px' }],
    // Placed from the point, also inside a right-to-left page, where the static place is the other edge.
    [
      'an image address',
      'assets/images/marker_map_me.png',
      /marker_map_me\.png$/,
      { left: '0px', top: '0px', transform: 'translate(-50%, -100%)' },
    ],
    [
      'an icon with size and anchor',
      { url: 'pin.png', scaledSize: { width: 30, height: 40 }, anchor: { x: 15, y: 38 } },
      /pin\.png$/,
      { width: '30px', left: '-15px', top: '-38px' },
    ],
  ])('with %s draw the right image at the right anchor', (_name, icon, src, style) => {
    const area = mapArea();
    const map = new gm.Map(area, { center: { lat: 40.41, lng: -3.7 }, zoom: 15 });
    // The table is built before gm is loaded, so it holds plain objects. The real Size and Point
    // are made here, with the same numbers as in the table.
    const ic =
      icon && typeof icon === 'object'
        ? { ...icon, scaledSize: new gm.Size(30, 40), anchor: new gm.Point(15, 38) }
        : icon;
    new gm.Marker({ position: { lat: 40.41, lng: -3.7 }, map, icon: ic });
    const img = area.querySelector<HTMLImageElement>('.sim-marker img')!;
    expect(img.getAttribute('src')).toMatch(src);
    // getPropertyValue wants hyphenated CSS names, so a camel-case key would be converted first;
    // the keys in the table are single words and pass unchanged.
    for (const [k, v] of Object.entries(style))
      expect(img.style.getPropertyValue(k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))).toBe(v);
  });

  it('report clicks with their position', () => {
    const area = mapArea();
    const map = new gm.Map(area, { center: { lat: 40.41, lng: -3.7 }, zoom: 15 });
    const marker = new gm.Marker({ position: { lat: 40.411, lng: -3.701 }, map });
    const clicked = vi.fn();
    const mapClicked = vi.fn();
    marker.addListener('click', clicked);
    map.addListener('click', mapClicked);
    // The click bubbles, so it would reach the map's element unless the marker keeps it. The last
    // expectation checks that the map's own click listener stays quiet.
    area.querySelector<HTMLElement>('.sim-marker')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicked).toHaveBeenCalledTimes(1);
    // The event carries the marker's position, not the place under the pointer: the synthetic
    // click has no coordinates that could lead to 40.411, -3.701.
    expect((clicked.mock.calls[0]![0] as google.maps.MapMouseEvent).latLng!.toJSON()).toEqual({
      lat: 40.411,
      lng: -3.701,
    });
    expect(mapClicked).not.toHaveBeenCalled();
  });
});

describe('directions', () => {
  // Ends are typed unknown and the result is cast, so that tests can also send texts, NaN or a
  // missing destination, which the typings would not all allow.
  const request = (origin: unknown, destination: unknown): google.maps.DirectionsRequest =>
    ({ origin, destination, travelMode: gm.TravelMode.DRIVING }) as google.maps.DirectionsRequest;

  it('answers a driving request through the callback and the promise alike', async () => {
    const callback = vi.fn();
    const result = await new gm.DirectionsService().route(
      request({ lat: 40.4125, lng: -3.7121 }, new gm.LatLng(40.4262, -3.6905)),
      callback,
    );
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]![1]).toBe('OK');
    // Both ways of answering must hand over the very same object, not equal copies.
    expect(callback.mock.calls[0]![0]).toBe(result);
    const route = result.routes[0]!;
    const leg = route.legs[0]!;
    // The two points are about 2.4 km apart in a straight line, so the lower limit of 2000 m holds
    // for any street route between them.
    expect(leg.distance!.value).toBeGreaterThan(2000);
    expect(leg.duration!.value).toBeGreaterThan(200);
    expect(leg.distance!.text).toMatch(/^\d+\.\d km$/);
    expect(leg.start_location).toBeInstanceOf(gm.LatLng);
    expect(leg.start_location.lat()).toBeCloseTo(40.4125, 6);
    expect(leg.end_location.lng()).toBeCloseTo(-3.6905, 6);
    expect(route.bounds.contains(leg.start_location) && route.bounds.contains(leg.end_location)).toBe(true);
    expect(route.overview_path.length).toBeGreaterThan(2);
    expect(leg.steps.every((s) => s.path.length >= 2 && s.path[0] instanceof gm.LatLng)).toBe(true);
  });

  it('accepts "lat,lng" texts and gives the same route as for positions', async () => {
    const svc = new gm.DirectionsService();
    const a = await svc.route(request('40.4125,-3.7121', '40.4262,-3.6905'));
    const b = await svc.route(request({ lat: 40.4125, lng: -3.7121 }, { lat: 40.4262, lng: -3.6905 }));
    // distance and duration hold both a text and a number, so the comparison covers the wording as
    // well as the value.
    expect(a.routes[0]!.legs[0]!.distance).toEqual(b.routes[0]!.legs[0]!.distance);
    expect(a.routes[0]!.legs[0]!.duration).toEqual(b.routes[0]!.legs[0]!.duration);
  });

  it.each([
    ['a destination in another city', 'ZERO_RESULTS', { lat: 40.41, lng: -3.7 }, { lat: 39.9334, lng: 32.8597 }],
    ['an address that cannot be found', 'NOT_FOUND', 'Calle que no existe 7', { lat: 40.41, lng: -3.7 }],
    ['coordinates that are not numbers', 'NOT_FOUND', { lat: Number.NaN, lng: -3.7 }, { lat: 40.41, lng: -3.7 }],
    ['no destination', 'INVALID_REQUEST', { lat: 40.41, lng: -3.7 }, undefined],
  ])('answers %s with %s: null to the callback, a rejected promise', async (_name, status, origin, destination) => {
    const callback = vi.fn();
    const outcome = new gm.DirectionsService().route(request(origin, destination), callback);
    // Turns the rejection into a plain value so that the checks run in either case; a route that
    // wrongly resolved would give null and fail the next line.
    const err = await outcome.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(gm.MapsRequestError);
    expect((err as google.maps.MapsRequestError).code).toBe(status);
    expect(callback).toHaveBeenCalledWith(null, status);
  });

  it('draws the route with the given line and hides its own markers', async () => {
    const area = mapArea(390, 500);
    const map = new gm.Map(area, { center: { lat: 40.4168, lng: -3.7038 }, zoom: 15 });
    const renderer = new gm.DirectionsRenderer({
      map,
      polylineOptions: { strokeColor: '#279411', strokeOpacity: 1, strokeWeight: 5 },
      markerOptions: { opacity: 0, clickable: false },
    });
    const result = await new gm.DirectionsService().route(
      request({ lat: 40.4, lng: -3.73 }, { lat: 40.44, lng: -3.68 }),
    );
    const changed = vi.fn();
    // The listener goes on before setDirections, because the event is expected by the time that
    // call returns.
    renderer.addListener('directions_changed', changed);
    renderer.setDirections(result);
    expect(changed).toHaveBeenCalledTimes(1);
    const line = area.querySelector('svg path.sim-polyline')!;
    expect(line.getAttribute('stroke')).toBe('#279411');
    expect(line.getAttribute('stroke-width')).toBe('5');
    // A path with one M and then an L for each further point splits into as many pieces as there
    // are points: five points have four L commands and give five pieces.
    expect(line.getAttribute('d')!.split('L').length).toBe(result.routes[0]!.overview_path.length);
    const ends = Array.from(area.querySelectorAll<HTMLElement>('.sim-marker'));
    expect(ends).toHaveLength(2);
    // With opacity 0 and clickable false the end markers still exist in the page; they are only
    // transparent and let clicks through. Leaving them out altogether takes suppressMarkers,
    // tested below.
    expect(ends.every((m) => m.style.opacity === '0' && m.style.pointerEvents === 'none')).toBe(true);
    // The view moves to show the whole route.
    const shown = map.getBounds()!;
    expect(shown.contains({ lat: 40.4, lng: -3.73 }) && shown.contains({ lat: 40.44, lng: -3.68 })).toBe(true);

    // Taking the renderer off the map must remove everything it drew, both the line and the two
    // end markers.
    renderer.setMap(null);
    expect(area.querySelector('svg path.sim-polyline')).toBeNull();
    expect(area.querySelectorAll('.sim-marker')).toHaveLength(0);
  });

  it('leaves the view alone and draws no end markers when asked', async () => {
    const area = mapArea();
    const map = new gm.Map(area, { center: { lat: 40.4168, lng: -3.7038 }, zoom: 16 });
    const renderer = new gm.DirectionsRenderer({ map, suppressMarkers: true, preserveViewport: true });
    renderer.setDirections(await new gm.DirectionsService().route(request('40.40,-3.73', '40.44,-3.68')));
    // At zoom 16 the 400 pixels show less than 0.009 degrees of longitude while the route spans
    // 0.05, so any fitting to the route would have changed this zoom.
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter()!.toJSON()).toEqual({ lat: 40.4168, lng: -3.7038 });
    expect(area.querySelectorAll('.sim-marker')).toHaveLength(0);
    expect(area.querySelector('svg path.sim-polyline')).not.toBeNull();
  });
});
