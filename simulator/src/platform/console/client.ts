/**
 * The dispatcher console's page script: it drives the admin interface with the run's admin token, which the page
 * carries, and redraws the world every 3 s. Bundled for the browser by `console.ts`.
 */
import type { World } from '../world.js';

/**
 * Derived from the server's own return type, so a change to consoleState shows up here as a type
 * error. The import is type-only and adds no server code to the browser bundle.
 */
type ConsoleState = ReturnType<World['consoleState']>;
type OrderView = ConsoleState['orders'][number];

/**
 * The part of the live data the console reads. Entries are keyed by courier profile id as text,
 * and any level may be absent.
 */
interface Live {
  deliveries?: Record<string, { location?: { latitude: string; longitude: string } } | undefined>;
}

/**
 * The answer of the state request in refresh(): the platform's records, and the live data or null.
 */
interface ConsoleWorld {
  platform: ConsoleState;
  live: Live | null;
}

/**
 * A courier's profile merged with the name of its user and the best known position. The live flag
 * tells whether that position came from the live entry or from the stored profile.
 */
interface CourierRow {
  id: number;
  name: string;
  online: boolean;
  assigned: boolean;
  lat: string | null;
  lng: string | null;
  live: boolean;
}

/** What the dispatcher typed or chose for an order; it survives the periodic redraw. */
interface Draft {
  /**
   * All fields hold raw control values as text. An empty courier means none was picked yet, and an
   * empty limit means no time limit.
   */
  text: string;
  from: string;
  courier: string;
  limit: string;
}

declare global {
  interface Window {
    __console: { adminToken: string };
  }
}

/**
 * Read once while the script loads, so the inline script that sets window.__console has to run
 * before this one.
 */
const ADMIN_TOKEN = window.__console.adminToken;
/**
 * The area in degrees that the map shows. Positions outside it are not clamped; they land outside
 * the viewBox.
 */
const BOX = { latMin: 40.38, latMax: 40.45, lngMin: -3.75, lngMax: -3.65 };
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Pairs of option value and label. The value is the number of seconds sent as expires_in; the
 * empty one leaves that field out.
 */
const LIMITS: [string, string][] = [
  ['', 'no limit'],
  ['10', '10 s'],
  ['30', '30 s'],
  ['60', '1 min'],
  ['120', '2 min'],
];

/**
 * Stays null until the first successful refresh, and is replaced as a whole by each later one.
 */
let world: ConsoleWorld | null = null;
/**
 * Kept by order id outside the DOM, since each redraw discards the order rows and their controls.
 */
const drafts = new Map<number, Draft>();
/**
 * Time in milliseconds of the last say(), which refresh() uses to decide whether it may overwrite
 * the status text.
 */
let lastSaid = 0;

/**
 * Fails loudly on a missing id, so a mismatch between markup and script shows at once. The element
 * type is the caller's claim and is not checked at run time.
 */
function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the console page has no #${id}`);
  return found as T;
}

const statusEl = byId<HTMLElement>('status');

/**
 * Returns the stored object itself, creating it on first use. The row's event handlers write into
 * that same object, which is how input reaches the next redraw.
 */
function draft(id: number): Draft {
  let d = drafts.get(id);
  if (!d) drafts.set(id, (d = { text: '', from: 'customer', courier: '', limit: '' }));
  return d;
}

type Props = Record<string, string> & { text?: string };

/**
 * Text goes in through textContent or text nodes, so names, titles and error messages are never
 * parsed as HTML. Keep it that way when adding properties.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props | null = null,
  children: (Node | string)[] = [],
  on: Partial<Record<keyof HTMLElementEventMap, (event: Event) => void>> = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props ?? {})) {
    // Setting textContent replaces an element's content, so this has to happen before the children
    // are appended.
    if (k === 'text') e.textContent = v;
    else e.setAttribute(k, v);
  }
  for (const [event, handler] of Object.entries(on)) if (handler) e.addEventListener(event, handler);
  for (const c of children) e.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  return e;
}

/**
 * Sends JSON with the admin token and returns the parsed answer. Any failure surfaces as an
 * exception whose message the callers show to the dispatcher.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const r = await fetch(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + ADMIN_TOKEN },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked because a refusal carries its explanation in
  // message. An answer that is not JSON therefore rejects here, whatever its status.
  const j = (await r.json()) as T & { message?: string };
  if (!r.ok) throw new Error(j.message || 'HTTP ' + r.status);
  return j;
}

function current(): ConsoleWorld {
  if (!world) throw new Error('the world has not been read yet');
  return world;
}

function userName(id: number): string {
  const u = current().platform.users.find((x) => x.id === id);
  return u ? u.name : '#' + id;
}

function livePos(profileId: number): { latitude: string; longitude: string } | null {
  return current().live?.deliveries?.[String(profileId)]?.location ?? null;
}

/**
 * Linear projection onto the 1000 by 700 viewBox. SVG's y axis grows downwards, so y is measured
 * from the northern edge. Latitude 40.415 and longitude -3.70 lie in the middle of the box and
 * give x 500, y 350.
 */
