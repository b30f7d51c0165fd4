/** Positions, areas, pixels and sizes with the provider's constructors and methods. */

export type LatLngInput = google.maps.LatLng | google.maps.LatLngLiteral;

/**
 * Returns a number, so trailing zeros disappear: 13.4049999 at 6 digits becomes 13404999.9, rounds
 * to 13405000 and gives 13.405.
 */
function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/**
 * Coordinates are fixed at construction and no method changes them, so one instance can be shared
 * between holders.
 */
export class LatLng implements google.maps.LatLng {
  private readonly latValue: number;
  private readonly lngValue: number;

  constructor(
    latOrLatLngOrLatLngLiteral: number | google.maps.LatLngLiteral | google.maps.LatLng,
    lngOrNoClampNoWrap?: number | boolean | null,
    noClampNoWrap?: boolean,
  ) {
    let lat: number;
    let lng: number;
    let raw: boolean;
    // With numbers the third argument is the raw flag; with an object the second one is.
    if (typeof latOrLatLngOrLatLngLiteral === 'number') {
      lat = latOrLatLngOrLatLngLiteral;
      lng = Number(lngOrNoClampNoWrap);
      raw = noClampNoWrap === true;
    } else {
      const v = latOrLatLngOrLatLngLiteral;
      lat = typeof v.lat === 'function' ? v.lat() : v.lat;
      lng = typeof v.lng === 'function' ? v.lng() : v.lng;
      raw = lngOrNoClampNoWrap === true;
    }
    // NaN passes through the clamping below unchanged, so code that needs usable numbers has to
    // test with Number.isFinite.
    lat = Number(lat);
    lng = Number(lng);
    if (!raw) {
      lat = Math.max(-90, Math.min(90, lat));
      // The double modulo is needed because % keeps the sign: -190 gives -10, then 350, then 170.
      // Values from -180 to 180 skip it, so 180 stays 180 and does not become -180.
      if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
    }
    this.latValue = lat;
    this.lngValue = lng;
  }

  lat(): number {
    return this.latValue;
  }

  lng(): number {
    return this.lngValue;
  }

  equals(other: google.maps.LatLng | google.maps.LatLngLiteral | null | undefined): boolean {
    if (!other) return false;
    const o = toLatLng(other);
    // The tolerance of 1e-9 degrees absorbs floating-point noise from conversions.
    return Math.abs(o.lat() - this.latValue) <= 1e-9 && Math.abs(o.lng() - this.lngValue) <= 1e-9;
  }

  toJSON(): google.maps.LatLngLiteral {
    return { lat: this.latValue, lng: this.lngValue };
  }

  toString(): string {
    return `(${this.latValue}, ${this.lngValue})`;
  }

  toUrlValue(precision = 6): string {
    return `${round(this.latValue, precision)},${round(this.lngValue, precision)}`;
  }
}

export function toLatLng(v: LatLngInput): LatLng {
  // An existing instance is returned as it is, not copied.
  return v instanceof LatLng ? v : new LatLng(v as google.maps.LatLngLiteral);
}

/**
 * Accepts both method and number forms, but only finite values. The bounds constructor uses it to
 * tell a corner from another bounds object.
 */
export function isLatLngInput(v: unknown): v is LatLngInput {
  if (v instanceof LatLng) return true;
  if (!v || typeof v !== 'object') return false;
  const o = v as { lat?: unknown; lng?: unknown };
  const lat = typeof o.lat === 'function' ? (o.lat as () => unknown).call(v) : o.lat;
  const lng = typeof o.lng === 'function' ? (o.lng as () => unknown).call(v) : o.lng;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng);
}

/**
 * A latitude-longitude rectangle. Longitudes are kept as a plain west ≤ east interval: the seeded city is
 * nowhere near the antimeridian, so wrapping round it is not modelled.
 */
export class LatLngBounds implements google.maps.LatLngBounds {
  /**
   * South above north marks the empty box; isEmpty() tests just that, and extend() uses it to
   * recognise the first point.
   */
  private south = 1;
  private north = -1;
  private west = 180;
  private east = -180;

  static readonly MAX_BOUNDS: google.maps.LatLngBounds = new LatLngBounds({ south: -90, west: -180, north: 90, east: 180 });

  constructor(
    swOrLatLngBounds?: google.maps.LatLng | google.maps.LatLngLiteral | google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null,
    ne?: google.maps.LatLng | google.maps.LatLngLiteral | null,
  ) {
    if (!swOrLatLngBounds) return;
    if (isLatLngInput(swOrLatLngBounds)) {
      const sw = toLatLng(swOrLatLngBounds);
      // A single corner gives a one-point box. When both corners are present they are taken as
      // given, without sorting.
      this.extend(sw);
      if (ne) {
        const n = toLatLng(ne);
        this.south = sw.lat();
        this.west = sw.lng();
        this.north = n.lat();
        this.east = n.lng();
      }
      return;
    }
    const lit = toBoundsLiteral(swOrLatLngBounds as google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral);
    this.south = lit.south;
    this.north = lit.north;
    this.west = lit.west;
    this.east = lit.east;
  }

