/**
 * The seeded city as both the map drawing (browser) and the route planner (server) see it: a street lattice
 * anchored at the city centre, avenues every few blocks, a ring road, two diagonals, a river with bridges on
 * the avenues and a few parks that streets go around. Pure data and arithmetic, no DOM and no Node APIs.
 */

export const CITY = {
  south: 40.38,
  north: 40.45,
  west: -3.75,
  east: -3.65,
  centerLat: 40.4168,
  centerLng: -3.7038,
} as const;

/** Routes are offered up to this far (degrees) outside the city box; beyond it there are no roads. */
export const SERVICE_MARGIN_DEG = 0.02;

export const METRES_PER_DEG_LAT = 110_574;
export const METRES_PER_DEG_LNG = 111_320 * Math.cos((CITY.centerLat * Math.PI) / 180);

/** Distance between neighbouring parallel streets, in metres. */
export const BLOCK = 130;
/** Every sixth street is an avenue; the ring road runs on the 27th street out in every direction. */
export const AVENUE_EVERY = 6;
export const RING = 27;

export interface XY {
  x: number;
  y: number;
}

export interface LatLngPlain {
  lat: number;
  lng: number;
}

/** Local plane in metres around the city centre (east = x, north = y); exact enough at city scale. */
export function toXY(lat: number, lng: number): XY {
  return { x: (lng - CITY.centerLng) * METRES_PER_DEG_LNG, y: (lat - CITY.centerLat) * METRES_PER_DEG_LAT };
}

export function toLatLng(x: number, y: number): LatLngPlain {
  return { lat: CITY.centerLat + y / METRES_PER_DEG_LAT, lng: CITY.centerLng + x / METRES_PER_DEG_LNG };
}

export function inServiceArea(lat: number, lng: number): boolean {
  return (
    lat >= CITY.south - SERVICE_MARGIN_DEG &&
    lat <= CITY.north + SERVICE_MARGIN_DEG &&
    lng >= CITY.west - SERVICE_MARGIN_DEG &&
    lng <= CITY.east + SERVICE_MARGIN_DEG
  );
}

const serviceSW = toXY(CITY.south - SERVICE_MARGIN_DEG, CITY.west - SERVICE_MARGIN_DEG);
const serviceNE = toXY(CITY.north + SERVICE_MARGIN_DEG, CITY.east + SERVICE_MARGIN_DEG);

/** Lattice index ranges: column i is the north-south street at x = i·BLOCK, row j the east-west one at y = j·BLOCK. */
export const GRID = {
  iMin: Math.floor(serviceSW.x / BLOCK),
  iMax: Math.ceil(serviceNE.x / BLOCK),
  jMin: Math.floor(serviceSW.y / BLOCK),
  jMax: Math.ceil(serviceNE.y / BLOCK),
} as const;

export type RoadKind = 'highway' | 'arterial' | 'local';

export function lineKind(k: number): RoadKind {
  if (Math.abs(k) === RING) return 'highway';
  if (k % AVENUE_EVERY === 0) return 'arterial';
  return 'local';
}

export interface Park {
  name: string;
  /** Lattice rectangle; the streets on its border stay, the ones inside are footpaths. */
  i0: number;
  i1: number;
  j0: number;
  j1: number;
}

export const PARKS: readonly Park[] = [
  { name: 'Parque de la Alameda', i0: 11, i1: 17, j0: -6, j1: 0 },
  { name: 'Parque del Oeste', i0: -26, i1: -18, j0: -3, j1: 5 },
  { name: 'Jardines del Norte', i0: -4, i1: -1, j0: 14, j1: 17 },
  { name: 'Parque de las Moreras', i0: 20, i1: 24, j0: 13, j1: 18 },
];

/** The river runs north-south between two neighbouring columns; only avenues, the ring and diagonals bridge it. */
export const RIVER = { name: 'Río Manzanares', iWest: -13, halfWidth: 28, amplitude: 24, wavelength: 700 } as const;

export function riverCentreX(y: number): number {
  return (RIVER.iWest + 0.5) * BLOCK + RIVER.amplitude * Math.sin(y / RIVER.wavelength);
}

export function insidePark(x: number, y: number): Park | undefined {
  return PARKS.find((p) => x > p.i0 * BLOCK && x < p.i1 * BLOCK && y > p.j0 * BLOCK && y < p.j1 * BLOCK);
}

