/*
 * Turns a text query into a full directions answer. The query is parsed and checked first, then
 * each pair of neighbouring stops is moved to plane coordinates in metres, snapped to the nearest
 * street and joined by a search over a graph. The resulting pieces are grouped by street into
 * steps, and the legs are summed up into one route. The graph is the only shared state: it is
 * built on first use and then only read. Headings are eighths of a circle throughout, counted
 * anticlockwise from east.
 */
import {
  BLOCK,
  DIAGONALS,
  DRIVING,
  GRID,
  RING,
  columnName,
  inServiceArea,
  lineKind,
  nodeExists,
  rowName,
  segmentOpen,
  toLatLng,
  toXY,
  type LatLngPlain,
  type RoadKind,
  type XY,
} from './city.js';
import { encodePolyline } from './polyline.js';

/**
 * Driving routes over the city's street lattice, answered in the shape of the maps provider's directions
 * web service. A cheapest-time search with turn costs keeps routes to few turns and prefers avenues, so a
 * route is longer than the straight line and about as fast as city traffic.
 */

export type TravelMode = 'driving' | 'walking' | 'bicycling' | 'transit' | 'two_wheeler';
export type Units = 'metric' | 'imperial';

/**
 * Speeds divide metres to give seconds; the delay is added once for each street segment entered.
 */
interface Profile {
  speed(kind: RoadKind): number;
  delay(kind: RoadKind): number;
  /** Cost in seconds by how many eighths of a turn the direction changes (0 to 4). */
  turn: readonly number[];
}

/**
 * Transit has no entry because directions() refuses it before looking up a profile.
 */
const PROFILES: Record<Exclude<TravelMode, 'transit'>, Profile> = {
  driving: { speed: (k) => DRIVING[k].speed, delay: (k) => DRIVING[k].delay, turn: [0, 3, 10, 16, 40] },
  two_wheeler: { speed: (k) => DRIVING[k].speed, delay: (k) => DRIVING[k].delay * 0.8, turn: [0, 2, 6, 10, 20] },
  bicycling: { speed: () => 4.2, delay: () => 2, turn: [0, 1, 4, 6, 15] },
  walking: { speed: () => 1.35, delay: () => 0, turn: [0, 0.5, 1, 1.5, 5] },
};

/**
 * One direction of travel along a segment; the node it leaves is the index of its list in
 * Graph.adj.
 */
interface Edge {
  to: number;
  len: number;
  kind: RoadKind;
  dir: number;
  street: string;
}

/**
 * The same stretch listed once without direction, for snapping. plan() compares segments by
 * reference.
 */
interface Segment {
  a: number;
  b: number;
  kind: RoadKind;
  street: string;
}

/**
 * xy and adj share the node id as index. Lattice positions without a node still have coordinates,
 * but their edge list stays empty.
 */
interface Graph {
  xy: XY[];
  adj: Edge[][];
  segments: Segment[];
}

const NJ = GRID.jMax - GRID.jMin + 1;
/**
 * Numbers the lattice column by column. If iMin and jMin were -2 and NJ 5, node (0, 1) would be 2
 * * 5 + 3 = 13.
 */
const nodeId = (i: number, j: number): number => (i - GRID.iMin) * NJ + (j - GRID.jMin);

function dirOf(dx: number, dy: number): number {
  // The double modulo brings negative angles into 0 to 7: due south gives -2, which becomes 6.
  return (((Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) % 8) + 8) % 8);
}

let graph: Graph | undefined;

