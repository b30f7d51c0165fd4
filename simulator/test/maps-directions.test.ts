/*
 * Checks the route planner on the seeded city, first by calling directions directly and then
 * through the HTTP endpoint, which must give the same answer. Routes are judged from outside:
 * lengths against the great-circle distance, and paths by decoding the overview line and laying it
 * over the city's parks and river. Other cases cover the status given to questions without a
 * route, the wording of distances and durations, and the polyline encoding. The planner tests
 * share no state and can run in any order; only the web service block starts a server, which its
 * own hooks open and close.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVENUE_EVERY, BLOCK, CITY, PARKS, RING, RIVER, riverCentreX, toXY } from '../src/maps/city.js';
import { createMaps } from '../src/maps/index.js';
import { decodePolyline, encodePolyline } from '../src/maps/polyline.js';
import { directions, distanceText, durationText } from '../src/maps/routing.js';
import { createSimServer } from '../src/server.js';
import type { SimServices } from '../src/context.js';

/**
 * Great-circle distance in metres on a sphere of radius 6371 km, worked out apart from the planner
 * so that it can serve as a yardstick. For example, 0.01 degrees of latitude come to about 1112 m.
 */
function haversine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** A park the point is well inside of; lines are stored to about a metre, so the border gets that much room. */
function inPark(x: number, y: number) {
  const m = 3;
  // Park edges are stored as block numbers and multiplied by BLOCK to reach the plane of toXY.
  // find gives undefined when no park matches, which is what the street test expects; a street
  // along the border falls within the margin and does not count.
  return PARKS.find(
    (p) => x > p.i0 * BLOCK + m && x < p.i1 * BLOCK - m && y > p.j0 * BLOCK + m && y < p.j1 * BLOCK - m,
  );
}

/**
 * Splits on the comma and does no checking, so it suits only well-formed pairs such as those
 * below.
 */
const pt = (text: string) => {
  const [lat, lng] = text.split(',').map(Number);
  return { lat: lat!, lng: lng! };
};

/** Pairs across the seeded city: short and long, along and across the grid, over the river, round a park. */
const PAIRS: [string, string, string][] = [
  ['centre to north-east', '40.4168,-3.7038', '40.4300,-3.6800'],
  ['corner to corner', '40.3850,-3.7450', '40.4450,-3.6600'],
  ['two blocks', '40.4100,-3.7000', '40.4120,-3.7015'],
  ['across the river', '40.4200,-3.7300', '40.4200,-3.7100'],
  ['north to south on one avenue', '40.4000,-3.7000', '40.4400,-3.7000'],
  ['round the park', '40.4130,-3.6900', '40.4130,-3.6700'],
  ['south-west suburb to centre', '40.3830,-3.7200', '40.4168,-3.7038'],
];

