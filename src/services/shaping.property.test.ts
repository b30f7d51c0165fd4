/*
 * Throws randomly built backend answers at the shaping functions and at ApiService, and checks
 * general promises instead of fixed results. The generators are built from the bottom up, from
 * pictures and amounts to whole answers, and meet in `answers`, which both groups of tests draw
 * from. The first group shapes a JSON copy of each answer directly and accepts a finished run or a
 * ShapingError. The second sends the same answers through the HTTP test double with good and bad
 * statuses, and expects one value or one failure record per call.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import type { Observable } from 'rxjs';
import { setUpTestCore } from '../testing/test-core';
import { ApiService, isApiFailure } from './api.service';
import * as shaping from './shaping';

/**
 * The checks on money texts below look for this '$' as the first character, so the icon and
 * `isMoney` have to change together.
 */
const ctx = { currencyIcon: '$', locale: 'en' };

// Values of every kind in every place: the backend's answer may miss members, carry nulls or wrong types.
const anything = fc.jsonValue({ maxDepth: 2 });
/**
 * The three choices carry equal weight, so about one value in three comes from the well-formed
 * generator. Nested parts multiply that, which is why deep, fully correct answers are rarer than
 * broken ones.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, anything, fc.constant(undefined));
const images = maybe(
  fc.record({ images: maybe(fc.array(maybe(fc.record({ default: maybe(fc.webUrl()) })), { maxLength: 3 })) }),
);
/**
 * An empty `requiredKeys` lets members be left out altogether. Members generated as undefined end
 * up the same way, because the JSON copy drops them.
 */
const user = maybe(
  fc.record({ id: maybe(fc.nat()), image_url: maybe(fc.string()), mediaurls: images }, { requiredKeys: [] }),
);
/**
 * A NaN or infinite number becomes null in the JSON copy, but the floats turned to text arrive as
 * 'NaN' or 'Infinity'. The text '0.00' is a zero that does not equal 0 or the empty text.
 */
const amount = maybe(fc.oneof(fc.double({ noNaN: false }), fc.float().map(String), fc.constant('0.00')));
/**
 * Invalid dates are excluded because `toISOString` throws a RangeError on them while the value is
 * still being generated.
 */
const date = maybe(
  fc.oneof(
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    fc.string(),
    fc.integer(),
  ),
);
const product = maybe(
  fc.record(
    {
      title: maybe(fc.string()),
      price: amount,
      mediaurls: images,
      meta: maybe(fc.record({ prescription: anything }, { requiredKeys: [] })),
    },
    { requiredKeys: [] },
  ),
);
const line = maybe(
  fc.record(
    { quantity: maybe(fc.nat()), total: amount, vendor_product: maybe(fc.record({ product })) },
    { requiredKeys: [] },
  ),
);
/**
 * Not wrapped in `maybe`, so the top level is a record each time; the display-text property below
 * casts it on that ground. Answers that are no record at all are mixed in later, in `answers`.
 */
const order = fc.record(
  {
    id: maybe(fc.nat()),
    created_at: date,
    scheduled_on: date,
    total: amount,
    subtotal: amount,
    delivery_fee: amount,
    discount: amount,
    taxes: amount,
    products: maybe(fc.array(line, { maxLength: 3 })),
    vendor: maybe(fc.record({ name: maybe(fc.string()), mediaurls: images }, { requiredKeys: [] })),
    user,
    delivery: maybe(
      fc.record(
        { status: maybe(fc.string()), delivery: maybe(fc.record({ id: maybe(fc.nat()), user }, { requiredKeys: [] })) },
        { requiredKeys: [] },
      ),
    ),
    meta: maybe(fc.oneof(fc.json(), fc.record({ prescription_url: maybe(fc.string()) }))),
  },
  { requiredKeys: [] },
);
/**
 * The meta covers three ways in: JSON text, which may hold a list or a number instead of an
 * object, free text that mostly does not parse, and a ready object.
 */
