/**
 * Colours of the drawn city from the map's `styles` option. Rules apply in order; a rule without a feature
 * type (or "all") reaches every feature, "road" reaches "road.local", "geometry" reaches "geometry.stroke".
 * The stylers `color` and `visibility` are honoured; hue, saturation, lightness, gamma and weight are
 * accepted and ignored, since a flat drawing has nothing for them to adjust.
 */

export interface Palette {
  land: string;
  water: string;
  park: string;
  roads: Record<'local' | 'arterial' | 'highway', { fill: string; casing: string; label: string; visible: boolean }>;
  labelStroke: string;
  parkLabel: string;
  waterLabel: string;
  labels: boolean;
}

const DEFAULTS: Record<string, string> = {
  'landscape|geometry.fill': '#f2efe9',
  'water|geometry.fill': '#aadaff',
  'poi.park|geometry.fill': '#c8e6c0',
  'road.local|geometry.fill': '#ffffff',
  'road.local|geometry.stroke': '#d6d2cb',
  'road.arterial|geometry.fill': '#ffffff',
  'road.arterial|geometry.stroke': '#c9c4bb',
  'road.highway|geometry.fill': '#fde293',
  'road.highway|geometry.stroke': '#f0b93a',
  'road.local|labels.text.fill': '#6b6b6b',
  'road.arterial|labels.text.fill': '#4f4f4f',
  'road.highway|labels.text.fill': '#4f4f4f',
  'road|labels.text.stroke': '#ffffff',
  'poi.park|labels.text.fill': '#3b7a35',
  'water|labels.text.fill': '#3a6ea5',
};

const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function matches(rule: google.maps.MapTypeStyle, feature: string, element: string): boolean {
  const f = rule.featureType ?? 'all';
  const e = rule.elementType ?? 'all';
  const featureOk = f === 'all' || feature === f || feature.startsWith(`${f}.`);
  const elementOk = e === 'all' || element === e || element.startsWith(`${e}.`);
  return featureOk && elementOk;
}

function lookup(styles: readonly google.maps.MapTypeStyle[], feature: string, element: string): { color: string; visible: boolean } {
  let color = DEFAULTS[`${feature}|${element}`] ?? DEFAULTS[`${feature.split('.')[0]}|${element}`] ?? '#888888';
  let visible = true;
  for (const rule of styles) {
    if (!rule || !Array.isArray(rule.stylers) || !matches(rule, feature, element)) continue;
    for (const styler of rule.stylers as Record<string, unknown>[]) {
      if (typeof styler?.color === 'string' && COLOUR.test(styler.color)) color = styler.color;
      if (styler?.visibility === 'off') visible = false;
      if (styler?.visibility === 'on' || styler?.visibility === 'simplified') visible = true;
    }
  }
  return { color, visible };
}

/** A colour a little darker, for road casings that a style made the same colour as the road. */
export function darker(hex: string, amount = 0.13): string {
  let h = hex.slice(1);
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const channel = (k: number) => Math.round(parseInt(h.slice(k, k + 2), 16) * (1 - amount));
  return `#${[0, 2, 4].map((k) => channel(k).toString(16).padStart(2, '0')).join('')}`;
}

export function paletteFrom(styles: readonly google.maps.MapTypeStyle[] | null | undefined): Palette {
  const s = Array.isArray(styles) ? styles : [];
  const road = (kind: 'local' | 'arterial' | 'highway') => {
    const fill = lookup(s, `road.${kind}`, 'geometry.fill');
    const stroke = lookup(s, `road.${kind}`, 'geometry.stroke');
    // A single "geometry" colour paints road and edge alike; keep an edge so that streets stay readable.
    const casing = stroke.color.toLowerCase() === fill.color.toLowerCase() ? darker(fill.color) : stroke.color;
    return { fill: fill.color, casing, label: lookup(s, `road.${kind}`, 'labels.text.fill').color, visible: fill.visible };
  };
  return {
    land: lookup(s, 'landscape', 'geometry.fill').color,
    water: lookup(s, 'water', 'geometry.fill').color,
    park: lookup(s, 'poi.park', 'geometry.fill').color,
    roads: { local: road('local'), arterial: road('arterial'), highway: road('highway') },
    labelStroke: lookup(s, 'road', 'labels.text.stroke').color,
    parkLabel: lookup(s, 'poi.park', 'labels.text.fill').color,
    waterLabel: lookup(s, 'water', 'labels.text.fill').color,
    labels: lookup(s, 'road', 'labels.text').visible,
  };
}