describe('driving routes', () => {
  it.each(PAIRS)('%s: longer than the straight line, at city speed', (_name, from, to) => {
    const answer = directions({ origin: from, destination: to, mode: 'driving' });
    expect(answer.status).toBe('OK');
    const leg = answer.routes[0]!.legs[0]!;
    const straight = haversine(pt(from), pt(to));
    const ratio = leg.distance.value / straight;
    expect(ratio).toBeGreaterThan(1);
    // A pure right-angle grid makes a trip at most √2, about 1.41, times the straight line. The
    // rest of the allowance leaves room for going round a park or to a bridge.
    expect(ratio).toBeLessThan(2.2);
    // Metres per second times 3.6 gives km/h: 1000 m in 120 s is 30 km/h.
    const kmh = (leg.distance.value / leg.duration.value) * 3.6;
    expect(kmh).toBeGreaterThan(12);
    expect(kmh).toBeLessThan(45);
    expect(Number.isInteger(leg.distance.value) && Number.isInteger(leg.duration.value)).toBe(true);
  });

  it('averages a detour typical of a street grid over many pairs', () => {
    const ratios: number[] = [];
    // The multipliers spread the points without random numbers, so each run tests the same pairs.
    // For k = 1 the start lies 0.06 · 0.37 + 0.005 = 0.0272 degrees north of the city's southern
    // edge.
    for (let k = 0; k < 24; k++) {
      // Evenly spread but unaligned pairs inside the city box.
      const a = { lat: CITY.south + 0.06 * ((k * 0.37) % 1) + 0.005, lng: CITY.west + 0.09 * ((k * 0.61) % 1) + 0.005 };
      const b = {
        lat: CITY.south + 0.06 * ((k * 0.73 + 0.5) % 1) + 0.005,
        lng: CITY.west + 0.09 * ((k * 0.29 + 0.3) % 1) + 0.005,
      };
      // On very short trips the stretches from the asked points to the street weigh too much in
      // the ratio, so pairs under 800 m are left out.
      if (haversine(a, b) < 800) continue;
      const leg = directions({ origin: `${a.lat},${a.lng}`, destination: `${b.lat},${b.lng}` }).routes[0]!.legs[0]!;
      ratios.push(leg.distance.value / haversine(a, b));
    }
    // If every pair were skipped the mean would be NaN and both limits would fail. Over evenly
    // spread directions a grid averages 4/π, about 1.27, which lies inside them.
    const mean = ratios.reduce((s, r) => s + r, 0) / ratios.length;
    expect(mean).toBeGreaterThan(1.1);
    expect(mean).toBeLessThan(1.5);
  });

  it('gives the same answer for the same question', () => {
    const q = { origin: '40.4012,-3.7201', destination: '40.4388,-3.6702' };
    // The second call gets a copy of the question, so the equality does not depend on passing the
    // same object. Comparing the JSON text also checks the order of the fields.
    expect(JSON.stringify(directions(q))).toBe(JSON.stringify(directions({ ...q })));
  });

  it('adds up steps to the leg and joins them end to end', () => {
    const leg = directions({ origin: '40.3950,-3.7350', destination: '40.4410,-3.6650' }).routes[0]!.legs[0]!;
    const metres = leg.steps.reduce((s, x) => s + x.distance.value, 0);
    const seconds = leg.steps.reduce((s, x) => s + x.duration.value, 0);
    // Rounding to whole units can put each step and the leg off by up to a half, so for n steps
    // the sums may differ by (n + 1) / 2, which never exceeds the n allowed here.
    expect(Math.abs(metres - leg.distance.value)).toBeLessThanOrEqual(leg.steps.length);
    expect(Math.abs(seconds - leg.duration.value)).toBeLessThanOrEqual(leg.steps.length);
    for (let k = 1; k < leg.steps.length; k++) {
      expect(leg.steps[k]!.start_location).toEqual(leg.steps[k - 1]!.end_location);
    }
    expect(leg.steps[0]!.html_instructions).toMatch(
      /^Head <b>(north|south|east|west|north-?east|north-?west|south-?east|south-?west)<\/b> on <b>/,
    );
    // The first street runs north-south from the origin, and the route sets off along it.
    expect(
      directions({ origin: '40.4130,-3.6900', destination: '40.4130,-3.6700' }).routes[0]!.legs[0]!.steps[0]!
        .html_instructions,
    ).toMatch(/^Head <b>south<\/b>/);
    // Only the first step may say Head; the later ones have to describe a manoeuvre from the
    // street before.
    expect(leg.steps.slice(1).every((s) => /^(Turn|Slight|Sharp|Continue|Make)/.test(s.html_instructions))).toBe(true);
  });

  it('stays on streets: never through a park, over the river only on bridges', () => {
    const checks = [
      ['40.4100,-3.7400', '40.4250,-3.6950'],
      ['40.4130,-3.6900', '40.4130,-3.6700'],
      ['40.4030,-3.7350', '40.4300,-3.7150'],
      ['40.4200,-3.7300', '40.4200,-3.7100'],
      ['40.4490,-3.7300', '40.4490,-3.7100'],
      ['40.4209,-3.7252', '40.4209,-3.7207'],
    ];
    for (const [from, to] of checks) {
      const route = directions({ origin: from, destination: to }).routes[0]!;
      const path = decodePolyline(route.overview_polyline.points).map((p) => toXY(p.lat, p.lng));
      // Leave out the short stretches from the asked positions onto the street.
      const onStreets = path.slice(1, -1);
      for (let k = 1; k < onStreets.length; k++) {
        const a = onStreets[k - 1]!;
        const b = onStreets[k]!;
        // The park test looks at the middle of each segment, and the same point's y picks the
        // place along the river, whose centre line shifts with y.
        const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        expect(inPark(mid.x, mid.y), `segment ${k} of ${from} → ${to} runs through a park`).toBeUndefined();
        const river = riverCentreX(mid.y);
        // A segment crosses when its ends lie strictly on opposite sides of the river's centre
        // line; one that only touches it does not count.
        const crosses = Math.min(a.x, b.x) < river && Math.max(a.x, b.x) > river;
        if (crosses) {
          // The nearest grid row tells which street the segment follows. Rows can be negative,
          // which the remainder test below accepts, since -0 === 0 is true.
          const row = Math.round(a.y / BLOCK);
          // A bridge is either on a level street, its ends within 2 m in y, in an avenue or ring
          // row, or on a 45-degree diagonal, where the x and y lengths differ by less than 2 m:
          // 300 by 299 passes. The 2 m absorb the rounding of stored lines.
          const onAvenue = Math.abs(a.y - b.y) < 2 && (row % AVENUE_EVERY === 0 || Math.abs(row) === RING);
          const diagonal = Math.abs(Math.abs(a.x - b.x) - Math.abs(a.y - b.y)) < 2;
          expect(onAvenue || diagonal, `segment ${k} crosses the river without a bridge`).toBe(true);
        }
      }
    }
    // Without any parks the checks in the loop would pass with nothing tested.
    expect(PARKS.length).toBeGreaterThan(0);
    expect(RIVER.halfWidth).toBeLessThan(BLOCK / 2);
  });

  it('walks slower than it drives', () => {
    const q = { origin: '40.4100,-3.7100', destination: '40.4250,-3.6900' };
    const drive = directions({ ...q, mode: 'driving' }).routes[0]!.legs[0]!;
    const walk = directions({ ...q, mode: 'walking' }).routes[0]!.legs[0]!;
    expect(walk.duration.value).toBeGreaterThan(drive.duration.value * 2);
  });

  it('makes one leg per stop, each from where the last ended', () => {
    const answer = directions({
      origin: '40.4000,-3.7200',
      waypoints: '40.4100,-3.7000|40.4300,-3.6900',
      destination: '40.4400,-3.7100',
    });
    const legs = answer.routes[0]!.legs;
    // Two stops between the ends split the trip into three legs.
    expect(legs).toHaveLength(3);
    for (let k = 1; k < legs.length; k++) expect(legs[k]!.start_location).toEqual(legs[k - 1]!.end_location);
    const direct = directions({ origin: '40.4000,-3.7200', destination: '40.4400,-3.7100' }).routes[0]!.legs[0]!;
    expect(legs.reduce((s, l) => s + l.distance.value, 0)).toBeGreaterThan(direct.distance.value);
  });
});

