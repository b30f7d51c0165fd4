/*
 * Draws pins and lines over a simulated map behind the same methods as the Google Maps marker,
 * polyline and observable array. Setters store values as MVC properties, and the changed hook of
 * each overlay reacts: a change of map moves the overlay from one SimMap to another, while other
 * changes redraw it if it is attached. Drawing asks the current View for screen pixels and updates
 * a single DOM element that is kept between draws. A line also listens to its path array, so
 * editing the array in place redraws the line. Options therefore have to be stored before the map
 * is set, or the overlay would be drawn half configured.
 */
import { MVCObject, event, trigger } from './events.js';
import { LatLng, toLatLng } from './geometry.js';
import { SimMap, type Overlay } from './map.js';
import type { View } from './projection.js';

/**
 * Elements made without this namespace would be unknown HTML elements and would not be painted as
 * SVG.
 */
const SVG = 'http://www.w3.org/2000/svg';

export enum SymbolPath {
  BACKWARD_CLOSED_ARROW = 3,
  BACKWARD_OPEN_ARROW = 4,
  CIRCLE = 0,
  FORWARD_CLOSED_ARROW = 1,
  FORWARD_OPEN_ARROW = 2,
}

export enum Animation {
  BOUNCE = 1,
  DROP = 2,
}

/**
 * Outlines in symbol units around the origin, which is the marker's own point; y grows downwards,
 * so forward arrows point up. At scale 4 the forward tip at y -2.5 lands 10 pixels above the
 * point. Open arrows lack the final Z, so their base edge is not stroked.
 */
const SYMBOL_PATHS: Record<number, string> = {
  [SymbolPath.CIRCLE]: 'M -1,0 A 1,1 0 1 1 1,0 A 1,1 0 1 1 -1,0 Z',
  [SymbolPath.FORWARD_CLOSED_ARROW]: 'M 0,-2.5 L 2,1.5 L -2,1.5 Z',
  [SymbolPath.FORWARD_OPEN_ARROW]: 'M -2,1.5 L 0,-2.5 L 2,1.5',
  [SymbolPath.BACKWARD_CLOSED_ARROW]: 'M 0,2.5 L 2,-1.5 L -2,-1.5 Z',
  [SymbolPath.BACKWARD_OPEN_ARROW]: 'M -2,-1.5 L 0,2.5 L 2,-1.5',
};

