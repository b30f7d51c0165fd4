/** Web Mercator as the provider uses it: a 256-pixel world at zoom 0, doubled per zoom level. */

export const TILE = 256;

export function worldPoint(lat: number, lng: number): { x: number; y: number } {
  const s = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: TILE * (0.5 + lng / 360), y: TILE * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
}

export function worldToLatLng(x: number, y: number): { lat: number; lng: number } {
  const lng = (x / TILE - 0.5) * 360;
  const n = Math.PI - (2 * Math.PI * y) / TILE;
  const lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return { lat, lng };
}

/** One view of the map: what a screen pixel shows. */
export class View {
  readonly scale: number;
  private readonly cx: number;
  private readonly cy: number;

  constructor(
    readonly centerLat: number,
    readonly centerLng: number,
    readonly zoom: number,
    readonly width: number,
    readonly height: number,
  ) {
    this.scale = 2 ** zoom;
    const c = worldPoint(centerLat, centerLng);
    this.cx = c.x * this.scale;
    this.cy = c.y * this.scale;
  }

  toScreen(lat: number, lng: number): { x: number; y: number } {
    const w = worldPoint(lat, lng);
    return { x: w.x * this.scale - this.cx + this.width / 2, y: w.y * this.scale - this.cy + this.height / 2 };
  }

  fromScreen(x: number, y: number): { lat: number; lng: number } {
    return worldToLatLng((x - this.width / 2 + this.cx) / this.scale, (y - this.height / 2 + this.cy) / this.scale);
  }

  /** Ground metres per screen pixel at the centre. */
  metresPerPixel(): number {
    return (156543.03392 * Math.cos((this.centerLat * Math.PI) / 180)) / this.scale;
  }
}