function xy(lat: string, lng: string): { x: number; y: number } {
  return {
    x: ((Number(lng) - BOX.lngMin) / (BOX.lngMax - BOX.lngMin)) * 1000,
    y: ((BOX.latMax - Number(lat)) / (BOX.latMax - BOX.latMin)) * 700,
  };
}

/**
 * Rebuilds the options but keeps the selection, since this runs on every redraw. On the first fill
 * there is no old value and the browser selects the first option.
 */
function fill<T extends { id: number }>(select: HTMLSelectElement, items: T[], label: (item: T) => string): void {
  const old = select.value;
  select.textContent = '';
  for (const it of items) select.appendChild(el('option', { value: String(it.id), text: label(it) }));
  if (old) select.value = old;
}

/**
 * SVG paints in document order, so the grid comes first, then the sellers, and the couriers last,
 * on top.
 */
function drawMap(couriers: CourierRow[]): void {
  const svg = byId<HTMLElement>('map');
  svg.textContent = '';
  const s = (tag: string, attrs: Record<string, string | number>, text?: string) => {
    // SVG elements need their namespace; ones made with plain createElement would not be drawn.
    const e = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    if (text) e.textContent = text;
    svg.appendChild(e);
  };
  for (let i = 1; i < 10; i++) s('line', { x1: i * 100, y1: 0, x2: i * 100, y2: 700, stroke: '#dde3e9' });
  for (let j = 1; j < 7; j++) s('line', { x1: 0, y1: j * 100, x2: 1000, y2: j * 100, stroke: '#dde3e9' });
  for (const v of current().platform.vendors) {
    const p = xy(v.latitude, v.longitude);
    // A rect is placed by its corner, so half of the 18 units is subtracted to centre it on the
    // seller's position.
    s('rect', {
      x: p.x - 9,
      y: p.y - 9,
      width: 18,
      height: 18,
      rx: 4,
      fill: v.kind === 'pharmacy' ? '#2e7d32' : '#ef6c00',
    });
    s('text', { x: p.x + 13, y: p.y + 5, 'font-size': 22, fill: '#52606d' }, v.name);
  }
  for (const c of couriers) {
    // A courier without a position is left off the map but still listed in the table, as
    // "unknown".
    if (!c.lat || !c.lng) continue;
    const p = xy(c.lat, c.lng);
    s('circle', { cx: p.x, cy: p.y, r: 11, fill: c.online ? '#0b7a75' : '#9aa5b1', stroke: '#fff', 'stroke-width': 3 });
    s('text', { x: p.x + 14, y: p.y - 10, 'font-size': 22, 'font-weight': 700, fill: '#1f2933' }, c.name);
  }
}

/**
 * The live position wins over the one stored in the profile. Both coordinates come from the same
 * source, so the two are never mixed.
 */
function courierRows(): CourierRow[] {
  return current().platform.profiles.map((p) => {
    const live = livePos(p.id);
    return {
      id: p.id,
      name: userName(p.user_id),
      online: p.is_online === 1,
      assigned: p.assigned === 1,
      lat: live ? live.latitude : p.latitude,
      lng: live ? live.longitude : p.longitude,
      live: !!live,
    };
  });
}

function renderCouriers(couriers: CourierRow[]): void {
  const tb = byId<HTMLElement>('couriers');
  tb.textContent = '';
  for (const c of couriers) {
    const where =
      c.lat && c.lng ? `${Number(c.lat).toFixed(4)}, ${Number(c.lng).toFixed(4)}${c.live ? ' (live)' : ''}` : 'unknown';
    tb.appendChild(
      el('tr', null, [
        el('td', null, [c.name + ' ', el('span', { class: 'muted', text: 'profile ' + c.id })]),
        el('td', null, [
          el('span', { class: 'dot' + (c.online ? ' on' : '') }),
          (c.online ? 'online' : 'offline') + (c.assigned ? ', carrying an order' : ''),
        ]),
        el('td', { class: 'muted', text: where }),
      ]),
    );
  }
}