function buildGraph(): Graph {
  const count = (GRID.iMax - GRID.iMin + 1) * NJ;
  const xy: XY[] = new Array(count);
  const adj: Edge[][] = Array.from({ length: count }, () => []);
  const segments: Segment[] = [];
  for (let i = GRID.iMin; i <= GRID.iMax; i++) {
    for (let j = GRID.jMin; j <= GRID.jMax; j++) xy[nodeId(i, j)] = { x: i * BLOCK, y: j * BLOCK };
  }
  const link = (i1: number, j1: number, i2: number, j2: number, kind: RoadKind, street: string) => {
    // The loops below also ask for neighbours one past iMax and jMax, so this test has to refuse
    // them: nodeId(i, jMax + 1) equals the id of (i + 1, jMin).
    if (!nodeExists(i1, j1) || !nodeExists(i2, j2) || !segmentOpen(i1, j1, i2, j2, kind)) return;
    const a = nodeId(i1, j1);
    const b = nodeId(i2, j2);
    const dx = (i2 - i1) * BLOCK;
    const dy = (j2 - j1) * BLOCK;
    const len = Math.hypot(dx, dy);
    adj[a]!.push({ to: b, len, kind, dir: dirOf(dx, dy), street });
    adj[b]!.push({ to: a, len, kind, dir: dirOf(-dx, -dy), street });
    segments.push({ a, b, kind, street });
  };
  for (let i = GRID.iMin; i <= GRID.iMax; i++) {
    for (let j = GRID.jMin; j <= GRID.jMax; j++) {
      // Linking only towards higher i and j enters each segment once; link() itself adds both
      // directions of travel.
      link(i, j, i + 1, j, lineKind(j), rowName(j));
      link(i, j, i, j + 1, lineKind(i), columnName(i));
    }
  }
  for (const { d, name } of DIAGONALS) {
    // If RING were 5 and d were -1, this would join (-4, 4) to (4, -4), stopping one node short of
    // RING at both ends.
    for (let i = -RING + 1; i < RING - 1; i++) link(i, d * i, i + 1, d * (i + 1), 'arterial', name);
  }
  return { xy, adj, segments };
}

function getGraph(): Graph {
  // Must stay a single instance, or the reference comparison of segments in plan() would fail.
  graph ??= buildGraph();
  return graph;
}

interface Snap {
  seg: Segment;
  /** Point on the segment nearest to the asked position. */
  p: XY;
  /** 0 at seg.a, 1 at seg.b. */
  t: number;
}

/**
 * Scans all segments, so the cost grows with the size of the lattice. The result exists only if
 * the graph has a segment and q is finite.
 */
function snap(g: Graph, q: XY): Snap {
  let best: Snap | undefined;
  let bestD = Infinity;
  for (const seg of g.segments) {
    const a = g.xy[seg.a]!;
    const b = g.xy[seg.b]!;
    const vx = b.x - a.x;
    const vy = b.y - a.y;
    // Projects q on the segment's line and clamps to its ends. For a = (0, 0), b = (100, 0) and q
    // = (130, 40) the raw value 1.3 becomes 1, so the nearest point is b.
    const t = Math.max(0, Math.min(1, ((q.x - a.x) * vx + (q.y - a.y) * vy) / (vx * vx + vy * vy)));
    const p = { x: a.x + t * vx, y: a.y + t * vy };
    const d = Math.hypot(q.x - p.x, q.y - p.y);
    // The margin lets the earlier segment win a tie, as at a corner where several meet, despite
    // rounding noise.
    if (d < bestD - 1e-9) {
      bestD = d;
      best = { seg, p, t };
    }
  }
  return best!;
}

/** One stretch of the driven path, on one street. */
interface Piece {
  from: XY;
  to: XY;
  street: string;
  kind: RoadKind;
  seconds: number;
  dir: number;
  /** The stretch between an asked position and the street; it does not give the heading. */
  access?: boolean;
}

