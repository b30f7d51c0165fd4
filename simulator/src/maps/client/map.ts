/*
 * Draws the city as SVG inside a page element, keeps centre and zoom as MVC values, and turns
 * pointer and wheel input into view changes. Setters, gestures and fitBounds lead to set(), which
 * drops unusable or unchanged views; changed() then calls render(), unless a batch is open and
 * renders once at its end. Rendering takes a View snapshot, redraws the city only if view or
 * palette differ, redraws every attached overlay and queues the delayed events. Overlays join
 * through attach() and leave through detach().
 */
import { drawCity } from './city-layer.js';
import { MVCObject, trigger } from './events.js';
import { LatLng, LatLngBounds, Point, toBoundsLiteral, toLatLng } from './geometry.js';
import { View, worldPoint, worldToLatLng } from './projection.js';
import { paletteFrom, type Palette } from './style.js';

/**
 * Elements must be created in this namespace; plain createElement would make HTML elements that
 * the browser does not draw as graphics.
 */
const SVG = 'http://www.w3.org/2000/svg';
const DEFAULT_MAX_ZOOM = 21;
/** Size used for the arithmetic while the map's area has no size yet (hidden or not laid out). */
const FALLBACK_SIZE = 256;

/** Something drawn on a map: redrawn whenever the view changes. */
export interface Overlay {
  draw(view: View): void;
  /** Takes the overlay's elements out of the map; called when it leaves the map. */
  undraw(): void;
}

type MapSurface =
  | 'fitBounds'
  | 'getBounds'
  | 'getCenter'
  | 'getDiv'
  | 'getZoom'
  | 'getHeading'
  | 'getTilt'
  | 'getMapTypeId'
  | 'getClickableIcons'
  | 'getProjection'
  | 'getRenderingType'
  | 'panBy'
  | 'panTo'
  | 'panToBounds'
  | 'setCenter'
  | 'setZoom'
  | 'setOptions'
  | 'setMapTypeId'
  | 'setClickableIcons'
  | 'setHeading'
  | 'setTilt';

/**
 * The map: an SVG drawing of the city in the given element, with markers in an HTML layer on top. View
 * changes redraw at once and announce `center_changed` / `zoom_changed` at once, then `bounds_changed`,
 * `tilesloaded` and `idle` on the next turn, as the provider does after it has drawn.
 */
export class SimMap extends MVCObject implements Pick<google.maps.Map, MapSurface> {
  readonly controls: unknown[] = [];
  private readonly mapDiv: HTMLElement;
  private readonly root: HTMLDivElement;
  private readonly svg: SVGSVGElement;
  private readonly base: SVGGElement;
  /** Route lines; markers live in `markerLayer` so that they keep their image's own size. */
  readonly routeLayer: SVGGElement;
  readonly markerLayer: HTMLDivElement;
  private readonly overlays = new Set<Overlay>();
  private palette: Palette;
  /**
   * View and palette of the last city drawing, which lets render() skip drawCity when neither has
   * changed.
   */
  private lastBaseKey = '';
  private idleQueued = false;
  private announcedBounds = '';
  private tilesAnnounced = false;
  /**
   * While true, changed() stores values without drawing and leaves the render to batch().
   */
  private batching = false;
  private resizeObserver: ResizeObserver | undefined;
  private controlsBox: HTMLDivElement | undefined;