const profile = fc.record(
  {
    id: maybe(fc.nat()),
    user,
    meta: maybe(fc.oneof(fc.json(), fc.string(), fc.record({ document_url: maybe(fc.string()) }))),
  },
  { requiredKeys: [] },
);
const transaction = maybe(
  fc.record(
    {
      amount,
      created_at: date,
      updated_at: date,
      meta: maybe(fc.record({ source_amount: amount }, { requiredKeys: [] })),
    },
    { requiredKeys: [] },
  ),
);
/**
 * The keys serve as answer kinds: each entry of `calls` names one, and `keyof typeof answers`
 * makes a misspelt kind a type error.
 */
const answers = {
  order: fc.oneof(order, anything),
  profile: fc.oneof(profile, anything),
  user: fc.oneof(user, anything),
  login: fc.oneof(fc.record({ token: maybe(fc.string()), user }, { requiredKeys: [] }), anything),
  request: fc.oneof(
    fc.record({ created_at: date, updated_at: date, order: maybe(order) }, { requiredKeys: [] }),
    anything,
  ),
  page: fc.oneof(
    fc.record({ data: maybe(fc.array(transaction, { maxLength: 3 })), links: anything }, { requiredKeys: [] }),
    anything,
  ),
  summary: fc.oneof(fc.record({ orders_chart_data: maybe(fc.array(anything)) }, { requiredKeys: [] }), anything),
  balance: fc.oneof(fc.record({ balance: amount }, { requiredKeys: [] }), anything),
  anything,
};

/** The answer as it arrives over the wire: JSON has no undefined at the top. */
function clone<T>(value: T): T {
  // Undefined needs its own branch, as `JSON.stringify` returns undefined for it and parsing that
  // throws. The copy also keeps shaping, which writes into its argument, from altering the
  // generated value that fast-check reports and shrinks.
  return value === undefined ? (null as T) : (JSON.parse(JSON.stringify(value)) as T);
}

/** Shaping either completes or reports a missing part; it never fails in any other way. */
function shapesOrRefuses(run: () => void): boolean {
  try {
    run();
    return true;
  } catch (err) {
    // A TypeError from reading a member of null gives false here, which fails the property and
    // lets fast-check look for a smaller example.
    return err instanceof shaping.ShapingError;
  }
}