/** Binary min-heap of (cost, state). */
class Heap {
  /**
   * The two arrays are parallel and ordered by cost, with the children of k at 2k + 1 and 2k + 2;
   * every move must be made in both.
   */
  private costs: number[] = [];
  private states: number[] = [];
  get size(): number {
    return this.costs.length;
  }
  push(cost: number, state: number): void {
    const c = this.costs;
    const s = this.states;
    let k = c.length;
    c.push(cost);
    s.push(state);
    // Parents move down into the gap, and the new entry is written once, at its final place.
    while (k > 0) {
      const parent = (k - 1) >> 1;
      if (c[parent]! <= cost) break;
      c[k] = c[parent]!;
      s[k] = s[parent]!;
      k = parent;
    }
    c[k] = cost;
    s[k] = state;
  }
  /**
   * Call only when size is above zero; an empty heap would return undefined values despite the
   * type.
   */
  pop(): [number, number] {
    const c = this.costs;
    const s = this.states;
    const top: [number, number] = [c[0]!, s[0]!];
    const lastC = c.pop()!;
    const lastS = s.pop()!;
    if (c.length > 0) {
      let k = 0;
      for (;;) {
        const l = 2 * k + 1;
        if (l >= c.length) break;
        const r = l + 1;
        // The smaller child must move up, or it would end below its larger sibling.
        const m = r < c.length && c[r]! < c[l]! ? r : l;
        if (c[m]! >= lastC) break;
        c[k] = c[m]!;
        s[k] = s[m]!;
        k = m;
      }
      c[k] = lastC;
      s[k] = lastS;
    }
    return top;
  }
}

function turnSteps(from: number, to: number): number {
  // Takes the shorter way round, so the result fits the turn table's indexes 0 to 4: from 7 to 1
  // the difference 6 becomes 2.
  const d = Math.abs(from - to) % 8;
  return d > 4 ? 8 - d : d;
}