  constructor(mapDiv: HTMLElement, opts?: google.maps.MapOptions) {
    super();
    if (!mapDiv || typeof (mapDiv as HTMLElement).appendChild !== 'function') {
      throw new Error('InvalidValueError: Map: Expected mapDiv of type HTMLElement');
    }
    this.mapDiv = mapDiv;
    // The element's own document is used, so a container in another window or frame also works.
    const doc = mapDiv.ownerDocument;
    this.root = doc.createElement('div');
    this.root.className = 'sim-map';
    this.root.setAttribute('role', 'region');
    this.root.setAttribute('aria-label', 'Map');
    Object.assign(this.root.style, {
      position: 'absolute',
      inset: '0',
      overflow: 'hidden',
      touchAction: 'none',
      userSelect: 'none',
      cursor: 'grab',
    });
    this.svg = doc.createElementNS(SVG, 'svg') as SVGSVGElement;
    this.svg.setAttribute('class', 'sim-map-canvas');
    Object.assign(this.svg.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', display: 'block' });
    this.base = doc.createElementNS(SVG, 'g') as SVGGElement;
    this.base.setAttribute('class', 'sim-map-base');
    this.routeLayer = doc.createElementNS(SVG, 'g') as SVGGElement;
    this.routeLayer.setAttribute('class', 'sim-map-routes');
    this.svg.append(this.base, this.routeLayer);
    this.markerLayer = doc.createElement('div');
    this.markerLayer.className = 'sim-map-markers';
    // The layer covers the whole map, so it lets the pointer through to what lies beneath.
    Object.assign(this.markerLayer.style, { position: 'absolute', inset: '0', pointerEvents: 'none' });
    const credit = doc.createElement('div');
    credit.className = 'sim-map-credit';
    credit.textContent = 'Local map';
    Object.assign(credit.style, {
      position: 'absolute',
      right: '2px',
      bottom: '2px',
      font: '10px Roboto, Arial, sans-serif',
      color: '#555',
      background: 'rgba(255,255,255,0.7)',
      padding: '0 4px',
      pointerEvents: 'none',
    });
    this.root.append(this.svg, this.markerLayer, credit);
    // The root is absolutely positioned and needs a positioned parent; in a static one it would
    // stretch over some farther ancestor.
    if (doc.defaultView?.getComputedStyle(mapDiv).position === 'static') mapDiv.style.position = 'relative';
    mapDiv.style.overflow = 'hidden';
    mapDiv.appendChild(this.root);

    // Has to be set before the batch, whose closing render draws with it.
    this.palette = paletteFrom(undefined);
    this.batch(() => {
      // Goes straight to the base class, past the checks in set(), so that a centre and zoom exist
      // before the caller's options are compared with them.
      super.set('zoom', 0);
      super.set('center', new LatLng(0, 0));
      if (opts) this.setOptions(opts);
    });
    this.updateControls();
    this.listenToGestures();
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => {
        // When a size change is reported after the element has left the document, the observer
        // stops itself and nothing more is drawn.
        if (!this.mapDiv.isConnected) {
          this.resizeObserver?.disconnect();
          return;
        }
        this.render();
      });
      this.resizeObserver.observe(mapDiv);
    }
    this.render();
  }

  // ---- view ----

  getDiv(): HTMLElement {
    return this.mapDiv;
  }

  getCenter(): google.maps.LatLng | undefined {
    const c = this.get('center');
    return c ? toLatLng(c) : undefined;
  }

  setCenter(latlng: google.maps.LatLng | google.maps.LatLngLiteral): void {
    this.set('center', toLatLng(latlng));
  }

  getZoom(): number | undefined {
    return this.get('zoom');
  }

  setZoom(zoom: number): void {
    this.set('zoom', zoom);
  }

  panTo(latLng: google.maps.LatLng | google.maps.LatLngLiteral): void {
    this.setCenter(latLng);
  }

  panBy(x: number, y: number): void {
    // Moves the centre by screen pixels: panBy(100, 0) centres the place that was 100 pixels right
    // of the middle.
    const v = this.view();
    const s = v.toScreen(v.centerLat, v.centerLng);
    const c = v.fromScreen(s.x + x, s.y + y);
    this.setCenter(c);
  }

  panToBounds(latLngBounds: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): void {
    const b = new LatLngBounds(toBoundsLiteral(latLngBounds));
    const visible = this.getBounds();
    // Nothing moves when the box is empty or both its corners are already visible. Otherwise the
    // map is centred on the box and the zoom stays as it is.
    if (b.isEmpty() || (visible && visible.contains(b.getNorthEast()) && visible.contains(b.getSouthWest()))) return;
    this.panTo(b.getCenter());
  }

  fitBounds(bounds: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral, padding?: number | google.maps.Padding): void {
    const lit = toBoundsLiteral(bounds);
    // Written as a negation so that NaN sides fail too; an empty box is also ignored.
    if (!(lit.south <= lit.north) || [lit.south, lit.north, lit.west, lit.east].some((v) => !Number.isFinite(v))) return;
    const pad =
      typeof padding === 'number'
        ? { top: padding, right: padding, bottom: padding, left: padding }
        : { top: padding?.top ?? 0, right: padding?.right ?? 0, bottom: padding?.bottom ?? 0, left: padding?.left ?? 0 };
    const { width, height } = this.size();
    const sw = worldPoint(lit.south, lit.west);
    const ne = worldPoint(lit.north, lit.east);
    // Spans are in world units, which become pixels when multiplied by 2 ** zoom.
    const dx = Math.abs(ne.x - sw.x);
    const dy = Math.abs(sw.y - ne.y);
    // At least one pixel, because padding larger than the map would otherwise give the logarithm
    // below zero or a negative number.
    const availW = Math.max(1, width - pad.left - pad.right);
    const availH = Math.max(1, height - pad.top - pad.bottom);
    // A side without extent sets no limit. A single point leaves both at Infinity, and the maximum
    // zoom is used instead.
    const fit = Math.min(dx > 0 ? availW / dx : Infinity, dy > 0 ? availH / dy : Infinity);
    const maxZoom = Math.min(this.get('maxZoom') ?? DEFAULT_MAX_ZOOM, DEFAULT_MAX_ZOOM);
    // Rounded down so the whole box fits: 800 pixels for a span of 3 gives 266.7, whose logarithm
    // is about 8.06, so zoom 8. There the span takes 768 pixels; zoom 9 would need 1536.
    const zoom = this.clampZoom(Number.isFinite(fit) ? Math.floor(Math.log2(fit)) : maxZoom);
    // Turns padding pixels back into world units: at zoom 8, 100 on the left and none on the right
    // shift the centre 50 / 256, about 0.195 units, to the left.
    const scale = 2 ** zoom;
    // The box's middle goes to the middle of the area left inside the padding.
    const midX = (sw.x + ne.x) / 2 - (pad.left - pad.right) / 2 / scale;
    const midY = (sw.y + ne.y) / 2 - (pad.top - pad.bottom) / 2 / scale;
    const centre = worldToLatLng(midX, midY);
    // One drawing for both changes. The zoom_changed listeners still run at once, before the new
    // centre is stored.
    this.batch(() => {
      this.set('zoom', zoom);
      this.set('center', new LatLng(centre.lat, centre.lng));
    });
  }

  getBounds(): google.maps.LatLngBounds | undefined {
    const v = this.view();
    // Screen y grows downwards, so the south-west corner is at the full height and the north-east
    // one at 0.
    const sw = v.fromScreen(0, v.height);
    const ne = v.fromScreen(v.width, 0);
    return new LatLngBounds({ lat: sw.lat, lng: sw.lng }, { lat: ne.lat, lng: ne.lng });
  }

  getProjection(): google.maps.Projection | undefined {
    return {
      fromLatLngToPoint: (latLng: google.maps.LatLng | google.maps.LatLngLiteral) => {
        const p = toLatLng(latLng);
        const w = worldPoint(p.lat(), p.lng());
        return new Point(w.x, w.y);
      },
      fromPointToLatLng: (pixel: google.maps.Point, noClampNoWrap?: boolean) => {
        const ll = worldToLatLng(pixel.x, pixel.y);
        return new LatLng(ll.lat, ll.lng, noClampNoWrap);
      },
    };
  }

  getHeading(): number | undefined {
    // The drawing is always north-up and flat; the heading and tilt setters ignore their argument.
    return 0;
  }

  setHeading(_heading: number): void {}

  getTilt(): number | undefined {
    return 0;
  }

  setTilt(_tilt: number): void {}

  getMapTypeId(): google.maps.MapTypeIdString | string | undefined {
    return this.get('mapTypeId') ?? 'roadmap';
  }

  setMapTypeId(mapTypeId: google.maps.MapTypeIdString | string): void {
    // Stored and announced, but not among the keys that cause a redraw.
    this.set('mapTypeId', mapTypeId);
  }

  getClickableIcons(): boolean | undefined {
    return this.get('clickableIcons') ?? true;
  }

  setClickableIcons(value: boolean): void {
    this.set('clickableIcons', value);
  }

  getRenderingType(): google.maps.RenderingTypeString {
    return 'RASTER' as google.maps.RenderingTypeString;
  }

  setOptions(options: google.maps.MapOptions | null): void {
    if (!options) return;
    this.batch(() => {
      for (const [key, value] of Object.entries(options)) {
        // An undefined option means "leave as is"; passing it on would reset a stored value to its
        // default.
        if (value === undefined) continue;
        if (key === 'center') {
          // Null has to be stopped here, since setCenter converts its argument by reading its
          // coordinates.
          if (value) this.setCenter(value as google.maps.LatLngLiteral);
        } else this.set(key, value);
      }
    });
  }

  /**
   * The gate for every view change, whether from setters, options or gestures. Returning early
   * means no event and no redraw.
   */
  override set(key: string, value: unknown): void {
    if (key === 'zoom') {
      const z = Number(value);
      if (!Number.isFinite(z)) return;
      value = this.clampZoom(z);
      // Compared after clamping, so zooming in at the maximum does nothing and announces nothing.
      if (value === this.get('zoom')) return;
    }
    if (key === 'center') {
      if (!value) return;
      const c = toLatLng(value as google.maps.LatLngLiteral);
      if (!Number.isFinite(c.lat()) || !Number.isFinite(c.lng())) return;
      const old = this.get('center') as LatLng | undefined;
      // Equality has the tolerance of LatLng.equals, so rounding noise is not reported as a move.
      if (old && old.equals(c)) return;
      value = c;
    }
    super.set(key, value);
  }

  override changed(key: string): void {
    // Comes before the render below, which would otherwise draw the new styles with the old
    // palette.
    if (key === 'styles') this.palette = paletteFrom(this.get('styles'));
    if (key === 'disableDefaultUI' || key === 'zoomControl') this.updateControls();
    if (['center', 'zoom', 'styles', 'minZoom', 'maxZoom', 'backgroundColor'].includes(key) && !this.batching) this.render();
  }

  // ---- overlays ----

  attach(overlay: Overlay): void {
    this.overlays.add(overlay);
    // Drawn at once, since the next render may only come with the next change of view.
    overlay.draw(this.view());
  }

  detach(overlay: Overlay): void {
    // Undraws only what was attached, so detaching twice does no harm.
    if (this.overlays.delete(overlay)) overlay.undraw();
  }

  /** The current view, for overlays. */
  view(): View {
    // A fresh snapshot on each call; one kept from earlier does not follow later changes.
    const { width, height } = this.size();
    const c = this.getCenter() ?? new LatLng(0, 0);
    return new View(c.lat(), c.lng(), this.getZoom() ?? 0, width, height);
  }

  // ---- drawing ----

  private size(): { width: number; height: number } {
    const w = this.mapDiv.clientWidth || this.mapDiv.getBoundingClientRect?.().width || 0;
    const h = this.mapDiv.clientHeight || this.mapDiv.getBoundingClientRect?.().height || 0;
    return { width: w > 0 ? w : FALLBACK_SIZE, height: h > 0 ? h : FALLBACK_SIZE };
  }

  private clampZoom(z: number): number {
    const min = Number(this.get('minZoom') ?? 0);
    const max = Math.min(Number(this.get('maxZoom') ?? DEFAULT_MAX_ZOOM), 22);
    // The lower limit is applied last, so it wins if the two limits conflict. Fractional zooms are
    // kept.
    return Math.max(min, Math.min(max, z));
  }

  private batch(fn: () => void): void {
    // Batches nest, as when the constructor calls setOptions: only the outermost one clears the
    // flag and renders.
    const outer = !this.batching;
    this.batching = true;
    try {
      fn();
    } finally {
      // Runs even if the work throws; a flag left set would stop later changes from drawing.
      if (outer) {
        this.batching = false;
        this.render();
      }
    }
  }

  private render(): void {
    const view = this.view();
    // The viewBox matches the size in pixels, so one drawing unit is one pixel and overlays can
    // use screen coordinates directly.
    this.svg.setAttribute('viewBox', `0 0 ${view.width} ${view.height}`);
    this.svg.setAttribute('width', String(view.width));
    this.svg.setAttribute('height', String(view.height));
    const key = `${view.centerLat},${view.centerLng},${view.zoom},${view.width},${view.height}`;
    const paletteKey = JSON.stringify(this.palette);
    // The palette is part of the key, so new styles repaint the city even when the view has not
    // moved. Overlays are drawn every time.
    if (key + paletteKey !== this.lastBaseKey) {
      this.lastBaseKey = key + paletteKey;
      drawCity(this.base, view, this.palette);
    }
    for (const o of this.overlays) o.draw(view);
    this.queueIdle();
  }

  private queueIdle(): void {
    // Several renders in one turn share a single announcement.
    if (this.idleQueued) return;
    this.idleQueued = true;
    setTimeout(() => {
      // Cleared first, so that a handler which changes the view below can queue the next round.
      this.idleQueued = false;
      // Read when the timer fires, so it reflects the last of the queued changes. Nine decimals
      // hide floating-point noise.
      const bounds = this.getBounds()!.toUrlValue(9);
      const moved = bounds !== this.announcedBounds;
      this.announcedBounds = bounds;
      if (moved) trigger(this, 'bounds_changed');
      if (moved || !this.tilesAnnounced) {
        this.tilesAnnounced = true;
        trigger(this, 'tilesloaded');
      }
      // Fires after every round, even if nothing moved, for example after a change of styles.
      trigger(this, 'idle');
    }, 0);
  }

  private updateControls(): void {
    // The buttons appear by default; either option alone can hide them.
    const want = this.get('disableDefaultUI') !== true && this.get('zoomControl') !== false;
    if (!want) {
      this.controlsBox?.remove();
      this.controlsBox = undefined;
      return;
    }
    // Keeps the existing buttons, since this runs again for each change of the two options.
    if (this.controlsBox) return;
    const doc = this.mapDiv.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'sim-map-zoom';
    Object.assign(box.style, { position: 'absolute', right: '10px', bottom: '24px', display: 'flex', flexDirection: 'column', gap: '2px' });
    for (const [label, delta] of [
      ['+', 1],
      ['−', -1],
    ] as const) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('aria-label', delta > 0 ? 'Zoom in' : 'Zoom out');
      Object.assign(b.style, { width: '32px', height: '32px', font: '18px Arial', background: '#fff', border: '1px solid #ccc', borderRadius: '2px' });
      b.addEventListener('click', (e) => {
        // The buttons sit inside the root, so a click passed on would also be announced as a click
        // on the map.
        e.stopPropagation();
        this.setZoom((this.getZoom() ?? 0) + delta);
      });
      // Keeps a press on a button from starting a drag and capturing the pointer.
      b.addEventListener('pointerdown', (e) => e.stopPropagation());
      box.appendChild(b);
    }
    this.root.appendChild(box);
    this.controlsBox = box;
  }

  private listenToGestures(): void {
    // Holds the pressed pointer and its last handled position; moves and releases of other
    // pointers are ignored.
    let drag: { id: number; x: number; y: number; moved: boolean } | null = null;
    let justDragged = false;
    const gesturesOff = () => this.get('gestureHandling') === 'none';
    this.root.addEventListener('pointerdown', (e: PointerEvent) => {
      // Only the primary button, or a touch, starts a drag.
      if (gesturesOff() || this.get('draggable') === false || e.button > 0) return;
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
      // With capture, moves and the release still arrive when the pointer leaves the map.
      this.root.setPointerCapture?.(e.pointerId);
    });
    this.root.addEventListener('pointermove', (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      // Small jitter remains a click: a move of 3 by 2 pixels is about 3.6 and stays under the
      // threshold of 4.
      if (!drag.moved && Math.hypot(dx, dy) < 4) return;
      if (!drag.moved) {
        drag.moved = true;
        this.root.style.cursor = 'grabbing';
        trigger(this, 'dragstart');
      }
      // Moved along each time, so every event pans only by the distance since the previous one.
      drag.x = e.clientX;
      drag.y = e.clientY;
      // Negated so that the map follows the pointer: dragging 10 pixels right moves the centre 10
      // pixels left.
      this.panBy(-dx, -dy);
      trigger(this, 'drag');
    });
    const end = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const moved = drag.moved;
      drag = null;
      this.root.style.cursor = 'grab';
      // The browser sends a click after the release that ends a drag; this flag makes the click
      // handler swallow it.
      justDragged = moved;
      if (moved) trigger(this, 'dragend');
    };
    this.root.addEventListener('pointerup', end);
    this.root.addEventListener('pointercancel', end);
    this.root.addEventListener('click', (e: MouseEvent) => {
      if (justDragged) {
        justDragged = false;
        return;
      }
      // A click that starts on a marker's element is not announced as a map click.
      if ((e.target as Element | null)?.closest?.('.sim-marker')) return;
      const rect = this.root.getBoundingClientRect();
      // Subtracting the root's corner turns window coordinates into map pixels, which the view
      // converts to a position.
      const ll = this.view().fromScreen(e.clientX - rect.left, e.clientY - rect.top);
      const ev: google.maps.MapMouseEvent = { domEvent: e, latLng: new LatLng(ll.lat, ll.lng), stop: () => e.stopPropagation() };
      trigger(this, 'click', ev);
    });
    // Must not be passive, because a passive listener cannot call preventDefault and the page
    // would scroll while the map zooms.
    this.root.addEventListener(
      'wheel',
      (e: WheelEvent) => {
        if (gesturesOff() || this.get('scrollwheel') === false) return;
        e.preventDefault();
        // One whole zoom step per wheel event, however large its delta.
        this.setZoom((this.getZoom() ?? 0) + (e.deltaY < 0 ? 1 : -1));
      },
      { passive: false },
    );
  }
}