/** A map pin as a data address; `letter` is one of our own fixed letters, never outside text. */
export function pinImage(fill: string, stroke: string, letter?: 'A' | 'B'): string {
  // Without a letter the pin shows a dot in the stroke colour.
  const mark = letter
    ? `<text x="13.5" y="18" text-anchor="middle" font-family="Arial" font-size="13" font-weight="bold" fill="#fff">${letter}</text>`
    : `<circle cx="13.5" cy="13.5" r="4.5" fill="${stroke}"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">` +
    `<path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 42 13.5 42S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" fill="${fill}" stroke="${stroke}" stroke-width="1.2"/>` +
    `${mark}</svg>`;
  // Encoding is required: the colours contain "#", which would otherwise end the data and start a
  // URL fragment.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export const DEFAULT_PIN = pinImage('#ea4335', '#a52714');

type IconValue = string | google.maps.Icon | google.maps.Symbol | null | undefined;

/**
 * The truthiness test comes first because null also has type object and the "in" operator throws
 * on it.
 */
function isSymbol(icon: IconValue): icon is google.maps.Symbol {
  return !!icon && typeof icon === 'object' && 'path' in icon;
}

type MarkerSurface =
  | 'getPosition'
  | 'setPosition'
  | 'getIcon'
  | 'setIcon'
  | 'getTitle'
  | 'setTitle'
  | 'getVisible'
  | 'setVisible'
  | 'getOpacity'
  | 'setOpacity'
  | 'getZIndex'
  | 'setZIndex'
  | 'getClickable'
  | 'setClickable'
  | 'getDraggable'
  | 'setDraggable'
  | 'getLabel'
  | 'setLabel'
  | 'getAnimation'
  | 'setAnimation'
  | 'getCursor'
  | 'setCursor'
  | 'getShape'
  | 'setShape'
  | 'setOptions';

/** A marker drawn as an HTML image over the map, anchored at the bottom middle unless its icon says otherwise. */
export class Marker extends MVCObject implements Pick<google.maps.Marker, MarkerSurface>, Overlay {
  static readonly MAX_ZINDEX = 1_000_000;
  /**
   * Undefined until the first draw and again after undraw.
   */
  private element: HTMLDivElement | undefined;
  /**
   * Serialized form of the icon now shown in the element, compared by updateIcon to avoid
   * rebuilding the picture. It must be reset whenever the element is replaced, or the new one
   * would stay without a picture.
   */
  private iconKey = '';
  /**
   * The map this marker has joined. It stays undefined when the "map" property holds something
   * that is not a SimMap, so getMap can return a value while nothing is drawn.
   */
  private attachedTo: SimMap | undefined;

  constructor(opts?: google.maps.MarkerOptions | null) {
    super();
    if (opts) this.setOptions(opts);
  }

  getPosition(): google.maps.LatLng | null | undefined {
    return this.get('position');
  }
  setPosition(latlng?: google.maps.LatLng | google.maps.LatLngLiteral | null): void {
    // Literals become LatLng objects because draw calls lat() and lng() on the stored value; null
    // and undefined pass through and hide the marker.
    this.set('position', latlng ? toLatLng(latlng) : latlng);
  }
  getMap(): google.maps.Map | google.maps.StreetViewPanorama | null {
    return (this.get('map') as google.maps.Map | undefined) ?? null;
  }
  setMap(map: google.maps.Map | google.maps.StreetViewPanorama | null): void {
    this.set('map', map ?? null);
  }
  getIcon(): IconValue {
    return this.get('icon');
  }
  setIcon(icon?: IconValue): void {
    this.set('icon', icon);
  }
  getTitle(): string | null | undefined {
    return this.get('title');
  }
  setTitle(title?: string | null): void {
    this.set('title', title);
  }
  getVisible(): boolean {
    // An unset value counts as visible; only an explicit false hides the marker.
    return this.get('visible') !== false;
  }
  setVisible(visible: boolean): void {
    this.set('visible', visible);
  }
  getOpacity(): number | null | undefined {
    return this.get('opacity');
  }
  setOpacity(opacity?: number | null): void {
    this.set('opacity', opacity);
  }
  getZIndex(): number | null | undefined {
    return this.get('zIndex');
  }
  setZIndex(zIndex?: number | null): void {
    this.set('zIndex', zIndex);
  }
  getClickable(): boolean {
    return this.get('clickable') !== false;
  }
  setClickable(flag: boolean): void {
    this.set('clickable', flag);
  }
  getDraggable(): boolean {
    return this.get('draggable') === true;
  }
  setDraggable(flag: boolean | null): void {
    this.set('draggable', flag);
  }
  getLabel(): google.maps.MarkerLabel | string | null | undefined {
    return this.get('label');
  }
  setLabel(label?: string | google.maps.MarkerLabel | null): void {
    this.set('label', label);
  }
  getAnimation(): google.maps.Animation | null | undefined {
    return this.get('animation');
  }
  setAnimation(animation?: google.maps.Animation | null): void {
    this.set('animation', animation);
  }
  getCursor(): string | null | undefined {
    return this.get('cursor');
  }
  setCursor(cursor?: string | null): void {
    this.set('cursor', cursor);
  }
  getShape(): google.maps.MarkerShape | null | undefined {
    return this.get('shape');
  }
  setShape(shape?: google.maps.MarkerShape | null): void {
    this.set('shape', shape);
  }

  setOptions(options: google.maps.MarkerOptions | null): void {
    if (!options) return;
    // The map is handled apart from the rest. An options object without a "map" key leaves the
    // marker where it is, while one with map undefined or null takes it off.
    const { map, ...rest } = options;
    for (const [k, v] of Object.entries(rest)) {
      // Position needs the conversion in setPosition; the other options are stored as given.
      if (k === 'position') this.setPosition(v as google.maps.LatLngLiteral | null);
      else this.set(k, v);
    }
    // Joining the map last draws the marker once, with all its options in place.
    if ('map' in options) this.setMap(map ?? null);
  }

  override changed(key: string): void {
    if (key === 'map') {
      const next = this.get('map');
      const target = next instanceof SimMap ? next : undefined;
      // Setting the same map again does nothing. Otherwise the old map lets go first, and
      // attachedTo is updated before attach so that a draw made during attach finds the new map.
      if (target !== this.attachedTo) {
        this.attachedTo?.detach(this);
        this.attachedTo = target;
        target?.attach(this);
      }
      return;
    }
    if (this.attachedTo) this.draw(this.attachedTo.view());
  }

  /** The element that shows the marker while it is on a map. */
  getElement(): HTMLElement | undefined {
    return this.element;
  }

  draw(view: View): void {
    const map = this.attachedTo;
    if (!map) return;
    const el = this.ensureElement(map);
    const pos = this.getPosition();
    // The element is hidden, not removed, so it can be shown again with its picture intact.
    if (!pos || !this.getVisible()) {
      el.style.display = 'none';
      return;
    }
    const p = view.toScreen(pos.lat(), pos.lng());
    el.style.display = '';
    el.style.transform = `translate(${p.x.toFixed(1)}px, ${p.y.toFixed(1)}px)`;
    // Without an explicit zIndex, markers lower on the screen cover those above them: y 120.4
    // gives 120, which lies over a marker at y 80.
    el.style.zIndex = String(this.getZIndex() ?? Math.round(p.y));
    const opacity = this.getOpacity();
    el.style.opacity = opacity === null || opacity === undefined ? '' : String(opacity);
    // With pointer events off, clicks pass through to whatever lies beneath the marker.
    el.style.pointerEvents = this.getClickable() ? 'auto' : 'none';
    el.style.cursor = this.getCursor() ?? (this.getClickable() ? 'pointer' : '');
    el.title = this.getTitle() ?? '';
    this.updateIcon(el);
  }

  undraw(): void {
    this.element?.remove();
    this.element = undefined;
    this.iconKey = '';
  }

  private ensureElement(map: SimMap): HTMLDivElement {
    // An element is reused only while it sits in this map's marker layer; after a move to another
    // map a new one is made.
    if (this.element && this.element.parentNode === map.markerLayer) return this.element;
    const doc = map.markerLayer.ownerDocument;
    const el = doc.createElement('div');
    el.className = 'sim-marker';
    // A box of zero size keeps its origin exactly on the map point, so the picture's offsets are
    // measured from there.
    Object.assign(el.style, { position: 'absolute', left: '0', top: '0', width: '0', height: '0' });
    // Registered once per element; it reads clickability and position at click time, so later
    // setter calls take effect without a new listener.
    el.addEventListener('click', (e) => {
      if (!this.getClickable()) return;
      const pos = this.getPosition();
      trigger(this, 'click', { domEvent: e, latLng: pos ? new LatLng(pos.lat(), pos.lng()) : null, stop: () => e.stopPropagation() });
    });
    map.markerLayer.appendChild(el);
    this.element = el;
    this.iconKey = '';
    return el;
  }

  private updateIcon(el: HTMLDivElement): void {
    const icon = this.getIcon();
    // Comparing content means an equal icon in a new object keeps the picture, and an icon changed
    // in place is noticed at the next draw. Undefined and null share one key, both meaning the
    // default pin.
    const key = JSON.stringify(icon ?? null);
    if (key === this.iconKey) return;
    this.iconKey = key;
    el.replaceChildren();
    const doc = el.ownerDocument;
    if (isSymbol(icon)) {
      const svg = doc.createElementNS(SVG, 'svg');
      svg.setAttribute('width', '1');
      svg.setAttribute('height', '1');
      // The path extends beyond the 1 by 1 canvas, even to negative coordinates, and would be
      // clipped without this.
      svg.style.overflow = 'visible';
      svg.style.position = 'absolute';
      const path = doc.createElementNS(SVG, 'path');
      const scale = icon.scale ?? 1;
      const anchor = icon.anchor ?? { x: 0, y: 0 };
      // A number with no entry in the table falls back to the circle; a string is used as path
      // data directly.
      path.setAttribute('d', typeof icon.path === 'number' ? (SYMBOL_PATHS[icon.path] ?? SYMBOL_PATHS[0]!) : String(icon.path));
      // SVG applies these from right to left: anchor shift, scale, then rotation. With anchor (0,
      // 2), scale 5 and rotation 90, the forward tip (0, -2.5) moves to (0, -4.5), then (0,
      // -22.5), and ends 22.5 pixels to the right of the marker's point.
      path.setAttribute('transform', `rotate(${icon.rotation ?? 0}) scale(${scale}) translate(${-anchor.x} ${-anchor.y})`);
      path.setAttribute('fill', icon.fillColor ?? '#000');
      // The fill is transparent by default, so a symbol with only fillColor set shows just its
      // outline.
      path.setAttribute('fill-opacity', String(icon.fillOpacity ?? 0));
      path.setAttribute('stroke', icon.strokeColor ?? '#000');
      path.setAttribute('stroke-opacity', String(icon.strokeOpacity ?? 1));
      path.setAttribute('stroke-width', String(icon.strokeWeight ?? 2));
      // Keeps the stroke weight in screen pixels; otherwise a weight of 2 at scale 10 would be
      // drawn 20 pixels wide.
      path.setAttribute('vector-effect', 'non-scaling-stroke');
      svg.appendChild(path);
      el.appendChild(svg);
      return;
    }
    const img = doc.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.style.position = 'absolute';
    // A page rule such as max-width 100% would shrink the image to the zero width of its parent.
    img.style.maxWidth = 'none';
    if (!icon) {
      img.src = DEFAULT_PIN;
      // Half the width to the left and the full height up puts the bottom middle on the point.
      Object.assign(img.style, { width: '27px', height: '43px', left: '-13.5px', top: '-43px' });
    } else if (typeof icon === 'string') {
      img.src = icon;
      // Placed from the point itself: left to its static place, an inherited right-to-left direction
      // would put the picture a whole width off the point.
      Object.assign(img.style, { left: '0', top: '0', transform: 'translate(-50%, -100%)' });
    } else {
      img.src = icon.url;
      // The scaled size wins over the plain one; with neither, the image keeps its natural size.
      const size = icon.scaledSize ?? icon.size;
      if (size) {
        img.style.width = `${size.width}px`;
        img.style.height = `${size.height}px`;
      }
      // The anchor is counted from the picture's top left corner: (10, 20) shifts it 10 pixels
      // left and 20 up. Without one, a 40 by 60 picture gets left -20 and top -60.
      if (icon.anchor) {
        img.style.left = `${-icon.anchor.x}px`;
        img.style.top = `${-icon.anchor.y}px`;
      } else if (size) {
        img.style.left = `${-size.width / 2}px`;
        img.style.top = `${-size.height}px`;
      } else {
        Object.assign(img.style, { left: '0', top: '0', transform: 'translate(-50%, -100%)' });
      }
      // Sprite offsets (`origin`) are not used by the app and are not applied.
    }
    el.appendChild(img);
  }
}

type ArraySurface = 'getArray' | 'getAt' | 'getLength' | 'push' | 'pop' | 'insertAt' | 'removeAt' | 'setAt' | 'forEach' | 'clear';

export class MVCArray<T = unknown> extends MVCObject implements Pick<google.maps.MVCArray<T>, ArraySurface> {
  private items: T[];

  constructor(array?: T[] | null) {
    super();
    // Copied, so later changes to the caller's array do not reach this one.
    this.items = array ? [...array] : [];
  }
  getArray(): T[] {
    // This is the live array, not a copy; changing it directly fires no event, so a Polyline using
    // it would not redraw.
    return this.items;
  }
  getAt(i: number): T {
    return this.items[i]!;
  }
  getLength(): number {
    return this.items.length;
  }
  push(elem: T): number {
    this.insertAt(this.items.length, elem);
    return this.items.length;
  }
  pop(): T {
    return this.removeAt(this.items.length - 1);
  }
  insertAt(i: number, elem: T): void {
    this.items.splice(i, 0, elem);
    // Fired after the change, so listeners that read the array see its new content.
    trigger(this, 'insert_at', i);
  }
  removeAt(i: number): T {
    const [removed] = this.items.splice(i, 1);
    // The removed element travels with the event because listeners can no longer look it up.
    trigger(this, 'remove_at', i, removed);
    return removed!;
  }
  setAt(i: number, elem: T): void {
    const old = this.items[i];
    this.items[i] = elem;
    trigger(this, 'set_at', i, old);
  }
  forEach(callback: (elem: T, index: number) => void): void {
    this.items.forEach((e, i) => callback(e, i));
  }
  clear(): void {
    // Removes from the end, with one event for each element: three items fire remove_at for 2, 1
    // and 0.
    while (this.items.length > 0) this.pop();
  }
}

type PolylineSurface = 'getPath' | 'setPath' | 'getVisible' | 'setVisible' | 'setOptions';

/** A line over the map, drawn in the map's route layer. */
export class Polyline extends MVCObject implements Pick<google.maps.Polyline, PolylineSurface>, Overlay {
  private element: SVGPathElement | undefined;
  private attachedTo: SimMap | undefined;
  /**
   * Subscriptions to the current path only, replaced whenever the path property changes.
   */
  private pathListeners: google.maps.MapsEventListener[] = [];

  constructor(opts?: google.maps.PolylineOptions | null) {
    super();
    // Set before the options, so getPath returns an array even when no path is given.
    this.set('path', new MVCArray<google.maps.LatLng>());
    if (opts) this.setOptions(opts);
  }

  getPath(): google.maps.MVCArray<google.maps.LatLng> {
    return this.get('path');
  }

  setPath(path: google.maps.MVCArray<google.maps.LatLng> | google.maps.LatLng[] | google.maps.LatLngLiteral[]): void {
    // An MVCArray is kept by reference, so the caller's later edits redraw the line; a plain array
    // is converted into a new one and loses that link.
    const list = path instanceof MVCArray ? path : new MVCArray((path as google.maps.LatLngLiteral[]).map((p) => toLatLng(p)));
    this.set('path', list);
  }

  getMap(): google.maps.Map | null {
    return (this.get('map') as google.maps.Map | undefined) ?? null;
  }

  setMap(map: google.maps.Map | null): void {
    this.set('map', map ?? null);
  }

  getVisible(): boolean {
    return this.get('visible') !== false;
  }

  setVisible(visible: boolean): void {
    this.set('visible', visible);
  }

  setOptions(options: google.maps.PolylineOptions | null): void {
    if (!options) return;
    const { map, path, ...rest } = options;
    for (const [k, v] of Object.entries(rest)) this.set(k, v);
    if (path) this.setPath(path as google.maps.LatLng[]);
    if ('map' in options) this.setMap(map ?? null);
  }

  override changed(key: string): void {
    if (key === 'path') {
      // Without this, edits to a path no longer in use would still redraw the line.
      for (const l of this.pathListeners) l.remove();
      // "points" matches neither branch of this method, so it goes straight to the redraw without
      // subscribing again.
      const redraw = () => this.changed('points');
      const path = this.get('path');
      this.pathListeners = ['insert_at', 'remove_at', 'set_at'].map((name) => event.addListener(path, name, redraw));
    }
    if (key === 'map') {
      const next = this.get('map');
      const target = next instanceof SimMap ? next : undefined;
      if (target !== this.attachedTo) {
        this.attachedTo?.detach(this);
        this.attachedTo = target;
        target?.attach(this);
      }
      return;
    }
    if (this.attachedTo) this.draw(this.attachedTo.view());
  }

  /** The SVG path that shows the line while it is on a map. */
  getElement(): SVGPathElement | undefined {
    return this.element;
  }

  draw(view: View): void {
    const map = this.attachedTo;
    if (!map) return;
    if (!this.element || this.element.parentNode !== map.routeLayer) {
      this.element = map.routeLayer.ownerDocument.createElementNS(SVG, 'path') as SVGPathElement;
      this.element.setAttribute('class', 'sim-polyline');
      // SVG fills paths with black by default, which would paint the area enclosed by a bent line.
      this.element.setAttribute('fill', 'none');
      this.element.setAttribute('stroke-linecap', 'round');
      this.element.setAttribute('stroke-linejoin', 'round');
      map.routeLayer.appendChild(this.element);
    }
    const pts = (this.getPath() as unknown as MVCArray<google.maps.LatLng>).getArray();
    // Points (10, 20) and (30.5, 40) on screen give "M10.0 20.0L30.5 40.0"; an empty path gives
    // empty data and shows nothing.
    const d = pts
      .map((p, k) => {
        const s = view.toScreen(p.lat(), p.lng());
        return `${k === 0 ? 'M' : 'L'}${s.x.toFixed(1)} ${s.y.toFixed(1)}`;
      })
      .join('');
    const e = this.element;
    e.setAttribute('d', d);
    e.setAttribute('stroke', String(this.get('strokeColor') ?? '#000000'));
    e.setAttribute('stroke-opacity', String(this.get('strokeOpacity') ?? 1));
    e.setAttribute('stroke-width', String(this.get('strokeWeight') ?? 3));
    // Visibility comes last, so a hidden line still has its geometry and stroke kept up to date.
    e.style.display = this.getVisible() ? '' : 'none';
  }

  undraw(): void {
    this.element?.remove();
    this.element = undefined;
  }
}
