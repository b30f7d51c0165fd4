/*
 * Stores support messages, push requests, ratings and addresses for a user. A new record follows
 * one path: check the body, take an id from nextId, add it to the state, then call changed().
 * Requests aimed at another user also pass through shareOrder(), which asks partiesOf() for the
 * people behind each order and needs both users among them. The address methods hand back copies,
 * so a caller cannot alter the stored records through an answer.
 */
import { ROLES, nextId, type OrderRec, type UserRec } from './model.js';
import { Checker, Refused, ValidationFailed, coordinate, type Body } from './validate.js';
import type { Platform } from './platform.js';

/** Help and the records around an order: support messages, notifications, ratings and customer addresses. */
export class Help {
  constructor(private readonly p: Platform) {}

  support(user: UserRec, body: Body) {
    const c = new Checker(body);
    const name = c.text('name', { required: true, max: 255 });
    const email = c.email('email');
    const message = c.text('message', { required: true, max: 2000 });
    c.done();
    const rec = {
      id: nextId(this.p.state, 'support'),
      user_id: user.id,
      name: name!,
      email: email!,
      message: message!,
      created_at: this.p.services.now(),
    };
    this.p.state.support.push(rec);
    this.p.changed();
    return { message: 'Support request received.', id: rec.id };
  }

  /** The users an order concerns: its customer, its seller's account and its courier's. */
  private partiesOf(order: OrderRec): number[] {
    const parties = [order.user_id];
    const vendor = this.p.state.vendors.find((v) => v.id === order.vendor_id);
    if (vendor) parties.push(vendor.user_id);
    const profile = order.delivery && this.p.state.profiles.find((p) => p.id === order.delivery!.profile_id);
    if (profile) parties.push(profile.user_id);
    return parties;
  }

  /** Whether two different users are both parties of one order (a finished one, when asked). */
  private shareOrder(a: UserRec, b: UserRec, finished: boolean): boolean {
    // Without this, a user who is a party of some order would match themselves and could rate or
    // notify their own account.
    if (a.id === b.id) return false;
    return this.p.state.orders.some((o) => {
      if (finished && o.delivery?.status !== 'complete') return false;
      const parties = this.partiesOf(o);
      return parties.includes(a.id) && parties.includes(b.id);
    });
  }

  /** Asks for a push to another party of one of the caller's orders (the chat's way to ring the other side). */
  postNotification(user: UserRec, body: Body) {
    const c = new Checker(body);
    const role = c.oneOf('role', ROLES);
    const userId = c.int('user_id', { required: true, min: 1, max: 1e12 });
    c.done();
    // Looked up after done(), because the ! relies on a valid id; a role that differs from the
    // target's gets the same message as an unknown id.
    const target = this.p.user(userId!);
    if (!target || target.role !== role) throw new ValidationFailed({ user_id: ['No user with this id and role.'] });
    if (!this.shareOrder(user, target, false))
      throw new Refused(403, 'You may notify only the customer or seller of an order you carry.');
    this.p.state.notifications.push({
      id: nextId(this.p.state, 'notification'),
      from_user_id: user.id,
      role: role,
      user_id: userId!,
      created_at: this.p.services.now(),
    });
    this.p.changed();
    return { message: 'Notification queued.' };
  }

  /** Rates another party of a delivered order; rating the same user again replaces the earlier rating. */
  rateUser(user: UserRec, targetId: number, body: Body) {
    const target = this.p.user(targetId);
    if (!target) throw new Refused(404, `User ${targetId} not found`);
    const c = new Checker(body);
    const rating = c.int('rating', { required: true, min: 1, max: 5 });
    const review = c.text('review', { max: 1000 });
    c.done();
    // With finished set, an order still on its way does not count, so rating becomes possible when
    // the delivery reaches complete.
    if (!this.shareOrder(user, target, true))
      throw new Refused(403, 'You may rate only the customer or seller of an order you delivered.');
    // The old rating goes and the new one gets a fresh id, which leaves one rating for each pair
    // of rater and rated user.
    this.p.state.ratings = this.p.state.ratings.filter((r) => !(r.from_user_id === user.id && r.user_id === targetId));
    this.p.state.ratings.push({
      id: nextId(this.p.state, 'rating'),
      from_user_id: user.id,
      user_id: targetId,
      rating: rating!,
      review: review ?? '',
      created_at: this.p.services.now(),
    });
    this.p.changed();
    return { message: 'Rating saved.' };
  }

  addresses(user: UserRec) {
    return this.p.state.addresses.filter((a) => a.user_id === user.id).map((a) => ({ ...a }));
  }

  private checkAddress(body: Body) {
    const c = new Checker(body);
    const title = c.text('title', { max: 120 });
    const formatted = c.text('formatted_address', { required: true, max: 500 });
    const lat = coordinate(body['latitude'], 90);
    const lng = coordinate(body['longitude'], 180);
    if (lat === undefined) c.fail('latitude', 'The latitude must be decimal text between -90 and 90.');
    if (lng === undefined) c.fail('longitude', 'The longitude must be decimal text between -180 and 180.');
    c.done();
    // The coordinates are kept as the trimmed text that was sent, not as the parsed numbers, so "
    // 52.50 " is stored as 52.50 with its last zero.
    return {
      title: title ?? '',
      formatted_address: formatted!,
      latitude: String(body['latitude']).trim(),
      longitude: String(body['longitude']).trim(),
    };
  }

  addAddress(user: UserRec, body: Body) {
    const fields = this.checkAddress(body);
    const rec = { id: nextId(this.p.state, 'address'), user_id: user.id, ...fields };
    this.p.state.addresses.push(rec);
    this.p.changed();
    return { ...rec };
  }

  updateAddress(user: UserRec, id: number, body: Body) {
    const rec = this.p.state.addresses.find((a) => a.id === id);
    if (!rec) throw new Refused(404, `Address ${id} not found`);
    if (rec.user_id !== user.id) throw new Refused(403, 'This address belongs to another user.');
    // checkAddress() finishes before Object.assign starts, so a refused body leaves the record as
    // it was. id and user_id are not among the returned fields and survive, but an omitted title
    // becomes empty.
    Object.assign(rec, this.checkAddress(body));
    this.p.changed();
    return { ...rec };
  }
}
