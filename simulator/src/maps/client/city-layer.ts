/*
 * Paints the city for one view into an SVG group, back to front: land, parks, river, streets, then
 * names. Every lattice line in sight is first cut into unbroken runs in local metres, and those
 * runs feed both the strokes and the name placement. Zoom decides how much appears, through the
 * on-screen distance between neighbouring streets. Nothing is kept between calls, so each one
 * rebuilds the whole group.
 */
import {
  BLOCK,
  DIAGONALS,
  GRID,
  PARKS,
  RING,
  RIVER,
  columnName,
  lineKind,
  nodeExists,
  riverCentreX,
  rowName,
  segmentOpen,
  toLatLng,
  toXY,
  type RoadKind,
} from '../city.js';
import type { View } from './projection.js';
import type { Palette } from './style.js';

const SVG = 'http://www.w3.org/2000/svg';

function el(name: string, attrs: Record<string, string | number>): SVGElement {
  // SVG elements must be created in the SVG namespace; plain createElement would give HTML
  // elements that the browser does not draw as shapes.
  const e = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

/**
 * One unbroken stretch of a street. The points include every lattice node passed, and there are at
 * least two, because a run is created and extended in the same step.
 */
interface Run {
  kind: RoadKind;
  name: string;
  /** Ends in local metres. */
  points: { x: number; y: number }[];
}

/** Open stretches of one lattice line within [lo, hi] (indices along the line). */
function runsOfLine(
  lo: number,
  hi: number,
  at: (k: number) => [number, number],
  kind: RoadKind,
  name: string,
  out: Run[],
): void {
  // Walks the segments k to k + 1, so lo equal to hi gives nothing. Column 12 from row -8 to 2
  // meets the park between rows -6 and 0: it yields one run over rows -8 to -6 and another over 0
  // to 2, since nodes on the park border still exist.
  let current: Run | null = null;
  for (let k = lo; k < hi; k++) {
    const [i1, j1] = at(k);
    const [i2, j2] = at(k + 1);
    const open = nodeExists(i1, j1) && nodeExists(i2, j2) && segmentOpen(i1, j1, i2, j2, kind);
    if (open) {
      if (!current) {
        current = { kind, name, points: [{ x: i1 * BLOCK, y: j1 * BLOCK }] };
        out.push(current);
      }
      current.points.push({ x: i2 * BLOCK, y: j2 * BLOCK });
    } else {
      // Forgetting the run makes the next open segment start a new one, so no stroke is drawn
      // across the gap.
      current = null;
    }
  }
}

const WIDTH: Record<RoadKind, [number, number, number]> = {
  // [pixels at zoom 15, least, most]
  local: [4, 1, 16],
  arterial: [7, 1.5, 24],
  highway: [9, 2, 30],
};

/** Draws land, parks, the river, streets and their names for one view into an SVG group. */
export function drawCity(group: SVGGElement, view: View, palette: Palette): void {
  group.replaceChildren();
  const { width, height } = view;
  group.appendChild(el('rect', { x: 0, y: 0, width, height, fill: palette.land }));

  // Visible area in local metres, with a margin so that wide strokes and labels at the edge are not cut.
  const corners = [view.fromScreen(-40, -40), view.fromScreen(width + 40, height + 40)];
  const a = toXY(corners[0]!.lat, corners[0]!.lng);
  const b = toXY(corners[1]!.lat, corners[1]!.lng);
  // The corners are opposite in y, because screen y grows downwards while metres grow northwards;
  // min and max put them in order.
  const minX = Math.min(a.x, b.x);
  const maxX = Math.max(a.x, b.x);
  const minY = Math.min(a.y, b.y);
  const maxY = Math.max(a.y, b.y);
  const mpp = view.metresPerPixel();
  const px = (x: number, y: number) => {
    const ll = toLatLng(x, y);
    return view.toScreen(ll.lat, ll.lng);
  };
  const pathOf = (pts: { x: number; y: number }[]) =>
    pts
      .map((p, k) => {
        const s = px(p.x, p.y);
        return `${k === 0 ? 'M' : 'L'}${s.x.toFixed(1)} ${s.y.toFixed(1)}`;
      })
      .join('');

  // Parks.
  for (const park of PARKS) {
    const x0 = park.i0 * BLOCK;
    const x1 = park.i1 * BLOCK;
    const y0 = park.j0 * BLOCK;
    const y1 = park.j1 * BLOCK;
    if (x1 < minX || x0 > maxX || y1 < minY || y0 > maxY) continue;
    // North-west and south-east corners, which keep the rectangle's width and height positive.
    const p0 = px(x0, y1);
    const p1 = px(x1, y0);
    group.appendChild(el('rect', { x: p0.x, y: p0.y, width: p1.x - p0.x, height: p1.y - p0.y, fill: palette.park, class: 'park' }));
  }

  // River band, traced bank by bank over the visible stretch.
  const riverX = (RIVER.iWest + 0.5) * BLOCK;
  // The 100 m allowance covers the farthest a bank gets from the middle line: 24 m of swing plus
  // 28 m of half width.
  if (riverX + 100 > minX && riverX - 100 < maxX) {
    // One sample per 8 pixels, but never closer than 20 m: at 10 metres per pixel the step is 80
    // m.
    const step = Math.max(20, mpp * 8);
    const west: { x: number; y: number }[] = [];
    const east: { x: number; y: number }[] = [];
    for (let y = minY - step; y <= maxY + step; y += step) {
      const c = riverCentreX(y);
      west.push({ x: c - RIVER.halfWidth, y });
      east.push({ x: c + RIVER.halfWidth, y });
    }
    // The path follows the west bank north and returns along the reversed east bank. Turning the
    // second M into L joins both into one closed shape.
    group.appendChild(el('path', { d: `${pathOf(west)}${pathOf(east.reverse()).replace(/^M/, 'L')}Z`, fill: palette.water, class: 'water' }));
  }

  // Streets: local ones only once they are far enough apart on screen to read.
  const spacingPx = BLOCK / mpp;
  // Rounded outwards to whole streets, then held to the lattice. A view entirely beyond the
  // lattice gives a low index above the high one, and no streets are collected.
  const iLo = Math.max(GRID.iMin, Math.floor(minX / BLOCK));
  const iHi = Math.min(GRID.iMax, Math.ceil(maxX / BLOCK));
  const jLo = Math.max(GRID.jMin, Math.floor(minY / BLOCK));
  const jHi = Math.min(GRID.jMax, Math.ceil(maxY / BLOCK));
  const runs: Run[] = [];
  if (iLo <= iHi && jLo <= jHi) {
    for (let i = iLo; i <= iHi; i++) {
      const kind = lineKind(i);
      if (kind === 'local' && spacingPx < 7) continue;
      if (kind === 'arterial' && spacingPx * 6 < 7) continue;
      runsOfLine(jLo, jHi, (k) => [i, k], kind, columnName(i), runs);
    }
    for (let j = jLo; j <= jHi; j++) {
      const kind = lineKind(j);
      if (kind === 'local' && spacingPx < 7) continue;
      if (kind === 'arterial' && spacingPx * 6 < 7) continue;
      runsOfLine(iLo, iHi, (k) => [k, j], kind, rowName(j), runs);
    }
    if (spacingPx * 6 >= 7) {
      for (const { d, name } of DIAGONALS) {
        // Node k of a diagonal is (k, d·k), so for d = -1 the row limits swap and change sign:
        // rows -10 to 4 allow k from -4 to 10. Stopping at RING - 1 keeps the diagonals inside the
        // ring road.
        const lo = Math.max(-RING + 1, iLo, d > 0 ? jLo : -jHi);
        const hi = Math.min(RING - 1, iHi, d > 0 ? jHi : -jLo);
        runsOfLine(lo, hi, (k) => [k, d * k], 'arterial', name, runs);
      }
    }
  }
  const order: RoadKind[] = ['local', 'arterial', 'highway'];
  const widthOf = (kind: RoadKind) => {
    const [w, least, most] = WIDTH[kind];
    // Width doubles with each zoom level within its limits: a local street is 4 pixels at zoom 15,
    // 8 at 16 and 16 from 17 on.
    return Math.max(least, Math.min(most, w * 2 ** (view.zoom - 15)));
  };
  const drawn = runs.map((r) => ({ run: r, d: pathOf(r.points) }));
  // All casings go down before any fill, so crossing streets merge instead of being cut by each
  // other's outlines. Within a pass, larger roads cover smaller ones.
  for (const pass of ['casing', 'fill'] as const) {
    for (const kind of order) {
      const style = palette.roads[kind];
      if (!style.visible) continue;
      const w = widthOf(kind);
      for (const { run, d } of drawn) {
        if (run.kind !== kind) continue;
        group.appendChild(
          el('path', {
            d,
            fill: 'none',
            stroke: pass === 'casing' ? style.casing : style.fill,
            'stroke-width': pass === 'casing' ? w + 2 : w,
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
            class: `road road-${kind}`,
          }),
        );
      }
    }
  }

  // Leaves out park and river names too, not just street names.
  if (!palette.labels) return;
  // Street names, one per visible stretch long enough to carry it, placed where they overlap no other name.
  const placed: { x0: number; y0: number; x1: number; y1: number }[] = [];
  const free = (box: { x0: number; y0: number; x1: number; y1: number }) =>
    placed.every((o) => box.x1 < o.x0 || box.x0 > o.x1 || box.y1 < o.y0 || box.y0 > o.y1);
  // Larger roads choose their places first, so local names only get the room left over.
  const ranked = [...drawn].sort((p, q) => order.indexOf(q.run.kind) - order.indexOf(p.run.kind));
  for (const { run } of ranked) {
    if (run.kind === 'local' && spacingPx < 28) continue;
    if (run.kind !== 'local' && spacingPx * 6 < 40) continue;
    const first = px(run.points[0]!.x, run.points[0]!.y);
    const last = px(run.points[run.points.length - 1]!.x, run.points[run.points.length - 1]!.y);
    // The part of the line that is on screen, as a parameter range along it.
    const clip = (f: number, l: number, lo: number, hi: number): [number, number] => {
      // A coordinate that hardly changes would mean dividing by almost zero. Inside the screen it
      // sets no limit; outside, [1, 0] is an empty range that drops the name. Otherwise, a run
      // from -200 to 600 on a 400 pixel screen gives 0.25 to 0.75.
      if (Math.abs(l - f) < 1e-6) return f >= lo && f <= hi ? [0, 1] : [1, 0];
      const a = (lo - f) / (l - f);
      const b = (hi - f) / (l - f);
      return [Math.min(a, b), Math.max(a, b)];
    };
    const [ax, bx] = clip(first.x, last.x, 0, width);
    const [ay, by] = clip(first.y, last.y, 0, height);
    const t0 = Math.max(0, ax, ay);
    const t1 = Math.min(1, bx, by);
    if (t1 <= t0) continue;
    const lineLen = Math.hypot(last.x - first.x, last.y - first.y);
    // Estimated from an average letter width, not measured. A ten-letter local name counts as 56
    // pixels and needs 76 visible.
    const textLen = run.name.length * (run.kind === 'local' ? 5.6 : 6.3);
    if ((t1 - t0) * lineLen < textLen + 20) continue;
    let angle = (Math.atan2(last.y - first.y, last.x - first.x) * 180) / Math.PI;
    // Keep text upright: read left to right, or bottom to top on north-south streets.
    if (angle > 90) angle -= 180;
    if (angle <= -90) angle += 180;
    const ux = (last.x - first.x) / lineLen;
    const uy = (last.y - first.y) / lineLen;
    // Tries the middle of the visible part first, then spots towards its ends. The first that fits
    // wins; if none does, the run stays unnamed.
    for (const f of [0.5, 0.3, 0.7, 0.15, 0.85]) {
      const t = t0 + (t1 - t0) * f;
      const lx = first.x + (last.x - first.x) * t;
      const ly = first.y + (last.y - first.y) * t;
      // Half the upright box around the tilted text, plus 6 pixels of padding: a 100 pixel name on
      // a vertical street takes 6 either side and 56 up and down.
      const hx = (Math.abs(ux) * textLen) / 2 + 6;
      const hy = (Math.abs(uy) * textLen) / 2 + 6;
      const box = { x0: lx - hx, y0: ly - hy, x1: lx + hx, y1: ly + hy };
      if (box.x0 < 0 || box.x1 > width || box.y0 < 0 || box.y1 > height || !free(box)) continue;
      placed.push(box);
      const text = el('text', {
        x: lx.toFixed(1),
        y: ly.toFixed(1),
        transform: `rotate(${angle.toFixed(1)} ${lx.toFixed(1)} ${ly.toFixed(1)})`,
        'text-anchor': 'middle',
        'dominant-baseline': 'central',
        'font-family': 'Roboto, Arial, sans-serif',
        'font-size': run.kind === 'local' ? 10 : 11,
        'font-weight': run.kind === 'local' ? 400 : 500,
        fill: palette.roads[run.kind].label,
        stroke: palette.labelStroke,
        'stroke-width': 3,
        'paint-order': 'stroke',
        class: 'label',
      });
      text.textContent = run.name;
      group.appendChild(text);
      break;
    }
  }
  for (const park of PARKS) {
    if (spacingPx < 10) break;
    const c = px(((park.i0 + park.i1) / 2) * BLOCK, ((park.j0 + park.j1) / 2) * BLOCK);
    if (c.x < -100 || c.x > width + 100 || c.y < -20 || c.y > height + 20) continue;
    const text = el('text', {
      x: c.x.toFixed(1),
      y: c.y.toFixed(1),
      'text-anchor': 'middle',
      'font-family': 'Roboto, Arial, sans-serif',
      'font-size': 12,
      'font-style': 'italic',
      fill: palette.parkLabel,
      stroke: palette.land,
      'stroke-width': 3,
      'paint-order': 'stroke',
      class: 'label',
    });
    text.textContent = park.name;
    group.appendChild(text);
  }
  if (spacingPx >= 10 && riverX + 100 > minX && riverX - 100 < maxX) {
    const yMid = (minY + maxY) / 2 + 3 * BLOCK + 0.5 * BLOCK;
    const c = px(riverCentreX(yMid), yMid);
    const text = el('text', {
      x: c.x.toFixed(1),
      y: c.y.toFixed(1),
      transform: `rotate(-90 ${c.x.toFixed(1)} ${c.y.toFixed(1)})`,
      'text-anchor': 'middle',
      'dominant-baseline': 'central',
      'font-family': 'Roboto, Arial, sans-serif',
      'font-size': 11,
      'font-style': 'italic',
      fill: palette.waterLabel,
      class: 'label',
    });
    text.textContent = RIVER.name;
    group.appendChild(text);
  }
}
