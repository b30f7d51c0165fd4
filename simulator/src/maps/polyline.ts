/*
 * Turns point lists into compact text and back. Each coordinate is stored as its difference from
 * the previous point, the first from zero, so a point can only be read after those before it.
 */
import type { LatLngPlain } from './city.js';

/** The maps provider's encoded polyline format (five decimals, zig-zag, 5-bit chunks). */
export function encodePolyline(points: readonly LatLngPlain[]): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  for (const p of points) {
    // Rounding before subtracting keeps rounding errors from adding up along the path.
    const lat = Math.round(p.lat * 1e5);
    const lng = Math.round(p.lng * 1e5);
    out += encodeValue(lat - prevLat) + encodeValue(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}

function encodeValue(v: number): string {
  // The sign moves to the lowest bit: 1 becomes 2 and -1 becomes 1.
  let n = v < 0 ? ~(v << 1) : v << 1;
  let out = '';
  while (n >= 0x20) {
    out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
    n >>= 5;
  }
  return out + String.fromCharCode(n + 63);
}

export function decodePolyline(text: string): LatLngPlain[] {
  const points: LatLngPlain[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      // Text may end only between values.
      if (index >= text.length) throw new Error('Truncated polyline');
      b = text.charCodeAt(index++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < text.length) {
    lat += next();
    lng += next();
    points.push({ lat: lat / 1e5, lng: lng / 1e5 });
  }
  return points;
}