/** Cheapest-time path between two positions; null when the lattice does not connect them. */
function plan(origin: XY, destination: XY, profile: Profile): Piece[] | null {
  const g = getGraph();
  const s = snap(g, origin);
  const t = snap(g, destination);
  const xy = g.xy;
  const turn = (a: number, b: number) => (a < 0 ? 0 : profile.turn[turnSteps(a, b)]!);
  const speed = profile.speed;

  // A state is a node together with the heading on arrival, since the next turn's cost depends on
  // it. Node 5 reached heading north (2) is state 42; 42 / 8 gives back the node and 42 % 8 the
  // heading.
  const states = xy.length * 8;
  const cost = new Float64Array(states).fill(Infinity);
  // Holds the preceding state, -1 for a start state and -2 for one not reached.
  const prev = new Int32Array(states).fill(-2);
  const heap = new Heap();

  const start = (node: number) => {
    const p = xy[node]!;
    const len = Math.hypot(p.x - s.p.x, p.y - s.p.y);
    // A start exactly on the node has no heading of its own, so it borrows that of the node's
    // first edge.
    const dir = len > 0 ? dirOf(p.x - s.p.x, p.y - s.p.y) : (g.adj[node]![0]?.dir ?? 0);
    const c = len / speed(s.seg.kind) + profile.delay(s.seg.kind);
    const st = node * 8 + dir;
    if (c < cost[st]!) {
      cost[st] = c;
      prev[st] = -1;
      heap.push(c, st);
    }
  };
  start(s.seg.a);
  start(s.seg.b);

  // Adds the last stretch from a node to the snapped destination, including the turn into it but
  // no segment delay.
  const finishCost = (state: number): number => {
    const node = Math.floor(state / 8);
    const p = xy[node]!;
    const len = Math.hypot(t.p.x - p.x, t.p.y - p.y);
    const extra = len > 0 ? turn(state % 8, dirOf(t.p.x - p.x, t.p.y - p.y)) : 0;
    return cost[state]! + extra + len / speed(t.seg.kind);
  };

  let best = Infinity;
  let bestState = -1;
  const sameSegment = s.seg === t.seg;
  // Driving straight along the shared segment sets the time to beat. If the search finds nothing
  // cheaper, bestState stays -1, which later selects the direct piece.
  if (sameSegment) best = Math.hypot(t.p.x - s.p.x, t.p.y - s.p.y) / speed(s.seg.kind);

  while (heap.size > 0) {
    const [c, st] = heap.pop();
    // A state that gets cheaper is pushed again instead of being moved in the heap, so outdated
    // entries surface later and are skipped here.
    if (c > cost[st]!) continue;
    // Costs come out in rising order and finishing never lowers them, so nothing left can beat
    // best.
    if (c >= best) break;
    const node = Math.floor(st / 8);
    // The search goes on after the first arrival, because the other end of the segment or another
    // heading may finish sooner.
    if (node === t.seg.a || node === t.seg.b) {
      const f = finishCost(st);
      if (f < best) {
        best = f;
        bestState = st;
      }
    }
    for (const e of g.adj[node]!) {
      const dirIn = st % 8;
      // Start states, marked by prev -1, may also reverse, at the price of the full-turn entry.
      const back = turnSteps(dirIn, e.dir) === 4;
      // A U-turn is allowed only where the street ends; elsewhere the lattice always offers a loop round the block.
      if (back && prev[st] !== -1 && g.adj[node]!.length > 1) continue;
      // Walking a 100 m block after a right-angle turn costs 1 + 100 / 1.35 + 0, about 75 seconds.
      const nc = c + turn(dirIn, e.dir) + e.len / speed(e.kind) + profile.delay(e.kind);
      const ns = e.to * 8 + e.dir;
      if (nc < cost[ns]!) {
        cost[ns] = nc;
        prev[ns] = st;
        heap.push(nc, ns);
      }
    }
  }
  if (!Number.isFinite(best)) return null;

  const pieces: Piece[] = [];
  // Time spent on a stretch of no length (an end exactly on a corner) is carried into the next stretch.
  let carried = 0;
  // Must be called in travel order, since carried time goes to the next piece that is long enough
  // to keep.
  const push = (from: XY, to: XY, street: string, kind: RoadKind, seconds: number, access = false) => {
    const len = Math.hypot(to.x - from.x, to.y - from.y);
    if (len < 0.01) {
      carried += seconds;
      return;
    }
    pieces.push({ from, to, street, kind, seconds: seconds + carried, dir: dirOf(to.x - from.x, to.y - from.y), access });
    carried = 0;
  };
  // Covers the straight line between an asked position and the street. Its time is added after the
  // search and does not influence the route.
  const access = (from: XY, to: XY, street: string) =>
    push(from, to, street, 'local', Math.hypot(to.x - from.x, to.y - from.y) / speed('local'), true);

  access(origin, s.p, s.seg.street);
  if (bestState < 0) {
    push(s.p, t.p, s.seg.street, s.seg.kind, best);
  } else {
    const chain: number[] = [];
    // Follows prev backwards until the -1 of a start state, hence the reversal below.
    for (let st = bestState; st >= 0; st = prev[st]!) chain.push(st);
    chain.reverse();
    const first = chain[0]!;
    const firstNode = xy[Math.floor(first / 8)]!;
    push(s.p, firstNode, s.seg.street, s.seg.kind, cost[first]!);
    for (let k = 1; k < chain.length; k++) {
      const a = Math.floor(chain[k - 1]! / 8);
      const b = Math.floor(chain[k]! / 8);
      // Target node and heading are what the state encodes, so they are enough to find the edge
      // that was used.
      const e = g.adj[a]!.find((x) => x.to === b && x.dir === chain[k]! % 8)!;
      // The difference of two running costs includes turn and delay, so the pieces between the
      // snapped points add up to best.
      push(xy[a]!, xy[b]!, e.street, e.kind, cost[chain[k]!]! - cost[chain[k - 1]!]!);
    }
    const last = xy[Math.floor(bestState / 8)]!;
    push(last, t.p, t.seg.street, t.seg.kind, best - cost[bestState]!);
  }
  access(t.p, destination, t.seg.street);
  // When both positions coincide, no piece survives; one is still made so that the leg has a step.
  if (pieces.length === 0) pieces.push({ from: origin, to: destination, street: s.seg.street, kind: s.seg.kind, seconds: carried, dir: 0 });
  else pieces[pieces.length - 1]!.seconds += carried;
  return pieces;
}

// ---- the web service answer ----

export interface LatLngJson {
  lat: number;
  lng: number;
}
/**
 * The value stays in metres or seconds whatever units were asked for; only the text changes.
 */
export interface TextValue {
  text: string;
  value: number;
}
/**
 * The maneuver is absent from the first step, which has no previous street to turn from.
 */
