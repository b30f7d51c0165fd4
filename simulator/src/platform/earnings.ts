/*
 * Turns a user's orders and transactions, held in the state reached through p, into answers:
 * totals with chart data, the balance, a page of transactions, and payout(), the one method here
 * that writes. Both summaries read their query through period(), build time buckets from the
 * current time and use these for the filter and the chart alike. payout() checks the whole body
 * first, then adds a transaction, lowers the user's balance and reports the change, so the balance
 * and the transaction list move together.
 */
import { nextId, round2, type UserRec } from './model.js';
import { DURATIONS, LIMIT_MAX, buckets, chart, within, type Duration } from './summary.js';
import { Checker, ValidationFailed, type Body } from './validate.js';
import type { Platform } from './platform.js';

const PAGE_SIZE = 15;

export interface QueryLike {
  get(name: string): string | null;
}

/** What the courier earned: the delivery and earnings summaries, the wallet's balance, transactions and payouts. */
export class Earnings {
  constructor(private readonly p: Platform) {}

  // ---- summaries ---------------------------------------------------------------------------------

  private period(query: QueryLike): { duration: Duration; limit: number } | null {
    const d = query.get('duration');
    const l = query.get('limit');
    if (d === null && l === null) return null;
    const errors: Record<string, string[]> = {};
    if (!d || !(DURATIONS as readonly string[]).includes(d))
      errors['duration'] = ['The duration must be hours, days, months or years.'];
    const limit = l !== null && /^\d{1,4}$/.test(l) ? Number(l) : NaN;
    const duration = d as Duration;
    // LIMIT_MAX is read only once the duration is known to be one of its keys; a bad duration
    // therefore gets the shorter limit message in the other branch.
    if (
      !errors['duration'] &&
      (!Number.isInteger(limit) || limit > LIMIT_MAX[duration] || (duration !== 'hours' && limit < 1))
    ) {
      errors['limit'] = [`The limit must be a whole number up to ${LIMIT_MAX[duration]}.`];
    } else if (errors['duration'] && !Number.isInteger(limit)) errors['limit'] = ['The limit must be a whole number.'];
    if (Object.keys(errors).length) throw new ValidationFailed(errors);
    return { duration, limit };
  }

  deliverySummary(user: UserRec, profileId: number, query: QueryLike) {
    const profile = this.p.ownProfile(user, profileId);
    const p = this.period(query) ?? { duration: 'months' as Duration, limit: 12 };
    // Without a duration the totals take in every finished delivery of the profile, while the
    // chart still covers twelve months.
    const all = query.get('duration') === null;
    const bs = buckets(p.duration, p.limit, this.p.services.now());
    const done = this.p.state.orders.filter(
      (o) =>
        o.delivery?.profile_id === profile.id &&
        o.delivery.status === 'complete' &&
        o.completed_at !== null &&
        (all || within(bs, o.completed_at)),
    );
    return {
      orders_count: done.length,
      distance_travelled: done.reduce((s, o) => s + (o.distance_in_metres ?? 0), 0),
      earnings: round2(done.reduce((s, o) => s + o.delivery_fee, 0)),
      orders_chart_data: chart(
        bs,
        done.map((o) => ({ at: o.completed_at!, value: 1 })),
      ),
    };
  }

  earningsSummary(user: UserRec, query: QueryLike) {
    const p = this.period(query) ?? { duration: 'months' as Duration, limit: 12 };
    const all = query.get('duration') === null;
    const bs = buckets(p.duration, p.limit, this.p.services.now());
    // Sums the stored earning transactions, not the orders' fees, and payouts do not reduce the
    // total.
    const earned = this.p.state.transactions.filter(
      (t) => t.user_id === user.id && t.type === 'earning' && (all || within(bs, t.created_at)),
    );
    return {
      total_earnings: round2(earned.reduce((s, t) => s + t.amount, 0)),
      earnings_chart_data: chart(
        bs,
        earned.map((t) => ({ at: t.created_at, value: t.amount })),
      ),
    };
  }

  // ---- wallet ------------------------------------------------------------------------------------

  balance(user: UserRec) {
    return { balance: round2(user.balance) };
  }

  transactions(user: UserRec, query: QueryLike) {
    const raw = query.get('page');
    if (raw !== null && !/^\d{1,6}$/.test(raw))
      throw new ValidationFailed({ page: ['The page must be a whole number.'] });
    const page = Math.max(1, raw === null ? 1 : Number(raw));
    // filter() returns a new array, so the sort leaves the stored order alone; equal times fall
    // back to the higher id first, which keeps the pages stable.
    const mine = this.p.state.transactions
      .filter((t) => t.user_id === user.id)
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    // With 31 transactions there are three pages, and page 3 is slice(30, 45) with one entry, so
    // from and to are both 31. Page 9 gives an empty list, null for from and to, and a prev link
    // to page 3.
    const lastPage = Math.max(1, Math.ceil(mine.length / PAGE_SIZE));
    const slice = mine.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const path = `${this.p.services.origin}/api/user/wallet/transactions`;
    const link = (n: number) => `${path}?page=${n}`;
    return {
      data: slice.map((t) => this.p.views.transaction(t)),
      links: {
        first: link(1),
        last: link(lastPage),
        prev: page > 1 ? link(Math.min(page - 1, lastPage)) : null,
        next: page < lastPage ? link(page + 1) : null,
      },
      meta: {
        current_page: page,
        from: slice.length ? (page - 1) * PAGE_SIZE + 1 : null,
        to: slice.length ? (page - 1) * PAGE_SIZE + slice.length : null,
        last_page: lastPage,
        path,
        per_page: PAGE_SIZE,
        total: mine.length,
      },
    };
  }

  payout(user: UserRec, body: Body) {
    const c = new Checker(body);
    const bankName = c.text('bank_name', { required: true, max: 120 });
    const accountName = c.text('bank_account_name', { required: true, max: 120 });
    const accountNumber = c.text('bank_account_number', { required: true, max: 64 });
    const bankCode = c.text('bank_code', { required: true, max: 64 });
    const amount = c.amount('amount');
    if (amount !== undefined) {
      // Both sides are compared as whole cents, so 50.25 can be taken from a balance of 50.25, and
      // 0.004, which rounds to 0 cents, is refused.
      const cents = Math.round(amount * 100);
      if (cents <= 0) c.fail('amount', 'The amount must be greater than 0.');
      else if (cents > Math.round(user.balance * 100))
        c.fail('amount', 'The amount may not be greater than the balance.');
    }
    c.done();
    const now = this.p.services.now();
    const value = round2(amount!);
    const tx = {
      id: nextId(this.p.state, 'transaction'),
      user_id: user.id,
      type: 'payout' as const,
      amount: value,
      order_id: null,
      meta: {
        description: `Sent to ${bankName}`,
        bank_name: bankName!,
        bank_account_name: accountName!,
        bank_account_number: accountNumber!,
        bank_code: bankCode!,
      },
      created_at: now,
      updated_at: now,
    };
    this.p.state.transactions.push(tx);
    user.balance = round2(user.balance - value);
    this.p.changed();
    return { message: 'Payout requested.', balance: user.balance, transaction: this.p.views.transaction(tx) };
  }
}
