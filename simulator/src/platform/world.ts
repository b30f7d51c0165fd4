/*
 * Carries out the dispatcher's actions on the shared platform state. The creating methods collect
 * input errors in a Checker, call done(), and only then add records, so a refused body leaves no
 * half-made order. Offers move from pending to withdrawn or expired, and each such change is also
 * passed on through writeRequestStatus(). expireDue() is the one place here that expires offers;
 * timers and the methods that depend on pending offers call it. Chat messages go to the live
 * database only, not into the state.
 */
import {
  KEY_PRESCRIPTION_URL,
  ROLE_DELIVERY,
  ROLE_USER,
  ROLE_VENDOR,
  nextId,
  round2,
  type OrderRec,
  type RequestRec,
  type UserRec,
  GENDERS,
  PLATFORM,
} from './model.js';
import { readOrderProof } from './proof.js';
import { chatChild } from './push-id.js';
import { Checker, Refused, ValidationFailed, isHttpUrl, type Body } from './validate.js';
import { absolute } from './views.js';
import type { Platform } from './platform.js';

/**
 * Used for a user without an image_url. It is sent as it stands, without the origin that
 * absolute() puts before paths starting with a slash.
 */
const EMPTY_DP = 'assets/images/empty_dp.png';

/** The longest time limit an offer may be given, in seconds. */
export const MAX_OFFER_SECONDS = 3600;

/**
 * The world the dispatcher builds through the admin interface and the console: couriers, orders, offers and their
 * time limits, dispatch, chat, and the views of the whole state.
 */
