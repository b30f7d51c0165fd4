/*
 * Builds the nested JSON shapes of the answers from the flat records of the platform state.
 * Records refer to each other by id, and each view looks those ids up in the current state:
 * request() contains order() and profile(), order() contains user() and profile(), and profile()
 * contains user(). An id that leads nowhere gives null or leaves the part out instead of failing.
 * Stored picture paths stay relative and get the origin only here, and no method assigns to a
 * record.
 */
import type { OrderRec, PlatformState, ProfileRec, RequestRec, TransactionRec, UserRec } from './model.js';
import { laravelDate } from './time.js';
import { deliveryProofView, orderProofView } from './proof.js';

/** Turns a picture path served by the simulator into an absolute address; outside addresses stay as they are. */
export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url;
}

function mediaurls(origin: string, images: readonly string[]) {
  // Both sizes point to the same picture, since no separate thumbnail is kept.
  return { images: images.map((u) => ({ default: absolute(origin, u), thumb: absolute(origin, u) })) };
}

/**
 * Takes functions instead of values, so that each call sees the present state object and origin
 * even after either has been replaced.
 */
export class Views {
  constructor(
    private readonly state: () => PlatformState,
    private readonly origin: () => string,
  ) {}

  user(u: UserRec) {
    const o = this.origin();
    // Fields are listed one by one on purpose: the record also holds password_hash and balance,
    // and spreading it would put them into the answer.
    return {
      id: u.id,
      name: u.name,
      email: u.email,
      mobile_number: u.mobile_number,
      mobile_verified: 1,
      active: 1,
      role: u.role,
      image_url: u.image_url ? absolute(o, u.image_url) : '',
      mediaurls: mediaurls(o, u.images),
      language: u.language,
      notification: u.notification,
      created_at: laravelDate(u.created_at),
      updated_at: laravelDate(u.updated_at),
    };
  }

  profile(p: ProfileRec) {
    const user = this.state().users.find((u) => u.id === p.user_id);
    return {
      id: p.id,
      user_id: p.user_id,
      is_online: p.is_online,
      assigned: p.assigned,
      meta: this.profileMeta(p),
      latitude: p.latitude,
      longitude: p.longitude,
      created_at: laravelDate(p.created_at),
      updated_at: laravelDate(p.updated_at),
      user: user ? this.user(user) : null,
    };
  }

  /** The meta text with the simulator's own picture paths made absolute. */
  private profileMeta(p: ProfileRec): string {
    // Parsing gives a fresh object, so the stored text keeps its relative path. Text that is not
    // JSON would throw here; checkState() refuses saved profiles with such text, and code that
    // sets meta must write JSON.
    const meta = JSON.parse(p.meta) as Record<string, unknown>;
    if (typeof meta['document_url'] === 'string') meta['document_url'] = absolute(this.origin(), meta['document_url']);
    return JSON.stringify(meta);
  }

