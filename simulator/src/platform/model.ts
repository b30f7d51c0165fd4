import type { Writer } from '../context.js';
/** The platform backend's own records, kept as plain JSON so that they can be saved and restored as they are. */

export const ROLE_DELIVERY = 'delivery';
export const ROLE_USER = 'customer';
export const ROLE_VENDOR = 'vendor';
export const ROLES = [ROLE_DELIVERY, ROLE_USER, ROLE_VENDOR] as const;
export type Role = (typeof ROLES)[number];

/** Key under which an order's meta holds the prescription picture address; the app reads the same key. */
export const KEY_PRESCRIPTION_URL = 'prescription_url';

export type DeliveryStatus = 'allotted' | 'pickup' | 'started' | 'complete';
export const DELIVERY_STEPS: readonly DeliveryStatus[] = ['allotted', 'pickup', 'started', 'complete'];

export interface UserRec {
  id: number;
  role: Role;
  name: string;
  email: string;
  mobile_number: string;
  /** scrypt hash with its salt, never the password itself. */
  password_hash: string | null;
  image_url: string;
  images: string[];
  language: string;
  notification: string | null;
  balance: number;
  created_at: number;
  updated_at: number;
}

export interface ProfileRec {
  id: number;
  user_id: number;
  is_online: 0 | 1;
  assigned: 0 | 1;
  /** Kept as JSON text, as the backend keeps it. */
  meta: string;
  latitude: string | null;
  longitude: string | null;
  created_at: number;
  updated_at: number;
}

export interface VendorRec {
  id: number;
  user_id: number;
  name: string;
  tagline: string;
  kind: 'store' | 'pharmacy';
  address: string;
  latitude: string;
  longitude: string;
  created_at: number;
}

export interface ProductRec {
  id: number;
  vendor_id: number;
  title: string;
  detail: string;
  price: number;
  prescription: boolean;
}

export interface AddressRec {
  id: number;
  user_id: number;
  title: string;
  formatted_address: string;
  latitude: string;
  longitude: string;
}

export interface PaymentMethodRec {
  id: number;
  slug: string;
  title: string;
}

export interface OrderLineRec {
  id: number;
  product_id: number;
  quantity: number;
  price: number;
}

export interface OrderRec {
  id: number;
  vendor_id: number;
  user_id: number;
  address_id: number;
  payment_method_id: number;
  lines: OrderLineRec[];
  status: string;
  subtotal: number;
  taxes: number;
  discount: number;
  delivery_fee: number;
  total: number;
  notes: string;
  meta: Record<string, string>;
  delivery: {
    id: number;
    profile_id: number;
    status: DeliveryStatus;
    created_at: number;
    updated_at: number;
    /** Each step the courier took, with the device's time when the app sent one. */
    steps?: DeliveryStepRec[];
    /** The photo at the door that came with "complete". */
    proof_url?: string | null;
  } | null;
  distance_in_metres: number | null;
  /** Proof asked for at the door; left out of orders saved before it existed. */
  requires_photo?: boolean;
  /** The customer's code, never shown to the courier's app. */
  delivery_code?: string | null;
  code_failures?: number;
  code_locked_until?: number;
  created_at: number;
  updated_at: number;
  completed_at: number | null;
}

export interface DeliveryStepRec {
  status: DeliveryStatus;
  /** When the backend took the step. */
  at: number;
  /** When the courier took it on the device (`taken_at`), when the app said. */
  taken_at: number | null;
}

export type RequestStatus = 'pending' | 'accepted' | 'rejected' | 'withdrawn' | 'expired';

export interface RequestRec {
  id: number;
  order_id: number;
  profile_id: number;
  status: RequestStatus;
  created_at: number;
  updated_at: number;
  /** When an offer made with a time limit turns "expired"; absent for an offer without one. */
  expires_at?: number | null;
}

export interface TransactionRec {
  id: number;
  user_id: number;
  type: 'earning' | 'payout' | 'withdraw';
  amount: number;
  order_id: number | null;
  meta: Record<string, string | number>;
  created_at: number;
  updated_at: number;
}

export interface FaqRec {
  id: number;
  title: string;
  short_description: string;
  description: string;
}

export interface SettingRec {
  id: number;
  key: string;
  value: string;
}

export interface SessionRec {
  /** sha256 of the bearer token; the token itself is never kept. */
  token_hash: string;
  user_id: number;
  created_at: number;
  /** When the token was last seen, to the hour; absent in states saved before sessions expired. */
  last_used_at?: number;
  /** The X-Device-Id the login came from, when the app sent a real one. */
  device_id?: string;
}

export interface SupportRec {
  id: number;
  user_id: number;
  name: string;
  email: string;
  message: string;
  created_at: number;
}

export interface SubscriberRec {
  email: string;
  source: string;
  created_at: number;
}

export interface NotificationRec {
  id: number;
  from_user_id: number;
  role: Role;
  user_id: number;
  created_at: number;
}

export interface RatingRec {
  id: number;
  from_user_id: number;
  user_id: number;
  rating: number;
  review: string;
  created_at: number;
}

export interface PlatformState {
  version: 1;
  seed: number;
  next_id: Record<string, number>;
  users: UserRec[];
  profiles: ProfileRec[];
  vendors: VendorRec[];
  products: ProductRec[];
  addresses: AddressRec[];
  payment_methods: PaymentMethodRec[];
  orders: OrderRec[];
  requests: RequestRec[];
  transactions: TransactionRec[];
  faqs: FaqRec[];
  settings: SettingRec[];
  sessions: SessionRec[];
  support: SupportRec[];
  subscribers: SubscriberRec[];
  notifications: NotificationRec[];
  ratings: RatingRec[];
}

export function nextId(state: PlatformState, kind: string): number {
  const id = state.next_id[kind] ?? 1;
  state.next_id[kind] = id + 1;
  return id;
}

export function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

/** The platform itself as the writer of its live-tree entries. */
export const PLATFORM: Writer = { kind: 'platform' };

export const GENDERS = ['male', 'female', 'other'] as const;