describe('shaping holds for every answer shape', () => {
  it.each([
    ['setupOrder', answers.order, (v: unknown) => shaping.setupOrder(v, ctx)],
    ['setupProfile', answers.profile, (v: unknown) => shaping.setupProfile(v)],
    ['setupUserMe', answers.user, (v: unknown) => shaping.setupUserMe(v)],
    ['setupTransaction', fc.oneof(transaction, anything), (v: unknown) => shaping.setupTransaction(v, ctx)],
    ['login answers', answers.login, (v: unknown) => shaping.shapeLoginResponse(v)],
    ['order requests', answers.request, (v: unknown) => shaping.shapeOrderRequest(v, ctx)],
    ['transaction pages', answers.page, (v: unknown) => shaping.shapeTransactionPage(v, ctx)],
    ['summaries', answers.summary, (v: unknown) => shaping.shapeDeliverySummary(v)],
    ['balances', answers.balance, (v: unknown) => shaping.shapeBalance(v)],
  ] as [string, fc.Arbitrary<unknown>, (v: unknown) => void][])(
    '%s shape or report a missing part',
    (_n, arb, shape) => {
      fc.assert(
        fc.property(arb, (value) => shapesOrRefuses(() => shape(clone(value)))),
        { numRuns: 300 },
      );
    },
  );

  it('a shaped order always has its display texts and picture fallbacks', () => {
    // '$12.50' passes because 12.50 is finite, while '$NaN' does not. A thousands separator would
    // fail too, since `Number` does not read '1,234.00'.
    const isMoney = (t: unknown) => typeof t === 'string' && t.startsWith('$') && Number.isFinite(Number(t.slice(1)));
    fc.assert(
      fc.property(order, (value) => {
        const o = clone(value) as Record<string, any>;
        try {
          shaping.setupOrder(o, ctx);
        } catch (err) {
          // A refused order satisfies the property; the display texts are demanded of orders that
          // were shaped to the end.
          return err instanceof shaping.ShapingError;
        }
        const productsOk = (o['products'] as any[]).every((l) => {
          // `setupOrder` leaves entries that are not records as they are, so they have no texts to
          // check.
          if (l === null || typeof l !== 'object' || Array.isArray(l)) return true;
          const p = l.vendor_product?.product;
          if (!p || typeof p !== 'object' || Array.isArray(p)) return isMoney(l.total_toshow);
          return (
            isMoney(l.total_toshow) &&
            isMoney(p.priceToShow) &&
            p.images.length > 0 &&
            typeof p.prescription_required === 'boolean'
          );
        });
        // A missing user, or one that is not a record, is skipped by shaping and therefore
        // accepted here.
        const userOk =
          !o['user'] ||
          typeof o['user'] !== 'object' ||
          Array.isArray(o['user']) ||
          typeof o['user'].image_url === 'string';
        return (
          isMoney(o['total_toshow']) &&
          isMoney(o['subtotal_toshow']) &&
          productsOk &&
          userOk &&
          typeof o['created_at'] === 'string'
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe('nothing throws past ApiService', () => {
  const calls: [string, (a: ApiService) => Observable<unknown>, keyof typeof answers][] = [
    ['getOrder', (a) => a.getOrder(1), 'order'],
    ['getOrderById', (a) => a.getOrderById(1), 'order'],
    ['updateOrder', (a) => a.updateOrder({ delivery_status: 'pickup' }, 1), 'order'],
    ['getOrderRequest', (a) => a.getOrderRequest(1), 'request'],
    ['getProfile', (a) => a.getProfile(), 'profile'],
    ['updateProfile', (a) => a.updateProfile({ is_online: 1 }, 1), 'profile'],
    ['updateUser', (a) => a.updateUser({ language: 'en' }), 'user'],
    ['loginUser', (a) => a.loginUser({ token: 't', role: 'delivery' }), 'login'],
    [
      'createUser',
      (a) => a.createUser({ name: '', email: '', password: '', mobile_number: '', role: 'delivery' }),
      'login',
    ],
    ['getTransactions', (a) => a.getTransactions(), 'page'],
    ['getInsightOrder', (a) => a.getInsightOrder(1, { duration: 'days', limit: 7 }), 'summary'],
    ['getInsightEarning', (a) => a.getInsightEarning({ duration: 'days', limit: 7 }), 'anything'],
    ['getBalance', (a) => a.getBalance(), 'balance'],
    ['getSettings', (a) => a.getSettings(), 'anything'],
    ['getFaqs', (a) => a.getFaqs(), 'anything'],
    ['getCountries', (a) => a.getCountries(), 'anything'],
    ['getContactLink', (a) => a.getContactLink(), 'anything'],
  ];

  it.each(calls)('%s delivers one shaped answer or one failure record', async (_n, call, kind) => {
    const { http } = await setUpTestCore();
    const api = TestBed.inject(ApiService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const statuses = fc.constantFrom(200, 201, 400, 401, 404, 422, 500);
    fc.assert(
      fc.property(answers[kind], statuses, (body, status) => {
        const values: unknown[] = [];
        const errors: unknown[] = [];
        // Subscribing comes before looking for the request, because HttpClient sends nothing until
        // someone subscribes.
        call(api).subscribe({ next: (v) => values.push(v), error: (e) => errors.push(e) });
        // Matching also takes the request off the list of open ones, so the next of the 150 runs
        // starts with none.
        const req = http.match(() => true);
        if (req.length !== 1) return false;
        // The flush answers synchronously, so both arrays are final when they are compared. A
        // status outside 2xx reaches the service as an HTTP error.
        req[0].flush(clone(body) as never, { status, statusText: 'x' });
        return (
          (values.length === 1 && errors.length === 0) ||
          (values.length === 0 && errors.length === 1 && isApiFailure(errors[0]))
        );
      }),
      { numRuns: 150 },
    );
    http.verify();
  });
});