/** One open order's row: offer (with a time limit) or withdraw, dispatch, and chat as customer or seller. */
function orderRow(o: OrderView, couriers: CourierRow[]): HTMLTableRowElement {
  const P = current().platform;
  const pending = P.requests.find((r) => r.order_id === o.id && r.status === 'pending');
  const d = draft(o.id);
  const pick = el('select', { 'aria-label': 'Courier' }, [], { change: () => (d.courier = pick.value) });
  for (const c of couriers)
    pick.appendChild(el('option', { value: String(c.id), text: c.name + (c.online ? '' : ' (offline)') }));
  // Without a draft choice the browser's default, the first courier, stays selected, and that is
  // whom Offer would address.
  if (d.courier) pick.value = d.courier;
  const limit = el(
    'select',
    { 'aria-label': 'Time limit' },
    LIMITS.map(([value, text]) => el('option', { value, text })),
    { change: () => (d.limit = limit.value) },
  );
  limit.value = d.limit;
  const offer = el('button', { text: 'Offer' }, [], {
    click: () => {
      // The time limit is added only when one is chosen: "60" becomes expires_in 60, while "no
      // limit" sends no such field.
      const body: { profile_id: number; expires_in?: number } = { profile_id: Number(pick.value) };
      if (limit.value) body.expires_in = Number(limit.value);
      void act('POST', `/__sim/orders/${o.id}/offer`, body, `Offered order #${o.id}`);
    },
  });
  const withdraw = el('button', { class: 'secondary', text: 'Withdraw' }, [], {
    click: () => void act('POST', `/__sim/orders/${o.id}/withdraw`, {}, `Offer of order #${o.id} withdrawn`),
  });
  if (!pending) withdraw.disabled = true;
  // Once a courier has accepted there is a delivery, and the order can no longer be offered. Chat
  // works the other way round and is disabled until a delivery exists.
  if (o.delivery) pick.disabled = offer.disabled = limit.disabled = true;
  const dispatch = el(
    'button',
    { class: 'secondary', text: o.status === 'dispatched' ? 'Dispatched' : 'Dispatch' },
    [],
    {
      click: () => void act('POST', `/__sim/orders/${o.id}/dispatch`, {}, `Order #${o.id} dispatched`),
    },
  );
  if (o.status === 'dispatched') dispatch.disabled = true;
  // The data-draft attribute carries the order id so that render() can find this field again and
  // give it back the focus.
  const text = el('input', { placeholder: 'Message', 'aria-label': 'Message', 'data-draft': String(o.id) }, [], {
    // Saved on every keystroke, not on blur, because a periodic redraw can replace the field in
    // the middle of a sentence.
    input: () => (d.text = text.value),
  });
  text.value = d.text;
  const from = el(
    'select',
    { 'aria-label': 'Sender' },
    [el('option', { value: 'customer', text: 'as customer' }), el('option', { value: 'vendor', text: 'as seller' })],
    { change: () => (d.from = from.value) },
  );
  from.value = d.from;
  const send = el('button', { text: 'Send' }, [], {
    click: () => {
      if (!text.value.trim()) return;
      const message = { order_id: o.id, from: from.value, body: text.value };
      void act('POST', '/__sim/chat', message, 'Message sent to the courier').then(() => {
        d.text = '';
        render();
      });
    },
  });
  if (!o.delivery) text.disabled = send.disabled = from.disabled = true;
  const nameOf = (id: number | undefined) => couriers.find((c) => c.id === id)?.name ?? '?';
  const seller = P.vendors.find((v) => v.id === o.vendor_id)?.name ?? '?';
  // An accepted delivery takes precedence over a pending offer; with neither, the order is
  // waiting.
  const state = o.delivery
    ? `${o.delivery.status} by ${nameOf(o.delivery.profile_id)}`
    : pending
      ? `offered to ${nameOf(pending.profile_id)}`
      : 'waiting';
  return el('tr', null, [
    el('td', { text: String(o.id) }),
    el('td', null, [`${seller} \u2192 ${userName(o.user_id)}`]),
    el('td', { text: o.status }),
    el('td', { text: state }),
    el('td', null, proofCells(o)),
    el('td', null, [el('div', { class: 'row' }, [pick, limit, offer, withdraw])]),
    el('td', null, [dispatch]),
    el('td', null, [el('div', { class: 'row' }, [from, text, send])]),
  ]);
}