describe('unroutable questions', () => {
  // The statuses separate three failures: a place that cannot be read as a valid position is
  // NOT_FOUND, a valid position the streets do not serve is ZERO_RESULTS, and a missing end is
  // INVALID_REQUEST.
  it.each([
    ['an address that is not coordinates', 'Calle Falsa 123', '40.41,-3.70', 'NOT_FOUND'],
    ['non-finite coordinates', 'NaN,-3.70', '40.41,-3.70', 'NOT_FOUND'],
    ['a latitude past the pole', '40.41,-3.70', '91,-3.70', 'NOT_FOUND'],
    ['a place id we cannot look up', 'place_id:ChIJ123', '40.41,-3.70', 'NOT_FOUND'],
    ['a destination in another city', '40.41,-3.70', '39.9334,32.8597', 'ZERO_RESULTS'],
    ['an origin just past the served area', '40.50,-3.70', '40.41,-3.70', 'ZERO_RESULTS'],
    ['no origin', '', '40.41,-3.70', 'INVALID_REQUEST'],
  ])('%s → %s', (_name, origin, destination, status) => {
    const answer = directions({ origin, destination });
    expect(answer.status).toBe(status);
    // A failed answer still carries an empty list of routes, so callers can read routes without a
    // null check.
    expect(answer.routes).toEqual([]);
  });

  it('refuses too many stops and unknown modes', () => {
    // All 26 stops are valid points from -3.700 to -3.675, so only their number can cause the
    // refusal. toFixed keeps floating-point tails out of the text.
    const stops = Array.from({ length: 26 }, (_, k) => `40.41,${(-3.7 + k * 0.001).toFixed(3)}`).join('|');
    expect(directions({ origin: '40.41,-3.70', destination: '40.42,-3.69', waypoints: stops }).status).toBe(
      'MAX_WAYPOINTS_EXCEEDED',
    );
    expect(directions({ origin: '40.41,-3.70', destination: '40.42,-3.69', mode: 'teleport' }).status).toBe(
      'INVALID_REQUEST',
    );
    // Transit is a known mode without routes here, so it gets ZERO_RESULTS, unlike an unknown
    // word, which makes the request invalid.
    expect(directions({ origin: '40.41,-3.70', destination: '40.42,-3.69', mode: 'transit' }).status).toBe(
      'ZERO_RESULTS',
    );
  });
});