/** Diagonal avenues through the centre, inside the ring: d = +1 runs south-west to north-east, d = -1 the other way. */
export const DIAGONALS = [
  { d: 1, name: 'Gran Vía' },
  { d: -1, name: 'Avenida de la Diagonal' },
] as const;

const AVENUE_NS = [
  'Paseo de la Florida',
  'Avenida de Valladolid',
  'Calle de Bailén',
  'Paseo del Prado',
  'Calle de Serrano',
  'Avenida de los Toreros',
  'Calle de Doctor Esquerdo',
  'Avenida de Daroca',
  'Avenida de Guadalajara',
  'Paseo de Extremadura',
  'Avenida de Portugal',
  'Calle de Sepúlveda',
  'Avenida de los Poblados',
  'Calle de Alcalá Norte',
  'Avenida de América',
  'Avenida de Arcentales',
];
const AVENUE_EW = [
  'Calle de Embajadores',
  'Ronda de Valencia',
  'Calle de Atocha',
  'Calle Mayor',
  'Calle de Alcalá',
  'Calle de Génova',
  'Calle de José Abascal',
  'Calle de Raimundo Fernández Villaverde',
  'Avenida del General Perón',
  'Calle de Sinesio Delgado',
  'Avenida de la Albufera',
  'Calle de Antonio López',
  'Avenida de Oporto',
  'Calle del Marqués de Vadillo',
  'Avenida de los Rosales',
  'Avenida de la Peseta',
];
const LOCAL_WORDS = [
  'del Carmen',
  'de la Luna',
  'del Pez',
  'de las Huertas',
  'del Olivar',
  'de la Cabeza',
  'del Amor de Dios',
  'de Lavapiés',
  'de Toledo',
  'del Espejo',
  'de la Paz',
  'de los Cuchilleros',
  'de San Bernardo',
  'de la Ballesta',
  'del Barco',
  'de la Palma',
  'de Hortaleza',
  'del Almendro',
  'de la Fe',
  'de las Minas',
  'del Ave María',
  'de Cervantes',
  'de Quevedo',
  'de Lope de Vega',
  'del Prado Chico',
  'de las Infantas',
  'de Santa Isabel',
  'del Tesoro',
  'de la Madera',
  'del Rollo',
  'de la Escuadra',
  'de Argumosa',
  'del Doctor Fourquet',
  'de Valverde',
  'de Fuencarral',
  'del Divino Pastor',
  'de la Colegiata',
];

function pick<T>(list: readonly T[], k: number): T {
  return list[((k % list.length) + list.length) % list.length];
}

/** Name of the north-south street at column i. */
export function columnName(i: number): string {
  const kind = lineKind(i);
  if (kind === 'highway') return i < 0 ? 'Ronda de Poniente' : 'Ronda de Levante';
  if (kind === 'arterial') return pick(AVENUE_NS, i / AVENUE_EVERY + 7);
  return `Calle ${pick(LOCAL_WORDS, i * 7 + 3)}`;
}

/** Name of the east-west street at row j. */
export function rowName(j: number): string {
  const kind = lineKind(j);
  if (kind === 'highway') return j < 0 ? 'Ronda del Sur' : 'Ronda del Norte';
  if (kind === 'arterial') return pick(AVENUE_EW, j / AVENUE_EVERY + 8);
  return `Calle ${pick(LOCAL_WORDS, j * 11 + 5)}`;
}

/** Average speed in m/s and the delay per intersection entered (lights, crossings) in seconds. */
export const DRIVING: Record<RoadKind, { speed: number; delay: number }> = {
  highway: { speed: 60 / 3.6, delay: 2 },
  arterial: { speed: 45 / 3.6, delay: 4 },
  local: { speed: 30 / 3.6, delay: 6 },
};

/** Whether the lattice segment between two neighbouring nodes exists (not through a park, bridged over the river). */
export function segmentOpen(i1: number, j1: number, i2: number, j2: number, kind: RoadKind): boolean {
  const mx = ((i1 + i2) / 2) * BLOCK;
  const my = ((j1 + j2) / 2) * BLOCK;
  if (insidePark(mx, my)) return false;
  const crossesRiver = Math.min(i1, i2) <= RIVER.iWest && Math.max(i1, i2) >= RIVER.iWest + 1;
  if (crossesRiver && kind === 'local') return false;
  return true;
}

export function nodeExists(i: number, j: number): boolean {
  if (i < GRID.iMin || i > GRID.iMax || j < GRID.jMin || j > GRID.jMax) return false;
  return !insidePark(i * BLOCK, j * BLOCK);
}