export interface StepJson {
  distance: TextValue;
  duration: TextValue;
  start_location: LatLngJson;
  end_location: LatLngJson;
  html_instructions: string;
  maneuver?: string;
  polyline: { points: string };
  travel_mode: string;
}
export interface LegJson {
  distance: TextValue;
  duration: TextValue;
  start_address: string;
  end_address: string;
  start_location: LatLngJson;
  end_location: LatLngJson;
  steps: StepJson[];
  traffic_speed_entry: unknown[];
  via_waypoint: unknown[];
}
export interface RouteJson {
  bounds: { northeast: LatLngJson; southwest: LatLngJson };
  copyrights: string;
  legs: LegJson[];
  overview_polyline: { points: string };
  summary: string;
  warnings: string[];
  waypoint_order: number[];
}
export type DirectionsStatus = 'OK' | 'NOT_FOUND' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'MAX_WAYPOINTS_EXCEEDED';
/**
 * A failure has empty routes and an error_message; an OK answer has exactly one route.
 */
export interface DirectionsJson {
  status: DirectionsStatus;
  geocoded_waypoints: { geocoder_status: string; place_id?: string; types?: string[] }[];
  routes: RouteJson[];
  error_message?: string;
}

export interface DirectionsQuery {
  origin?: string | null;
  destination?: string | null;
  /** Intermediate stops separated by "|", each "lat,lng"; a leading "optimize:true|" is accepted and ignored. */
  waypoints?: string | null;
  mode?: string | null;
  units?: string | null;
}

/**
 * Counts the stops between origin and destination, after empty entries are dropped.
 */
export const MAX_WAYPOINTS = 25;
/**
 * Needs digits on both sides of a decimal point and allows no plus sign or exponent: ".5,3" and
 * "1e1,3" are refused.
 */
const COORDINATES = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