export class World {
  /**
   * Keyed by request id. An entry exists while its timer is waiting, which keeps scheduleExpiry()
   * from setting a second one.
   */
  private readonly expiryTimers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly p: Platform) {}

  createCourier(body: Body) {
    const c = new Checker(body);
    const { name, email, phone } = this.p.accounts.checkNewAccount(c);
    const documented = body['documented'];
    if (documented !== undefined && typeof documented !== 'boolean')
      c.fail('documented', 'The documented flag must be true or false.');
    const onlineRaw = body['is_online'];
    // JSON true and false become 1 and 0; anything else must be 0 or 1 as a number or text. If the
    // field is absent, the result is undefined and the new profile keeps its own value.
    const online = typeof onlineRaw === 'boolean' ? (onlineRaw ? 1 : 0) : c.int('is_online', { min: 0, max: 1 });
    const balance = c.amount('balance', false);
    if (balance !== undefined && balance < 0) c.fail('balance', 'The balance may not be negative.');
    const gender = c.oneOf('gender', GENDERS, false);
    // Throws before newCourier() is reached, so a body with errors creates no account.
    c.done();
    const { user, profile } = this.p.accounts.newCourier(name, email, phone, null);
    // Has to follow newCourier(), because the document path contains the new profile's id. Either
    // branch replaces the whole meta text, and it must stay JSON because the profile view parses
    // it.
    if (documented) {
      profile.meta = JSON.stringify({
        gender: gender ?? 'other',
        document_url: `/media/documents/${profile.id}.svg`,
        document_verified: 1,
      });
    } else if (gender) profile.meta = JSON.stringify({ gender });
    if (online !== undefined) profile.is_online = online as 0 | 1;
    if (balance !== undefined) user.balance = round2(balance);
    this.p.changed();
    return { user: this.p.views.user(user), profile: this.p.views.profile(profile) };
  }

  createOrder(body: Body) {
    const c = new Checker(body);
    // Both names are accepted, and seller_id wins if both are sent. A malformed id is reported
    // under the name used, an unknown one under vendor_id.
    const vendorId = c.int(body['seller_id'] !== undefined ? 'seller_id' : 'vendor_id', {
      required: true,
      min: 1,
      max: 1e12,
    });
    const customerId = c.int('customer_id', { required: true, min: 1, max: 1e12 });
    const addressId = c.int('address_id', { min: 1, max: 1e12 });
    const paymentSlug = c.oneOf(
      'payment_method',
      this.p.state.payment_methods.map((m) => m.slug),
      false,
    );
    const fee = c.amount('delivery_fee', false);
    if (fee !== undefined && fee < 0) c.fail('delivery_fee', 'The delivery fee may not be negative.');
    const notes = c.text('notes', { max: 500 });
    const proof = readOrderProof(c, body);
    // Looked up only when the id itself was accepted, so that one mistake does not produce two
    // messages.
    const vendor = vendorId !== undefined ? this.p.state.vendors.find((v) => v.id === vendorId) : undefined;
    if (vendorId !== undefined && !vendor) c.fail('vendor_id', 'No seller with this id.');
    const customer = customerId !== undefined ? this.p.user(customerId) : undefined;
    if (customerId !== undefined && (!customer || customer.role !== ROLE_USER))
      c.fail('customer_id', 'No customer with this id.');
    // Without address_id the customer's first address in the list is taken. With it, the address
    // must also belong to this customer; another customer's address counts as not found.
    const address = customer
      ? this.p.state.addresses.find((a) => a.user_id === customer.id && (addressId === undefined || a.id === addressId))
      : undefined;
    if (customer && !address) c.fail('address_id', 'The customer has no such address.');
    const lines: { product_id: number; quantity: number; price: number; prescription: boolean }[] = [];
    const products = body['products'];
    if (!Array.isArray(products) || products.length === 0 || products.length > 50) {
      c.fail('products', 'The products must be a list of {product_id, quantity}.');
    } else {
      products.forEach((item: unknown, i) => {
        // An entry that is not an object is treated as empty, so it is reported as an unknown
        // product at its position instead of throwing.
        const rec = item && typeof item === 'object' && !Array.isArray(item) ? (item as Body) : {};
        const pid = rec['product_id'] ?? rec['id'];
        const qty = rec['quantity'] ?? 1;
        // Only a JSON number can match here; unlike the ids read by int(), the text "5" finds no
        // product.
        const product = typeof pid === 'number' ? this.p.state.products.find((p) => p.id === pid) : undefined;
        // The seller is compared only if one was found, so an unknown seller does not also mark
        // its products as wrong.
        if (!product || (vendor && product.vendor_id !== vendor.id))
          c.fail(`products.${i}.product_id`, 'No product with this id at this seller.');
        if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > 99)
          c.fail(`products.${i}.quantity`, 'The quantity must be a whole number from 1 to 99.');
        // A quantity outside 1 to 99 can still get into lines, but its error is already noted and
        // done() throws before lines is used.
        if (product && typeof qty === 'number')
          lines.push({
            product_id: product.id,
            quantity: qty,
            price: product.price,
            prescription: product.prescription,
          });
      });
    }
    const prescription = body['prescription'];
    if (
      prescription !== undefined &&
      typeof prescription !== 'boolean' &&
      !(typeof prescription === 'string' && isHttpUrl(prescription))
    ) {
      c.fail('prescription', 'The prescription must be true, false or an http or https address.');
    }
    // The non-null assertions on vendor, customer and address below rely on this call, since each
    // missing one has noted an error. No ids have been taken up to here.
    c.done();
    const now = this.p.services.now();
    // With two pieces at 6.00, the subtotal is 12.00 and the tax 1.20; a delivery fee of 4.50
    // brings the total to 17.70.
    const subtotal = round2(lines.reduce((s, l) => s + l.price * l.quantity, 0));
    const taxes = round2(subtotal * 0.1);
    // Compared with undefined so that a fee of 0 is kept as free delivery and not replaced by the
    // computed one.
    const deliveryFee =
      fee !== undefined
        ? round2(fee)
        : this.feeFor(vendor!.latitude, vendor!.longitude, address!.latitude, address!.longitude);
    // Falls back to the slug cod, so the state has to contain a payment method with that slug.
    const method = this.p.state.payment_methods.find((m) => m.slug === (paymentSlug ?? 'cod'))!;
    // The order starts as accepted and without a courier. Prices are copied into its lines, which
    // separates it from later changes to the products.
    const order: OrderRec = {
      id: nextId(this.p.state, 'order'),
      vendor_id: vendor!.id,
      user_id: customer!.id,
      address_id: address!.id,
      payment_method_id: method.id,
      lines: lines.map((l) => ({
        id: nextId(this.p.state, 'line'),
        product_id: l.product_id,
        quantity: l.quantity,
        price: l.price,
      })),
      status: 'accepted',
      subtotal,
      taxes,
      discount: 0,
      delivery_fee: deliveryFee,
      total: round2(subtotal + taxes + deliveryFee),
      notes: notes ?? '',
      meta: {},
      delivery: null,
      distance_in_metres: null,
      requires_photo: proof.requiresPhoto,
      delivery_code: proof.code ?? null,
      created_at: now,
      updated_at: now,
      completed_at: null,
    };
    const needsPrescription = lines.some((l) => l.prescription);
    // An address is stored as given, and true adds the simulator's own picture whatever the
    // products are. If the field is absent, the products decide; false leaves the prescription out
    // even when a product needs one. The picture path needs the order's id, so this follows the
    // creation of the record.
    if (typeof prescription === 'string') order.meta[KEY_PRESCRIPTION_URL] = prescription;
    else if (prescription === true || (prescription === undefined && needsPrescription)) {
      order.meta[KEY_PRESCRIPTION_URL] = `/media/prescriptions/${order.id}.svg`;
    }
    this.p.state.orders.push(order);
    this.p.changed();
    return this.p.views.order(order);
  }

  /** A fee from the straight-line distance: 2.50 plus 0.80 per km, to the half. */
  private feeFor(lat1: string, lng1: string, lat2: string, lng2: string): number {
    // Coordinates are stored as text. The flat estimate counts 111 km per degree of latitude and
    // 85 km per degree of longitude.
    const km = Math.hypot((Number(lat1) - Number(lat2)) * 111, (Number(lng1) - Number(lng2)) * 85);
    // Differences of 0.03 in latitude and 0.04 in longitude give about 4.76 km and 6.31 before
    // rounding; doubled, rounded to 13 and halved, that is 6.50. Two equal points cost 2.50.
    return Math.round((2.5 + 0.8 * km) * 2) / 2;
  }

  offer(orderId: number, body: Body) {
    const order = this.p.order(orderId);
    const c = new Checker(body);
    const profileId = c.int('profile_id', { required: true, min: 1, max: 1e12 });
    const expiresIn = c.int('expires_in', { min: 1, max: MAX_OFFER_SECONDS });
    c.done();
    // Run before the loop below, so that an offer whose time is already up ends as expired and not
    // as withdrawn.
    this.expireDue();
    const profile = this.p.state.profiles.find((p) => p.id === profileId);
    if (!profile) throw new ValidationFailed({ profile_id: ['No delivery profile with this id.'] });
    if (order.status === 'complete' || order.status === 'cancelled')
      throw new Refused(422, `The order is ${order.status}.`);
    if (order.delivery) throw new Refused(422, 'The order is already assigned to a courier.');
    if (profile.assigned === 1) throw new Refused(422, 'The courier is carrying another order.');
    const now = this.p.services.now();
    // Withdraws what is still pending for this order, whoever the courier is, and for this
    // courier, whatever the order is. The new offer is then the only pending one for both. Timers
    // of withdrawn offers may keep running, because expireDue() skips offers that are no longer
    // pending.
    for (const r of this.p.state.requests) {
      if (r.status === 'pending' && (r.order_id === order.id || r.profile_id === profile.id)) {
        r.status = 'withdrawn';
        r.updated_at = now;
        this.p.deliveries.writeRequestStatus(r);
      }
    }
    const request: RequestRec = {
      id: nextId(this.p.state, 'request'),
      order_id: order.id,
      profile_id: profile.id,
      status: 'pending',
      created_at: now,
      updated_at: now,
      ...(expiresIn === undefined ? {} : { expires_at: now + expiresIn * 1000 }),
    };
    this.p.state.requests.push(request);
    const view = this.p.views.request(request);
    // Written after the old offers were withdrawn, so the courier's single order-request entry
    // ends up holding the new offer.
    this.p.services.db.set(`deliveries/${profile.id}/order-request`, view, PLATFORM);
    this.scheduleExpiry(request);
    this.p.changed();
    return view;
  }

  /** The dispatcher takes back the order's pending offer: it becomes "withdrawn", in the live entry too. */
  withdraw(orderId: number) {
    const order = this.p.order(orderId);
    // An offer that has just run out must not be withdrawn; it becomes expired here and the call
    // then answers 422.
    this.expireDue();
    const pending = this.p.state.requests.filter((r) => r.order_id === order.id && r.status === 'pending');
    if (pending.length === 0) throw new Refused(422, 'The order has no pending offer.');
    const now = this.p.services.now();
    for (const r of pending) {
      r.status = 'withdrawn';
      r.updated_at = now;
      this.p.deliveries.writeRequestStatus(r);
    }
    this.p.changed();
    return this.p.views.request(pending[pending.length - 1]);
  }

  /**
   * Pending offers whose time is up become "expired", in the live entry too. Run by a timer at each
   * offer's end and before every answer that depends on it, so that a moved test clock counts as well.
   */
  expireDue(): void {
    const now = this.p.services.now();
    let any = false;
    for (const r of this.p.state.requests) {
      // The end itself counts as expired: an offer made at 1,000 ms with expires_in 90 has
      // expires_at 91,000 and expires once the clock shows 91,000.
      if (r.status !== 'pending' || typeof r.expires_at !== 'number' || r.expires_at > now) continue;
      r.status = 'expired';
      r.updated_at = now;
      this.p.deliveries.writeRequestStatus(r);
      any = true;
    }
    if (any) this.p.changed();
  }

  /** Timers for the pending offers with a time limit, e.g. after a restart from a saved file. */
  scheduleExpiries(): void {
    // Can be called repeatedly, since scheduleExpiry() skips offers that are not pending, have no
    // limit or already have a timer.
    for (const r of this.p.state.requests) this.scheduleExpiry(r);
  }

  /** Stops the expiry timers (reset, shutdown). */
  clearTimers(): void {
    for (const t of this.expiryTimers.values()) clearTimeout(t);
    // An id left in the map would stop scheduleExpiry() from setting a timer for it again.
    this.expiryTimers.clear();
  }

  private scheduleExpiry(r: RequestRec): void {
    if (r.status !== 'pending' || typeof r.expires_at !== 'number' || this.expiryTimers.has(r.id)) return;
    // The timer only prompts the check; whether an offer is over is decided by the service clock
    // in expireDue(). The lower bound of 0 lets a saved offer whose time passed while the server
    // was down expire almost at once.
    const timer = setTimeout(
      () => {
        // Removed first, so the map holds waiting timers only.
        this.expiryTimers.delete(r.id);
        this.expireDue();
      },
      Math.max(0, r.expires_at - this.p.services.now()),
    );
    // The server may stop while an offer is still running.
    timer.unref?.();
    this.expiryTimers.set(r.id, timer);
  }

  dispatch(orderId: number) {
    const order = this.p.order(orderId);
    if (order.status === 'complete' || order.status === 'cancelled')
      throw new Refused(422, `The order is ${order.status}.`);
    // Repeating the call on a dispatched order changes nothing, not even updated_at, and still
    // returns the order. No courier has to be assigned for this step.
    if (order.status !== 'dispatched') {
      order.status = 'dispatched';
      order.updated_at = this.p.services.now();
      this.p.changed();
    }
    return this.p.views.order(order);
  }

  /** A message from the order's customer or seller to its courier, in the shared chat format. */
  chat(body: Body) {
    const c = new Checker(body);
    const orderId = c.int('order_id', { required: true, min: 1, max: 1e12 });
    const from = c.oneOf('from', [ROLE_USER, ROLE_VENDOR] as const);
    const text = c.text('body', { required: true, max: 2000 });
    c.done();
    const order = this.p.order(orderId!);
    // The assignment names a profile, and the profile names the user who receives the message. If
    // any link is missing, courier is empty and the call is refused.
    const profile = order.delivery && this.p.state.profiles.find((p) => p.id === order.delivery!.profile_id);
    const courier = profile && this.p.user(profile.user_id);
    if (!courier) throw new Refused(422, 'The order has no courier to chat with yet.');
    const origin = this.p.services.origin;
    let sender: UserRec | undefined;
    let senderImage = '';
    let senderName = '';
    // A seller writes under the shop's name and picture, although the sender id comes from the
    // user account behind the shop. A customer writes under their own name and picture.
    if (from === ROLE_VENDOR) {
      const vendor = this.p.state.vendors.find((v) => v.id === order.vendor_id)!;
      sender = this.p.user(vendor.user_id);
      senderImage = `${origin}/media/vendors/${vendor.id}.svg`;
      senderName = vendor.name;
    } else {
      sender = this.p.user(order.user_id);
      senderImage = sender?.image_url ? absolute(origin, sender.image_url) : EMPTY_DP;
      senderName = sender?.name ?? '';
    }
    if (!sender) throw new Refused(422, 'The order has no such party.');
    // A chat party is the user id directly followed by the role, so the same user has different
    // ids in different roles.
    const senderId = `${sender.id}${from}`;
    const recipientId = `${courier.id}${ROLE_DELIVERY}`;
    const child = chatChild(senderId, recipientId);
    const id = this.p.pushId(this.p.services.now());
    const message = {
      chatId: child,
      body: text!,
      dateTimeStamp: String(this.p.services.now()),
      delivered: false,
      sent: true,
      recipientId,
      recipientImage: courier.image_url ? absolute(origin, courier.image_url) : EMPTY_DP,
      recipientName: courier.name,
      recipientStatus: ROLE_DELIVERY,
      senderId,
      senderName,
      senderImage,
      senderStatus: sender.email,
      id,
    };
    // The conversation keeps each message under its own id, while an inbox entry is keyed by the
    // other party. Each pair therefore has one entry per side, which this message takes over. Both
    // sides get the same object, with sender and recipient not swapped.
    this.p.services.db.set(`chats/${child}/${id}`, message, PLATFORM);
    this.p.services.db.set(`inbox/${recipientId}/${senderId}`, message, PLATFORM);
    this.p.services.db.set(`inbox/${senderId}/${recipientId}`, message, PLATFORM);
    return message;
  }

  /** What the console polls: open orders and pending requests, without the long history. */
  consoleState() {
    // Starting from publicState() means due offers are already expired and the password hashes are
    // gone.
    const s = this.publicState();
    const open = s.orders.filter((o) => o.status !== 'complete' && o.status !== 'cancelled');
    const ids = new Set(open.map((o) => o.id));
    // Recently delivered orders that carried a proof, for the dispatcher to see what came back from the door.
    const delivered = s.orders
      .filter((o) => o.status === 'complete' && (o.delivery?.proof_url || o.delivery_code))
      .slice(-10)
      .reverse();
    // With twelve qualifying orders, delivered holds the twelfth down to the third in list order.
    // Requests are kept in whatever status, provided their order is open. Transactions and
    // sessions are emptied, not removed, so the result keeps the same keys as publicState().
    return {
      ...s,
      orders: open,
      delivered,
      requests: s.requests.filter((r) => ids.has(r.order_id)),
      transactions: [],
      sessions: [],
    };
  }

  /** The state for tests and the console, without password and session hashes. */
  publicState() {
    this.expireDue();
    const s = this.p.state;
    // The copy is shallow: orders, requests and the other lists are the live ones, so callers must
    // not change them. Users lose just the one named field, so a new private user field has to be
    // taken out here too, whereas sessions list what they show.
    return {
      ...s,
      users: s.users.map(({ password_hash: _p, ...u }) => u),
      sessions: s.sessions.map((x) => ({ user_id: x.user_id, created_at: x.created_at, last_used_at: x.last_used_at })),
    };
  }
}
