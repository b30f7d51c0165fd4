import type { MediaUrls } from './media';
import type { DeliveryProfile } from './profile';
import type { Amount, OpenRecord } from './record';
import { emptyUser, type User } from './user';

export interface Product extends OpenRecord {
  title: string;
  price: Amount;
  priceToShow?: string;
  mediaurls?: MediaUrls;
  /** Derived: image addresses, never empty after shaping. */
  images?: string[];
  /** Its member `prescription` is set when the product needs a prescription. */
  meta?: OpenRecord;
  /** Derived from `meta.prescription`. */
  prescription_required?: boolean;
}

export interface OrderProduct extends OpenRecord {
  quantity: number;
  total: Amount;
  total_toshow?: string;
  vendor_product?: OpenRecord & { product?: Product };
}

export interface Vendor extends OpenRecord {
  name: string;
  /** The seller's address line. */
  address: string;
  latitude: Amount;
  longitude: Amount;
  user_id: number;
  user: User;
  mediaurls: MediaUrls;
  /** Derived picture address. */
  image?: string;
}

export interface Address extends OpenRecord {
  formatted_address: string;
  latitude: Amount;
  longitude: Amount;
}

export interface PaymentMethod extends OpenRecord {
  title: string;
}

export interface Payment extends OpenRecord {
  payment_method: PaymentMethod;
}

export type DeliveryStatus = 'allotted' | 'pickup' | 'started' | 'complete';

export interface OrderDelivery extends OpenRecord {
  /** The delivery leg: a `DeliveryStatus` ("allotted", "pickup", "started", "complete") or one this app does not know. */
  status?: string;
  /** The assigned courier's profile with its user. */
  delivery?: DeliveryProfile;
}

export interface Order extends OpenRecord {
  id: number;
  status: string;
  /** Backend timestamp, replaced by date text during shaping. */
  created_at: string;
  scheduled_on?: string | null;
  total: Amount;
  subtotal: Amount;
  delivery_fee?: Amount | null;
  discount?: Amount | null;
  taxes?: Amount | null;
  total_toshow?: string;
  subtotal_toshow?: string;
  delivery_fee_toshow?: string;
  discount_toshow?: string;
  taxes_toshow?: string;
  products: OrderProduct[];
  vendor: Vendor;
  user_id: number;
  user: User;
  address: Address;
  payment: Payment;
  delivery?: OrderDelivery;
  /** Holds the prescription image address under `Constants.KEY_PRESCRIPTION_URL`. */
  meta?: OpenRecord;
}

/** A delivery request offered to the courier. */
export interface OrderRequest extends OpenRecord {
  id: number;
  /** "pending" while offered; "accepted" or "rejected" once answered. */
  status: string;
  created_at: string;
  updated_at: string;
  order: Order;
  delivery: DeliveryProfile;
}

/** An order as the screens create it before an answer arrives. */
export function emptyOrder(): Order {
  return {
    id: 0,
    status: '',
    created_at: '',
    total: 0,
    subtotal: 0,
    products: [],
    vendor: {
      name: '',
      address: '',
      latitude: 0,
      longitude: 0,
      user_id: 0,
      user: emptyUser(),
      mediaurls: { images: [] },
    },
    user_id: 0,
    user: emptyUser(),
    address: { formatted_address: '', latitude: 0, longitude: 0 },
    payment: { payment_method: { title: '' } },
    delivery: {},
  };
}
