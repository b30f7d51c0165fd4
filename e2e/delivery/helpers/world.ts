/*
 * Arranges the state a delivery journey starts from and reads orders back from the simulator.
 * `freshWorld` must run before the app is opened and before `newOrder`, which picks its customer,
 * seller and products from the simulator's current state instead of fixed ids.
 */
import type { Page } from '@playwright/test';
import { Sim } from '../../helpers/sim';
import { signInCourier, type CourierSession } from '../../helpers/session';
import type { OrderRec } from '../../../simulator/src/platform/model';
import { CITY } from './steps';

export interface World {
  platform: Sim;
  session: CourierSession;
  profileId: number;
}

/** A fresh seeded world, the demo courier signed in, the browser at the city centre. */
export async function freshWorld(page: Page, platform: Sim): Promise<World> {
  // The reset comes before the sign-in, so that the session and profile id belong to the world the
  // test goes on to use.
  await platform.reset(1);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(CITY);
  const session = await signInCourier(page, platform);
  return { platform, session, profileId: Number(session.profile.id) };
}

/** A new order of a seeded seller for a seeded customer; returns its id. */
export async function newOrder(
  platform: Sim,
  extra: Record<string, unknown> = {},
  opts: { pharmacy?: boolean } = {},
): Promise<number> {
  const state = await platform.state();
  const customer = state.platform.users.find((u) => u.role === 'customer');
  const vendor = opts.pharmacy
    ? state.platform.vendors.find((v) => v.kind === 'pharmacy')
    : state.platform.vendors.find((v) => v.kind !== 'pharmacy');
  if (!customer || !vendor) throw new Error('the seeded world has no customer or no such seller');
  const products = state.platform.products.filter((p) => p.vendor_id === vendor.id).slice(0, 2);
  // Up to two products, in quantities 1 and 2. `extra` is spread last, so its fields replace these
  // defaults.
  const order = await platform.createOrder({
    vendor_id: vendor.id,
    customer_id: customer.id,
    products: products.map((p, i) => ({ product_id: p.id, quantity: i + 1 })),
    ...extra,
  });
  return Number(order['id']);
}

/** The platform's own record of an order. */
export async function orderRecord(platform: Sim, orderId: number): Promise<OrderRec> {
  // Reads the state anew, so the record returned is a snapshot; call again after a change.
  const state = await platform.state();
  const order = state.platform.orders.find((o) => o.id === orderId);
  if (!order) throw new Error(`no order ${orderId} at the platform`);
  return order;
}