/** What the courier must bring back from the door; the customer's code is theirs to tell. */
function proofCells(o: OrderView): (Node | string)[] {
  const out: Node[] = [];
  if (o.requires_photo) out.push(el('div', { text: 'photo required' }));
  if (o.delivery_code) out.push(el('div', null, ['code ', el('code', { text: o.delivery_code })]));
  if (!out.length) out.push(el('span', { class: 'muted', text: 'none' }));
  return out;
}

/** Each step with the phone's time it was taken, marked when it reached the platform later. */
function stepTimes(o: OrderView): string {
  // The step shows the phone's time when there is one, otherwise the platform's. A step counts as
  // late when the two differ by more than 5000 ms: one taken at 12:00:00 and recorded at 12:00:06
  // is marked, one recorded at 12:00:05 exactly is not. Without a phone time nothing is marked.
  return (o.delivery?.steps ?? [])
    .map((step) => {
      const taken = step.taken_at ?? step.at;
      const late = step.taken_at !== null && Math.abs(step.at - step.taken_at) > 5000;
      return `${step.status} ${new Date(taken).toLocaleTimeString()}${late ? ' (sent later)' : ''}`;
    })
    .join(', ');
}

function renderDelivered(): void {
  const tb = byId<HTMLElement>('delivered');
  tb.textContent = '';
  const done = current().platform.delivered;
  if (!done.length)
    tb.appendChild(
      el('tr', null, [
        el('td', { colspan: '5', class: 'muted', text: 'No order delivered with a photo or a code yet.' }),
      ]),
    );
  for (const o of done) {
    const proofUrl = o.delivery?.proof_url;
    const seller = current().platform.vendors.find((v) => v.id === o.vendor_id)?.name ?? '?';
    const photo = proofUrl
      ? el('a', { href: proofUrl, target: '_blank', rel: 'noopener' }, [
          el('img', { src: proofUrl, alt: `Photo at the door of order ${o.id}` }),
        ])
      : el('span', { class: 'muted', text: 'none' });
    tb.appendChild(
      el('tr', null, [
        el('td', { text: String(o.id) }),
        el('td', null, [`${seller} \u2192 ${userName(o.user_id)}`]),
        el('td', { class: 'muted', text: stepTimes(o) }),
        el('td', null, [
          o.delivery_code ? el('code', { text: o.delivery_code }) : el('span', { class: 'muted', text: 'none' }),
        ]),
        el('td', { class: 'proof' }, [photo]),
      ]),
    );
  }
}

/**
 * Redraws everything from the last state read. The seller list must be filled before
 * renderProducts, which reads the selected seller from it.
 */
function render(): void {
  const P = current().platform;
  const couriers = courierRows();
  renderCouriers(couriers);
  drawMap(couriers);
  renderDelivered();
  fill(byId<HTMLSelectElement>('seller'), P.vendors, (v) => v.name + (v.kind === 'pharmacy' ? ' (pharmacy)' : ''));
  fill(
    byId<HTMLSelectElement>('customer'),
    P.users.filter((u) => u.role === 'customer'),
    (u) => u.name,
  );
  fill(byId<HTMLSelectElement>('payment'), P.payment_methods, (m) => m.title);
  // Unforced, so ticks and quantities already entered survive the redraw.
  renderProducts(false);

  // Keeps the last 30 open orders and shows the last one first. With 45 open, the 16th to the 45th
  // are kept and the 45th is on top.
  const open = P.orders
    .filter((o) => o.status !== 'complete' && o.status !== 'cancelled')
    .slice(-30)
    .reverse();
  const ob = byId<HTMLElement>('orders');
  // Read before the table is emptied, because removing a focused element drops the focus. The new
  // row's field gets it back below.
  const focused = document.activeElement?.getAttribute('data-draft');
  ob.textContent = '';
  if (!open.length)
    ob.appendChild(
      el('tr', null, [el('td', { colspan: '8', class: 'muted', text: 'No open orders. Create one above.' })]),
    );
  for (const o of open) {
    ob.appendChild(orderRow(o, couriers));
    if (focused === String(o.id)) ob.querySelector<HTMLInputElement>(`[data-draft="${o.id}"]`)?.focus();
  }
}

/**
 * The box remembers in data-seller whose products it shows. An unforced call for the same seller
 * returns early; a different seller or a forced call rebuilds the list with the first product
 * ticked and quantities of 1.
 */