  contains(latLng: google.maps.LatLng | google.maps.LatLngLiteral): boolean {
    const p = toLatLng(latLng);
    return p.lat() >= this.south && p.lat() <= this.north && p.lng() >= this.west && p.lng() <= this.east;
  }

  equals(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null): boolean {
    if (!other) return false;
    const o = toBoundsLiteral(other);
    // Two empty boxes are equal whatever their longitudes hold.
    if (this.isEmpty()) return o.south > o.north;
    const close = (a: number, b: number) => Math.abs(a - b) <= 1e-9;
    return close(o.south, this.south) && close(o.north, this.north) && close(o.west, this.west) && close(o.east, this.east);
  }

  extend(point: google.maps.LatLng | google.maps.LatLngLiteral): google.maps.LatLngBounds {
    const p = toLatLng(point);
    if (this.isEmpty()) {
      // The first point replaces the starting values. Taking the minimum instead would let them
      // leak in: a first latitude of 52 against the initial south of 1 would leave south at 1.
      this.south = this.north = p.lat();
      this.west = this.east = p.lng();
    } else {
      this.south = Math.min(this.south, p.lat());
      this.north = Math.max(this.north, p.lat());
      this.west = Math.min(this.west, p.lng());
      this.east = Math.max(this.east, p.lng());
    }
    return this;
  }

  getCenter(): google.maps.LatLng {
    // Corners (50, 10) and (54, 14) give (52, 12).
    return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
  }

  getNorthEast(): google.maps.LatLng {
    // Raw, so that the corner comes back exactly as stored, without clamping or wrapping.
    return new LatLng(this.north, this.east, true);
  }

  getSouthWest(): google.maps.LatLng {
    return new LatLng(this.south, this.west, true);
  }

  intersects(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): boolean {
    const o = toBoundsLiteral(other);
    if (this.isEmpty() || o.south > o.north) return false;
    // Comparisons are inclusive, so boxes that merely share an edge intersect.
    return o.south <= this.north && o.north >= this.south && o.west <= this.east && o.east >= this.west;
  }

  isEmpty(): boolean {
    return this.south > this.north;
  }

  toJSON(): google.maps.LatLngBoundsLiteral {
    return { south: this.south, west: this.west, north: this.north, east: this.east };
  }

  toSpan(): google.maps.LatLng {
    // A span is not a position, so it must stay raw: the full 360 degree width would otherwise
    // wrap to 0, and a height of 180 would be clamped to 90.
    return this.isEmpty() ? new LatLng(0, 0) : new LatLng(this.north - this.south, this.east - this.west, true);
  }

  toString(): string {
    return `((${this.south}, ${this.west}), (${this.north}, ${this.east}))`;
  }

  toUrlValue(precision = 6): string {
    // The order is south, west, north, east.
    return [this.south, this.west, this.north, this.east].map((v) => round(v, precision)).join(',');
  }

  union(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): google.maps.LatLngBounds {
    const o = toBoundsLiteral(other);
    // An empty box adds nothing; without this check its placeholder corners would stretch the
    // result.
    if (o.south > o.north) return this;
    this.extend({ lat: o.south, lng: o.west });
    this.extend({ lat: o.north, lng: o.east });
    return this;
  }
}

export function toBoundsLiteral(b: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): google.maps.LatLngBoundsLiteral {
  // Anything with toJSON is treated as a bounds object; a plain literal is copied with its sides
  // converted to numbers.
  if (typeof (b as google.maps.LatLngBounds).toJSON === 'function') return (b as google.maps.LatLngBounds).toJSON();
  const lit = b as google.maps.LatLngBoundsLiteral;
  return { south: Number(lit.south), west: Number(lit.west), north: Number(lit.north), east: Number(lit.east) };
}

export class Point implements google.maps.Point {
  constructor(
    public x: number,
    public y: number,
  ) {}

  equals(other: google.maps.Point | null): boolean {
    return !!other && other.x === this.x && other.y === this.y;
  }

  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

export class Size implements google.maps.Size {
  constructor(
    public width: number,
    public height: number,
    private readonly widthUnit = 'px',
    private readonly heightUnit = 'px',
  ) {}

  equals(other: google.maps.Size | null): boolean {
    return !!other && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    // Pixel units are left out: 27 by 43 prints as (27, 43), while a width unit of % prints as
    // (27%, 43).
    return `(${this.width}${this.widthUnit === 'px' ? '' : this.widthUnit}, ${this.height}${this.heightUnit === 'px' ? '' : this.heightUnit})`;
  }
}