  order(order: OrderRec) {
    const s = this.state();
    const o = this.origin();
    const vendor = s.vendors.find((v) => v.id === order.vendor_id);
    const vendorUser = vendor && s.users.find((u) => u.id === vendor.user_id);
    const customer = s.users.find((u) => u.id === order.user_id);
    const address = s.addresses.find((a) => a.id === order.address_id);
    // The payment part below is derived from this and the order, not stored: it reuses the order's
    // id and total, and is "pending" for the slug cod and "paid" otherwise.
    const method = s.payment_methods.find((m) => m.id === order.payment_method_id);
    // The delivery part needs both the assignment and its profile. If either is missing, the key
    // is left out of the answer altogether, not set to null.
    const deliveryProfile = order.delivery && s.profiles.find((p) => p.id === order.delivery!.profile_id);
    const meta: Record<string, string> = {};
    // Fills a new object, so order.meta keeps its relative paths. A prescription path starting
    // with a slash gets the origin, while a full web address passes unchanged.
    for (const [k, v] of Object.entries(order.meta)) meta[k] = absolute(o, v);
    return {
      id: order.id,
      status: order.status,
      notes: order.notes,
      subtotal: order.subtotal,
      taxes: order.taxes,
      discount: order.discount,
      delivery_fee: order.delivery_fee,
      total: order.total,
      distance_in_metres: order.distance_in_metres,
      ...orderProofView(order),
      scheduled_on: null,
      meta,
      created_at: laravelDate(order.created_at),
      updated_at: laravelDate(order.updated_at),
      vendor_id: order.vendor_id,
      user_id: order.user_id,
      products: order.lines.map((l) => {
        // Title and detail come from the product as it is now, but the price comes from the order
        // line, so a later price change does not alter old orders. Three pieces at 2.35 give 7.05
        // after rounding to cents. If the product is gone, the line stays and its product is null.
        const p = s.products.find((x) => x.id === l.product_id);
        return {
          id: l.id,
          quantity: l.quantity,
          total: Math.round(l.price * l.quantity * 100) / 100,
          vendor_product: {
            id: l.product_id,
            price: l.price,
            product: p
              ? {
                  id: p.id,
                  title: p.title,
                  detail: p.detail,
                  price: l.price,
                  mediaurls: mediaurls(o, [`/media/products/${p.id}.svg`]),
                  meta: p.prescription ? { prescription: true } : {},
                }
              : null,
          },
        };
      }),
      vendor: vendor
        ? {
            id: vendor.id,
            name: vendor.name,
            tagline: vendor.tagline,
            address: vendor.address,
            latitude: vendor.latitude,
            longitude: vendor.longitude,
            user_id: vendor.user_id,
            user: vendorUser ? this.user(vendorUser) : null,
            mediaurls: mediaurls(o, [`/media/vendors/${vendor.id}.svg`]),
          }
        : null,
      user: customer ? this.user(customer) : null,
      address: address
        ? {
            id: address.id,
            title: address.title,
            formatted_address: address.formatted_address,
            latitude: address.latitude,
            longitude: address.longitude,
          }
        : null,
      payment: {
        id: order.id,
        amount: order.total,
        status: method?.slug === 'cod' ? 'pending' : 'paid',
        payment_method: method ? { id: method.id, slug: method.slug, title: method.title } : null,
      },
      ...(order.delivery && deliveryProfile
        ? {
            delivery: {
              id: order.delivery.id,
              status: order.delivery.status,
              created_at: laravelDate(order.delivery.created_at),
              updated_at: laravelDate(order.delivery.updated_at),
              ...deliveryProofView(order.delivery),
              delivery: this.profile(deliveryProfile),
            },
          }
        : {}),
    };
  }

  request(r: RequestRec) {
    const s = this.state();
    const order = s.orders.find((o) => o.id === r.order_id);
    // This is the courier the offer went to, which need not be the one in the order's own delivery
    // part.
    const profile = s.profiles.find((p) => p.id === r.profile_id);
    // An offer without a time limit has no expires_at key at all. The delivery key holds the
    // courier's profile directly, whereas in order() it holds the assignment with the profile
    // nested inside.
    return {
      id: r.id,
      status: r.status,
      created_at: laravelDate(r.created_at),
      updated_at: laravelDate(r.updated_at),
      ...(typeof r.expires_at === 'number' ? { expires_at: laravelDate(r.expires_at) } : {}),
      order: order ? this.order(order) : null,
      delivery: profile ? this.profile(profile) : null,
    };
  }

  transaction(t: TransactionRec) {
    // The copy of meta keeps changes to the answer's top-level meta keys away from the record.
    return {
      id: t.id,
      type: t.type,
      amount: t.amount,
      order_id: t.order_id,
      meta: { ...t.meta },
      created_at: laravelDate(t.created_at),
      updated_at: laravelDate(t.updated_at),
    };
  }
}