function renderProducts(force: boolean): void {
  const box = byId<HTMLElement>('products');
  const sid = Number(byId<HTMLSelectElement>('seller').value);
  if (!force && box.getAttribute('data-seller') === String(sid)) return;
  box.setAttribute('data-seller', String(sid));
  box.textContent = '';
  current()
    .platform.products.filter((p) => p.vendor_id === sid)
    .forEach((p, i) => {
      const cb = el('input', { type: 'checkbox', 'data-id': String(p.id) });
      if (i === 0) cb.checked = true;
      const qty = el('input', { type: 'number', min: '1', max: '99', value: '1' });
      // The checkbox must come before the quantity: the create handler picks the two inputs of
      // each label by position.
      box.appendChild(
        el('label', null, [cb, qty, `${p.title} - $${p.price.toFixed(2)}${p.prescription ? ' (prescription)' : ''}`]),
      );
    });
}

function say(text: string, bad = false): void {
  statusEl.textContent = text;
  statusEl.className = bad ? 'err' : '';
  lastSaid = Date.now();
}

/**
 * Runs one admin action, reports it and reads the world again so that its effect shows without
 * waiting for the next poll. Errors end up in the status line, so callers may ignore the promise.
 */
async function act(method: string, path: string, body: unknown, done: string): Promise<void> {
  try {
    await call(method, path, body);
    say(done);
    await refresh();
  } catch (e) {
    say((e as Error).message, true);
  }
}

/**
 * On failure the previous world stays on screen and only the status line changes.
 */
async function refresh(): Promise<void> {
  try {
    world = await call<ConsoleWorld>('GET', '/__sim/state?view=console');
    render();
    // A message from the last action stays readable for a few seconds.
    if (Date.now() - lastSaid > 5000) {
      statusEl.textContent = 'Up to date ' + new Date().toLocaleTimeString();
      statusEl.className = '';
    }
  } catch (e) {
    say('Cannot reach the platform: ' + (e as Error).message, true);
  }
}

byId('seller').addEventListener('change', () => renderProducts(true));
// Collects the form into one order. A quantity that is empty, zero or not a number becomes 1.
byId('create').addEventListener('click', () => {
  const lines: { product_id: number; quantity: number }[] = [];
  document.querySelectorAll('#products label').forEach((l) => {
    const inputs = l.querySelectorAll('input');
    const check = inputs.item(0);
    const quantity = inputs.item(1);
    if (check?.checked)
      lines.push({ product_id: Number(check.getAttribute('data-id')), quantity: Number(quantity?.value) || 1 });
  });
  const pres = byId<HTMLSelectElement>('prescription').value;
  const method = current().platform.payment_methods.find(
    (m) => String(m.id) === byId<HTMLSelectElement>('payment').value,
  );
  const body: Record<string, unknown> = {
    vendor_id: Number(byId<HTMLSelectElement>('seller').value),
    customer_id: Number(byId<HTMLSelectElement>('customer').value),
    products: lines,
    payment_method: method?.slug,
  };
  // "when needed" leaves the field out and so leaves the choice to the platform; the other two
  // send an explicit true or false.
  if (pres !== 'auto') body['prescription'] = pres === 'yes';
  if (byId<HTMLSelectElement>('photo').value === 'yes') body['requires_photo'] = true;
  const code = byId<HTMLInputElement>('code').value.trim();
  if (code) body['delivery_code'] = code;
  // Uses call() directly rather than act(), since the success message needs the id from the
  // answer.
  call<{ id: number }>('POST', '/__sim/orders', body)
    .then((o) => {
      say('Created order #' + o.id);
      return refresh();
    })
    .catch((e: Error) => say(e.message, true));
});
byId('otp').addEventListener('click', () => {
  const out = byId<HTMLElement>('otpResult');
  // The encoding matters for the leading plus sign, which would otherwise be read as a space in a
  // query string.
  call<{ code: string }>('GET', '/__sim/otp?phone=' + encodeURIComponent(byId<HTMLInputElement>('phone').value.trim()))
    .then((r) => (out.textContent = 'Last code for that number: ' + r.code))
    .catch((e: Error) => (out.textContent = e.message));
});
byId('reset').addEventListener('click', () => {
  if (confirm('Reset the whole world to its seed state?')) void act('POST', '/__sim/reset', {}, 'World reset');
});
void refresh();
// A hidden tab skips its turn and catches up at the first tick after it is shown again. The call
// just before covers the first three seconds.
setInterval(() => {
  if (!document.hidden) void refresh();
}, 3000);