describe('texts and line encoding', () => {
  // Metres change to kilometres at 1000, so 999.4 still reads 999 m. In imperial units 100 m are
  // 328.08 ft, and 5000 m are 3.107 miles, shown with one decimal.
  it.each([
    [450, 'metric', '450 m'],
    [999.4, 'metric', '999 m'],
    [1000, 'metric', '1.0 km'],
    [12_345, 'metric', '12.3 km'],
    [100, 'imperial', '328 ft'],
    [5000, 'imperial', '3.1 mi'],
  ] as const)('%d m in %s units reads "%s"', (metres, units, text) => {
    expect(distanceText(metres, units)).toBe(text);
  });

  // Times are given in whole minutes and never as zero: 20 s reads 1 min, and 90 s, one and a half
  // minutes, rounds up to 2. Hours and minutes each take their own singular or plural.
  it.each([
    [20, '1 min'],
    [90, '2 mins'],
    [3600, '1 hour'],
    [3900, '1 hour 5 mins'],
    [7260, '2 hours 1 min'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('encodes lines as the provider does and reads them back', () => {
    // The provider's published example line.
    const sample = [
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ];
    expect(encodePolyline(sample)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    const route = [
      { lat: 40.41681, lng: -3.70379 },
      { lat: 40.40002, lng: -3.75001 },
      { lat: 40.44999, lng: -3.65 },
    ];
    // The format keeps five decimals, so the round trip is exact only because these coordinates
    // have no more than five.
    expect(decodePolyline(encodePolyline(route))).toEqual(route);
  });
});

describe('directions web service', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    // Only the maps module is mounted on this server, which is why the last test can expect 404
    // for a path outside /maps.
    const services = { origin: '', now: () => 0, changed() {}, log() {} } as unknown as SimServices;
    server = createSimServer([createMaps(services)], () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    services.origin = origin;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers over HTTP with the same route as the planner', async () => {
    const res = await fetch(
      `${origin}/maps/api/directions/json?origin=40.4168,-3.7038&destination=40.4300,-3.6800&mode=driving&key=x`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    // Comparing the parsed body with a direct call shows that the endpoint only carries the
    // planner's answer and changes nothing in it.
    expect(await res.json()).toEqual(
      directions({ origin: '40.4168,-3.7038', destination: '40.4300,-3.6800', mode: 'driving' }),
    );
  });

  it.each([
    ['origin=nowhere&destination=40.41,-3.70', 'NOT_FOUND'],
    ['origin=40.41,-3.70&destination=48.85,2.35', 'ZERO_RESULTS'],
    ['destination=40.41,-3.70', 'INVALID_REQUEST'],
  ])('%s → %s with status 200, as the web service does', async (query, status) => {
    // A question that cannot be answered is still a successful HTTP exchange, so clients have to
    // read the status field in the body and not the response code.
    const res = await fetch(`${origin}/maps/api/directions/json?${query}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { status: string }).status).toBe(status);
  });

  it('leaves paths outside /maps to other modules and refuses writes', async () => {
    expect((await fetch(`${origin}/api/settings`)).status).toBe(404);
    // The path is one that answers a GET, so 405 here concerns the method and not a missing route.
    expect((await fetch(`${origin}/maps/api/directions/json`, { method: 'POST' })).status).toBe(405);
  });
});
