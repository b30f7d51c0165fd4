/*
 * Carries an order from the offer to a courier through to completion. Accepting a request creates
 * the order's delivery and marks the courier's profile as assigned; updateOrder then moves that
 * delivery one step at a time, and completing it frees the profile and credits the earning. The
 * methods work directly on the records in the platform's shared state, so each one finishes its
 * checks before changing the order, calls changed() afterwards and answers with a view of the
 * record.
 */
import { DELIVERY_STEPS, nextId, type OrderRec, type RequestRec, type UserRec, PLATFORM } from './model.js';
import { creditEarning } from './seed.js';
import { checkCompletion, readStepExtras, recordStep } from './proof.js';
import { Checker, Refused, ValidationFailed, type Body } from './validate.js';
import type { Platform } from './platform.js';

/** Delivery requests and orders as the courier meets them: the pending request and its answer, the current order and its steps. */
export class Deliveries {
  constructor(private readonly p: Platform) {}

  pendingRequest(user: UserRec, profileId: number) {
    const profile = this.p.ownProfile(user, profileId);
    this.p.world.expireDue();
    // The list is copied first because reverse() works in place and would reorder the shared
    // state. Searching from the end finds the request added last if several are pending.
    const r = [...this.p.state.requests].reverse().find((x) => x.profile_id === profile.id && x.status === 'pending');
    if (!r) throw new Refused(404, 'No delivery requests at the moment.');
    return this.p.views.request(r);
  }

  /**
   * Ownership is checked through the request's own profile, so a courier cannot answer someone
   * else's offer. Both acceptance checks come before the first write: the order must have no
   * delivery yet, and the courier must not be carrying another.
   */
  answerRequest(user: UserRec, requestId: number, body: Body) {
    const r = this.p.state.requests.find((x) => x.id === requestId);
    if (!r) throw new Refused(404, `Delivery request ${requestId} not found`);
    const profile = this.p.ownProfile(user, r.profile_id);
    const c = new Checker(body);
    const status = c.oneOf('status', ['accepted', 'rejected'] as const);
    c.done();
    // Runs before the status is looked at, so that an offer whose time is up is refused and not
    // accepted.
    this.p.world.expireDue();
    if (r.status !== 'pending') throw new Refused(422, `This delivery request is already ${r.status}.`);
    const order = this.p.order(r.order_id);
    const now = this.p.services.now();
    if (status === 'accepted') {
      if (order.delivery) throw new Refused(422, 'This order has already been assigned.');
      if (profile.assigned === 1) throw new Refused(422, 'You are already carrying another order.');
      order.delivery = {
        id: nextId(this.p.state, 'delivery'),
        profile_id: profile.id,
        status: 'allotted',
        created_at: now,
        updated_at: now,
      };
      order.updated_at = now;
      profile.assigned = 1;
      profile.updated_at = now;
    }
    r.status = status!;
    r.updated_at = now;
    this.writeRequestStatus(r);
    this.p.changed();
    return this.p.views.request(r);
  }

  /** Keeps the live entry's status in step when it still holds this request. */
  writeRequestStatus(r: RequestRec): void {
    const path = `deliveries/${r.profile_id}/order-request`;
    const live = this.p.services.db.get(path) as { id?: unknown } | null | undefined;
    // The ids are compared because the entry has one slot per courier, which may already hold a
    // newer request; that one's status must not be overwritten.
    if (live && typeof live === 'object' && live.id === r.id)
      this.p.services.db.set(`${path}/status`, r.status, PLATFORM);
  }

  currentOrder(user: UserRec, profileId: number) {
    const profile = this.p.ownProfile(user, profileId);
    const order = this.p.state.orders.find(
      (o) => o.delivery?.profile_id === profile.id && o.delivery.status !== 'complete',
    );
    if (!order) throw new Refused(404, 'No current order.');
    return this.p.views.order(order);
  }

  /** Orders are visible to their customer, their seller, their courier and a courier they are offered to. */
  private checkOrderAccess(user: UserRec, order: OrderRec): void {
    if (order.user_id === user.id) return;
    if (this.p.state.vendors.some((v) => v.id === order.vendor_id && v.user_id === user.id)) return;
    const profile = this.p.profileOfUser(user.id);
    if (profile && order.delivery?.profile_id === profile.id) return;
    if (
      profile &&
      this.p.state.requests.some(
        (r) => r.order_id === order.id && r.profile_id === profile.id && r.status === 'pending',
      )
    )
      return;
    throw new Refused(403, 'This order is not yours.');
  }

  getOrder(user: UserRec, id: number) {
    const order = this.p.order(id);
    this.checkOrderAccess(user, order);
    return this.p.views.order(order);
  }

  /**
   * Takes a new delivery step, a distance or both, from the assigned courier only. Everything that
   * can be refused is checked before the delivery is touched, so a rejected step does not leave
   * the distance half saved.
   */
  updateOrder(user: UserRec, id: number, body: Body) {
    const order = this.p.order(id);
    const profile = this.p.profileOfUser(user.id);
    if (!profile || order.delivery?.profile_id !== profile.id)
      throw new Refused(403, 'This order is not assigned to you.');
    const c = new Checker(body);
    if (body['delivery_status'] === undefined && body['distance_in_metres'] === undefined) {
      throw new ValidationFailed(
        { delivery_status: ['Send delivery_status or distance_in_metres.'] },
        'Nothing to update.',
      );
    }
    const next = c.oneOf('delivery_status', ['pickup', 'started', 'complete'] as const, false);
    const distance = c.int('distance_in_metres', { min: 0, max: 10_000_000 });
    const extras = readStepExtras(c, body);
    c.done();
    const delivery = order.delivery;
    if (next) {
      // Only the direct successor of the current step is accepted, so steps can be neither skipped
      // nor repeated. From the last step the index runs past the end, expected is undefined and
      // any further step is refused.
      const expected = DELIVERY_STEPS[DELIVERY_STEPS.indexOf(delivery.status) + 1];
      if (next !== expected) {
        throw new ValidationFailed(
          {
            delivery_status: [
              `The delivery is ${delivery.status}; it can only move to ${expected ?? 'no further status'}.`,
            ],
          },
          `The delivery cannot move from ${delivery.status} to ${next}.`,
        );
      }
      if (next === 'started' && order.status !== 'dispatched') {
        throw new ValidationFailed(
          { delivery_status: ['Order not dispatched yet.'] },
          'The seller has not dispatched the order yet.',
        );
      }
      if (next === 'complete') checkCompletion(order, extras, this.p.services.now(), () => this.p.changed());
    }
    const now = this.p.services.now();
    // Compared with undefined because a distance of 0 is valid and must be stored.
    if (distance !== undefined) order.distance_in_metres = distance;
    if (next) {
      delivery.status = next;
      delivery.updated_at = now;
      recordStep(order, next, now, extras);
      // Clearing assigned is what lets the courier accept another order. The earning is credited
      // once, since a repeated "complete" no longer matches the expected step.
      if (next === 'complete') {
        order.status = 'complete';
        order.completed_at = now;
        profile.assigned = 0;
        profile.updated_at = now;
        creditEarning(this.p.state, user, order, now);
      }
    }
    order.updated_at = now;
    this.p.changed();
    return this.p.views.order(order);
  }
}