/** "lat,lng" text to a position; null when it is not a valid coordinate pair (we geocode nothing else). */
export function parseLocation(text: string): LatLngPlain | null {
  const m = COORDINATES.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * Indexed by the result of dirOf, so the order must not change.
 */
const HEADINGS = ['east', 'northeast', 'north', 'northwest', 'west', 'southwest', 'south', 'southeast'];

/**
 * In metric units 2340 m reads "2.3 km"; in imperial units 804 m reads "0.5 mi" and 100 m, being
 * under a tenth of a mile, "328 ft".
 */
export function distanceText(metres: number, units: Units): string {
  if (units === 'imperial') {
    const miles = metres / 1609.344;
    if (miles < 0.1) return `${Math.round(metres * 3.28084)} ft`;
    return `${miles < 100 ? miles.toFixed(1) : Math.round(miles)} mi`;
  }
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = metres / 1000;
  return `${km < 100 ? km.toFixed(1) : Math.round(km)} km`;
}

export function durationText(seconds: number): string {
  // Rounds to minutes before splitting off hours, with one minute as the least: 20 s reads "1 min"
  // and 3660 s "1 hour 1 min".
  const minutes = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (minutes < 60) return plural(minutes, 'min');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'min')}`;
}

function ll(p: XY): LatLngJson {
  const q = toLatLng(p.x, p.y);
  return { lat: Math.round(q.lat * 1e7) / 1e7, lng: Math.round(q.lng * 1e7) / 1e7 };
}

function addressOf(g: Graph, q: XY): string {
  const s = snap(g, q);
  const a = g.xy[s.seg.a]!;
  const b = g.xy[s.seg.b]!;
  // Streets of constant x are numbered by y, others by x, one number per 12 m: 250 m from the axis
  // gives 1 + 21 = 22. Positions on opposite sides of zero share numbers.
  const along = Math.abs(a.x === b.x ? s.p.y : s.p.x);
  const number = 1 + Math.round(along / 12);
  return `${s.seg.street}, ${number}, Madrid`;
}

function maneuverFor(prevDir: number, dir: number): { maneuver: string; verb: string } {
  const delta = (((dir - prevDir) % 8) + 8) % 8; // positive turns are anticlockwise, i.e. to the left
  // From heading 0 to 6 the delta 6 becomes -2, a right turn. Exactly 4 stays positive, so a
  // U-turn is reported as left.
  const signed = delta > 4 ? delta - 8 : delta;
  const side = signed > 0 ? 'left' : 'right';
  switch (Math.abs(signed)) {
    case 0:
      return { maneuver: 'straight', verb: 'Continue onto' };
    case 1:
      return { maneuver: `turn-slight-${side}`, verb: `Slight ${side} onto` };
    case 2:
      return { maneuver: `turn-${side}`, verb: `Turn ${side} onto` };
    case 3:
      return { maneuver: `turn-sharp-${side}`, verb: `Sharp ${side} onto` };
    default:
      return { maneuver: `uturn-${side}`, verb: 'Make a U-turn onto' };
  }
}

function buildLeg(g: Graph, from: XY, to: XY, pieces: Piece[], units: Units, travelMode: string): LegJson {
  const groups: Piece[][] = [];
  for (const p of pieces) {
    const last = groups[groups.length - 1];
    // Only neighbouring pieces merge; coming back to a street later starts a new step.
    if (last && last[0]!.street === p.street) last.push(p);
    else groups.push([p]);
  }
  // Finds the heading at the start or end of a group, passing over access stretches unless there
  // is nothing else, so the walk-off from the street does not distort the turn.
  const mainDir = (group: Piece[], fromEnd: boolean): number => {
    const list = fromEnd ? [...group].reverse() : group;
    return (list.find((p) => !p.access) ?? list[0])?.dir ?? 0;
  };
  const steps: StepJson[] = groups.map((group, k) => {
    const metres = group.reduce((sum, p) => sum + Math.hypot(p.to.x - p.from.x, p.to.y - p.from.y), 0);
    const seconds = group.reduce((sum, p) => sum + p.seconds, 0);
    // Each piece starts where the previous one ended, so one start point followed by all end
    // points draws the whole step.
    const points = [group[0]!.from, ...group.map((p) => p.to)].map((p) => toLatLng(p.x, p.y));
    const street = `<b>${group[0]!.street}</b>`;
    const step: StepJson = {
      distance: { text: distanceText(metres, units), value: Math.round(metres) },
      duration: { text: durationText(seconds), value: Math.round(seconds) },
      start_location: ll(group[0]!.from),
      end_location: ll(group[group.length - 1]!.to),
      html_instructions: '',
      polyline: { points: encodePolyline(points) },
      travel_mode: travelMode,
    };
    if (k === 0) {
      step.html_instructions = `Head <b>${HEADINGS[mainDir(group, false)]}</b> on ${street}`;
    } else {
      const m = maneuverFor(mainDir(groups[k - 1]!, true), mainDir(group, false));
      step.maneuver = m.maneuver;
      // The bold street name must stay last, because directions() reads it back from the end of
      // this text.
      step.html_instructions = `${m.verb} ${street}`;
    }
    return step;
  });
  // Summed from the unrounded pieces, so the rounded step values may differ slightly from the
  // leg's total.
  const metres = pieces.reduce((sum, p) => sum + Math.hypot(p.to.x - p.from.x, p.to.y - p.from.y), 0);
  const seconds = pieces.reduce((sum, p) => sum + p.seconds, 0);
  return {
    distance: { text: distanceText(metres, units), value: Math.round(metres) },
    duration: { text: durationText(seconds), value: Math.round(seconds) },
    start_address: addressOf(g, from),
    end_address: addressOf(g, to),
    start_location: ll(from),
    end_location: ll(to),
    steps,
    traffic_speed_entry: [],
    via_waypoint: [],
  };
}

function fail(status: DirectionsStatus, message: string, waypoints: DirectionsJson['geocoded_waypoints'] = []): DirectionsJson {
  return { status, geocoded_waypoints: waypoints, routes: [], error_message: message };
}

/** Answers one directions query; the same query always gets the same answer. */
export function directions(query: DirectionsQuery): DirectionsJson {
  const origin = query.origin?.trim();
  const destination = query.destination?.trim();
  if (!origin || !destination) return fail('INVALID_REQUEST', 'Both origin and destination are required.');
  const mode = (query.mode ?? 'driving').toLowerCase();
  if (!['driving', 'walking', 'bicycling', 'transit', 'two_wheeler'].includes(mode)) {
    return fail('INVALID_REQUEST', 'Unknown travel mode.');
  }
  const units: Units = query.units?.toLowerCase() === 'imperial' ? 'imperial' : 'metric';
  // The text "optimize:true|via:40.42,-3.70|" ends as the single stop "40.42,-3.70".
  let via = (query.waypoints ?? '').split('|').map((w) => w.trim());
  if (via[0] === 'optimize:true' || via[0] === 'optimize:false') via = via.slice(1);
  // Empty entries go before the prefix is cut, so a bare "via:" remains as an empty stop and later
  // gives NOT_FOUND.
  via = via.filter((w) => w !== '').map((w) => w.replace(/^via:/, ''));
  if (via.length > MAX_WAYPOINTS) return fail('MAX_WAYPOINTS_EXCEEDED', `At most ${MAX_WAYPOINTS} waypoints are allowed.`);

  const texts = [origin, ...via, destination];
  const places = texts.map(parseLocation);
  const geocoded = places.map((p, k) =>
    p ? { geocoder_status: 'OK', place_id: `sim:${texts[k]!.replace(/\s+/g, '')}`, types: ['street_address'] } : { geocoder_status: 'ZERO_RESULTS' },
  );
  // Sends the per-place results along, in route order, so the caller can tell which location
  // failed.
  if (places.some((p) => p === null)) return fail('NOT_FOUND', 'A location could not be found.', geocoded);
  const points = places as LatLngPlain[];
  if (mode === 'transit' || points.some((p) => !inServiceArea(p.lat, p.lng))) {
    return fail('ZERO_RESULTS', 'No route could be found between the origin and destination.', geocoded);
  }

  const profile = PROFILES[mode as Exclude<TravelMode, 'transit'>];
  const travelMode = mode.toUpperCase();
  const g = getGraph();
  const legs: LegJson[] = [];
  const path: XY[] = [];
  // Each leg is planned separately, so no turn cost is charged at a stop, and one unreachable leg
  // fails the whole query.
  for (let k = 0; k + 1 < points.length; k++) {
    const a = toXY(points[k]!.lat, points[k]!.lng);
    const b = toXY(points[k + 1]!.lat, points[k + 1]!.lng);
    const pieces = plan(a, b, profile);
    if (!pieces) return fail('ZERO_RESULTS', 'No route could be found between the origin and destination.', geocoded);
    legs.push(buildLeg(g, a, b, pieces, units, travelMode));
    // Later legs start where the previous one ended, so only the first adds its starting point.
    if (path.length === 0) path.push(pieces[0]?.from ?? a);
    for (const p of pieces) path.push(p.to);
  }
  const lls = path.map((p) => toLatLng(p.x, p.y));
  const lats = lls.map((p) => p.lat);
  const lngs = lls.map((p) => p.lng);
  const byStreet = new Map<string, number>();
  for (const leg of legs) for (const s of leg.steps) {
    // The match is tied to the end of the text because the first step also has its compass heading
    // in bold.
    const name = /<b>([^<]*)<\/b>$/.exec(s.html_instructions)?.[1] ?? '';
    byStreet.set(name, (byStreet.get(name) ?? 0) + s.distance.value);
  }
  // Names the two streets with the most metres, with ties settled by name: A 900, C 400 and B 400
  // give "A and B".
  const summary = [...byStreet.entries()]
    .sort((x, y) => y[1] - x[1] || (x[0] < y[0] ? -1 : 1))
    .slice(0, 2)
    .map(([name]) => name)
    .join(' and ');
  return {
    status: 'OK',
    geocoded_waypoints: geocoded,
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: 'Map data: Tamsora local platform',
        legs,
        overview_polyline: { points: encodePolyline(lls) },
        summary,
        warnings: [],
        waypoint_order: via.map((_, k) => k),
      },
    ],
  };
}
