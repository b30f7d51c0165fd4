/*
 * Pins the exact results of the shaping functions with small hand-written answers. Apart from
 * `round2`, these functions return nothing and write into the record they get, so a test builds a
 * record, shapes it and then reads its members back. Parts that may be missing are tested against
 * their fallback, and parts that are needed against a ShapingError. The expected date texts depend
 * on the locales loaded before the first test.
 */
import {
  ShapingError,
  round2,
  setupOrder,
  setupProfile,
  setupTransaction,
  setupUserMe,
  shapeBalance,
  shapeDeliverySummary,
  shapeEarningsSummary,
  shapeLoginResponse,
  shapeOrderRequest,
  shapeTransactionPage,
} from './shaping';
import { formatTimestampDate, formatTimestampDateTime, loadDateLocales } from './date-format';

// The arrow hands back the result of the load, so if that is a promise the runner waits for it
// before formatting starts.
beforeAll(() => loadDateLocales());

const ctx = { currencyIcon: '$', locale: 'en' };
/**
 * Members are `any` here, so that tests can reach into nested parts without casts.
 */
type Rec = Record<string, any>;

/**
 * The smallest useful order: it has the products list that `setupOrder` insists on, and no
 * delivery, which is allowed. `extra` is spread last, so `{ products: undefined }` takes the list
 * away again.
 */
function order(extra: Rec = {}): Rec {
  return { id: 1, created_at: '2021-03-05 14:07:00', total: 12.5, subtotal: '10', products: [], ...extra };
}

describe('amounts kept as numbers', () => {
  it.each([
    [3.146, 3.15],
    [7.456, 7.46],
    [12.5, 12.5],
    ['4.999', 5],
    [null, 0],
    [0, 0],
  ])('rounding %j to two decimals gives the number %j', (amount, expected) => {
    // `toBe` also checks the type: '4.999' has to come back as the number 5, not as the text
    // '5.00'.
    expect(round2(amount)).toBe(expected);
  });
});

describe('setupOrder', () => {
  it('turns dates into date text and amounts into money texts', () => {
    // Mixes number and text amounts, and dates written with a space and with a T, because both
    // forms have to give the same kind of text.
    const o = order({ scheduled_on: '2021-03-06T09:00:00', delivery_fee: 2, discount: '1.5', taxes: 0.3 });
    setupOrder(o, ctx);
    expect(o).toMatchObject({
      created_at: '5th Mar 2021',
      scheduled_on: '6th Mar 2021',
      total_toshow: '$12.50',
      subtotal_toshow: '$10.00',
      delivery_fee_toshow: '$2.00',
      discount_toshow: '$1.50',
      taxes_toshow: '$0.30',
    });
  });

  it('a missing created_at becomes today', () => {
    const o = order({ created_at: undefined });
    setupOrder(o, ctx);
    // Shaping and the expectation each read the clock, but the text stops at the day, so the
    // milliseconds between them do not show.
    expect(o['created_at']).toBe(formatTimestampDate(Date.now(), 'en'));
  });

  // Zero, empty and null fees leave the display member unset, which lets a screen drop the row.
  // The text '0.00' equals neither 0 nor the empty text, so it does get '$0.00'.
  it.each([
    ['a zero fee', 0, undefined],
    ['an empty fee', '', undefined],
    ['a null fee', null, undefined],
    ['the text 0.00', '0.00', '$0.00'],
    ['a fee', 3.2, '$3.20'],
  ])('%s gives delivery_fee_toshow %j', (_n, fee, expected) => {
    const o = order({ delivery_fee: fee });
    setupOrder(o, ctx);
    expect(o['delivery_fee_toshow']).toBe(expected);
  });

  it('keeps members it does not know, and keeps the leftover meta', () => {
    // The prescription address is not taken out of the meta, and members unknown to shaping stay
    // on the same record.
    const o = order({ extra: { a: 1 }, meta: { prescription_url: 'p.png', other: true } });
    setupOrder(o, ctx);
    expect(o['extra']).toEqual({ a: 1 });
    expect(o['meta']).toEqual({ prescription_url: 'p.png', other: true });
  });

  it('reads an order meta sent as JSON text', () => {
    const o = order({ meta: '{"prescription_url":"p.png"}' });
    setupOrder(o, ctx);
    expect(o['meta']).toEqual({ prescription_url: 'p.png' });
  });

  describe('order lines', () => {
    // Without a product the line has no `vendor_product` at all, which is the case where only the
    // line total can be shaped.
    function line(product: Rec | undefined, extra: Rec = {}): Rec {
      return { quantity: 2, total: 9, ...(product ? { vendor_product: { product } } : {}), ...extra };
    }

    // Null entries, entries without `default` and empty addresses are dropped while the order of
    // the rest is kept. The placeholder appears only when nothing remains, so the list is not
    // empty in any of these cases.
    it.each([
      ['no images', {}, ['assets/images/empty_image.png']],
      ['images without default', { mediaurls: { images: [{}, { default: '' }] } }, ['assets/images/empty_image.png']],
      ['two images, one with default', { mediaurls: { images: [{ thumb: 't' }, { default: 'b.png' }] } }, ['b.png']],
      [
        'images in order',
        { mediaurls: { images: [{ default: 'a.png' }, null, { default: 'c.png' }] } },
        ['a.png', 'c.png'],
      ],
    ])('a product with %s', (_n, product, images) => {
      const o = order({ products: [line({ title: 't', ...product })] });
      setupOrder(o, ctx);
      expect(o['products'][0].vendor_product.product.images).toEqual(images);
    });

    // The last row needs two steps in the right order: the meta text is parsed first, and the flag
    // is read from the resulting object.
    it.each([
      ['no meta', undefined, false],
      ['meta without prescription', {}, false],
      ['meta.prescription 1', { prescription: 1 }, true],
      ['meta.prescription true', { prescription: true }, true],
      ['meta.prescription 0', { prescription: 0 }, false],
      ['meta text with prescription', '{"prescription":1}', true],
    ])('a product with %s needs a prescription: %j', (_n, meta, expected) => {
      const o = order({ products: [line({ title: 't', meta })] });
      setupOrder(o, ctx);
      expect(o['products'][0].vendor_product.product.prescription_required).toBe(expected);
    });

    // A missing price and a zero in either form become the number 0. Another price keeps the type
    // it came with, so '4.5' stays text while its display text is '$4.50'.
    it.each([
      [undefined, 0, '$0.00'],
      [0, 0, '$0.00'],
      ['0', 0, '$0.00'],
      ['4.5', '4.5', '$4.50'],
      [7, 7, '$7.00'],
    ])('price %j becomes %j shown as %j', (price, kept, shown) => {
      const o = order({ products: [line({ title: 't', price })] });
      setupOrder(o, ctx);
      const product = o['products'][0].vendor_product.product;
      expect(product.price).toBe(kept);
      expect(product.priceToShow).toBe(shown);
    });

    it('every line gets its total text, also without a product', () => {
      // The first line has a total but no product, the second takes the helper's total of 9. Both
      // need a text, so the total has to be written before the product is looked at.
      const o = order({ products: [line(undefined, { total: '3' }), line({ title: 'x' })] });
      setupOrder(o, ctx);
      expect(o['products'].map((l: Rec) => l['total_toshow'])).toEqual(['$3.00', '$9.00']);
    });
  });

  // The picture is the first usable address, not the first entry: `[{}, { default: 'shop2.png' }]`
  // gives 'shop2.png'.
  it.each([
    ['no mediaurls', {}, 'assets/images/empty_image.png'],
    ['only the second image has default', { mediaurls: { images: [{}, { default: 'shop2.png' }] } }, 'shop2.png'],
    ['images not a list', { mediaurls: { images: {} } }, 'assets/images/empty_image.png'],
  ])('a seller with %s shows %j', (_n, vendor, image) => {
    const o = order({ vendor: { name: 'S', ...vendor } });
    setupOrder(o, ctx);
    expect(o['vendor'].image).toBe(image);
    // Even a seller that came without pictures, or with `images` as an object, ends up with a real
    // list.
    expect(Array.isArray(o['vendor'].mediaurls.images)).toBe(true);
  });

  // In an order the `image_url` that was sent does not count: 'old.png' gives way to the
  // placeholder when there are no images. The own user, tested further down, follows the opposite
  // rule.
  it.each([
    ['an image_url but no images', { image_url: 'old.png' }, 'assets/images/empty_dp.png'],
    ['images', { image_url: 'old.png', mediaurls: { images: [{ default: 'me.png' }] } }, 'me.png'],
  ])('a customer with %s gets image_url %j', (_n, user, expected) => {
    const o = order({ user: { name: 'C', ...user } });
    setupOrder(o, ctx);
    expect(o['user'].image_url).toBe(expected);
  });

  it('the assigned courier user gets the same picture rule', () => {
    const o = order({ delivery: { status: 'allotted', delivery: { id: 3, user: { image_url: 'x.png' } } } });
    setupOrder(o, ctx);
    expect(o['delivery'].delivery.user.image_url).toBe('assets/images/empty_dp.png');
  });

  // An empty delivery is refused although a null one is accepted: once a delivery is present, the
  // path `delivery.delivery.user` has to lead to a record.
  it.each([
    ['no products list', { products: undefined }],
    ['products not a list', { products: {} }],
    ['a delivery without its courier', { delivery: { status: 'allotted' } }],
    ['a delivery whose courier has no user', { delivery: { delivery: { id: 1 } } }],
    ['an empty delivery', { delivery: {} }],
  ])('an order with %s cannot be shaped', (_n, extra) => {
    expect(() => setupOrder(order(extra), ctx)).toThrow(ShapingError);
  });

  it('an order without delivery is fine', () => {
    const o = order({ delivery: null });
    expect(() => setupOrder(o, ctx)).not.toThrow();
  });
});

describe('setupProfile and setupUserMe', () => {
  // The text 'null' parses to null and then gets the same empty object as a missing meta, so the
  // null check has to follow the parsing.
  it.each([
    ['the text of an object', '{"gender":"male","document_url":"d.png"}', { gender: 'male', document_url: 'd.png' }],
    ['missing', undefined, {}],
    ['null', null, {}],
    ['the text null', 'null', {}],
    ['an object', { gender: 'other' }, { gender: 'other' }],
  ])('meta arriving as %s', (_n, meta, expected) => {
    const p: Rec = { id: 1, meta };
    setupProfile(p);
    expect(p['meta']).toEqual(expected);
  });

  // Each row fails for a different reason: the first does not parse, the second parses to a list,
  // and the third is neither text nor an object.
  it.each([
    ['text that is not JSON', '{gender'],
    ['the text of a list', '[1]'],
    ['a number', 5],
  ])('meta as %s cannot be shaped', (_n, meta) => {
    expect(() => setupProfile({ id: 1, meta })).toThrow(ShapingError);
  });

  it('shapes the profile user as the own user', () => {
    const p: Rec = { id: 1, user: { image_url: '', mediaurls: { images: [{ default: 'me.png' }] } } };
    setupProfile(p);
    expect(p['user'].image_url).toBe('me.png');
  });

  // An `image_url` that is already set wins over the images. With neither, the result is the empty
  // text and not a placeholder.
  it.each([
    ['an image_url', { image_url: 'keep.png', mediaurls: { images: [{ default: 'other.png' }] } }, 'keep.png'],
    ['no image_url', { mediaurls: { images: [{}, { default: 'second.png' }] } }, 'second.png'],
    ['an empty image_url and no images', { image_url: '' }, ''],
  ])('the own user with %s shows %j', (_n, user, expected) => {
    // Copied because `setupUserMe` writes into its argument, and the table row should stay as
    // written.
    const u: Rec = { ...user };
    setupUserMe(u);
    expect(u['image_url']).toBe(expected);
    expect(Array.isArray(u['mediaurls'].images)).toBe(true);
  });

  it.each([
    ['without user', { token: 't' }],
    ['with a null user', { token: 't', user: null }],
    ['that is a list', []],
  ])('a login answer %s cannot be shaped', (_n, answer) => {
    expect(() => shapeLoginResponse(answer)).toThrow(ShapingError);
  });
});

describe('transactions, balance, summaries, requests', () => {
  it.each([
    [7.456, 7.46],
    [undefined, 0],
    [0, 0],
    ['12.5', 12.5],
  ])('a transaction amount of %j becomes %j', (amount, expected) => {
    const t: Rec = { type: 'earning', amount, created_at: '2021-03-05 14:07:00', updated_at: null };
    setupTransaction(t, ctx);
    expect(t['amount']).toBe(expected);
    expect(t['created_at']).toBe(formatTimestampDateTime('2021-03-05 14:07:00', 'en'));
    // The line before compares with the formatter itself; this fixed text also catches a change in
    // the formatter.
    expect(t['created_at']).toBe('Fri, Mar 5, 14:07');
  });

  // A meta without `source_amount` must not gain one, so a missing amount stays distinct from an
  // amount of 0.
  it.each([
    [{ source_amount: '3.456' }, 3.46],
    [{ source_amount: 0 }, 0],
    [{ description: 'x' }, undefined],
  ])('transaction meta %j gives source_amount %j', (meta, expected) => {
    const t: Rec = { amount: 1, meta };
    setupTransaction(t, ctx);
    expect(t['meta'].source_amount).toBe(expected);
  });

  it('a page shapes every entry, and needs a data list', () => {
    const page: Rec = { data: [{ amount: 1.234 }, { amount: 2 }], links: { next: null } };
    shapeTransactionPage(page, ctx);
    expect(page['data'].map((t: Rec) => t['amount'])).toEqual([1.23, 2]);
    expect(() => shapeTransactionPage({ links: {} }, ctx)).toThrow(ShapingError);
    // One entry that is no record fails the whole page, unlike an order line, which is skipped.
    expect(() => shapeTransactionPage({ data: [null] }, ctx)).toThrow(ShapingError);
  });

  // The last row arrives as text and leaves as a number: '10.005' becomes 10.01. A missing balance
  // counts as 0, unlike the unreadable ones in the next table.
  it.each([
    [{}, 0],
    [{ balance: 0 }, 0],
    [{ balance: 3.146 }, 3.15],
    [{ balance: '10.005' }, 10.01],
  ])('balance %j becomes %j', (answer, expected) => {
    const b: Rec = { ...answer };
    shapeBalance(b);
    expect(b['balance']).toBe(expected);
  });

  // An empty list as a count is the subtle row: `Number([])` is 0, so converting without looking
  // at the type first would let it through.
  it.each([
    ['a balance that is no number', () => shapeBalance({ balance: 'abc' })],
    ['a balance that is a record', () => shapeBalance({ balance: { amount: 1 } })],
    ['a balance answer that is a list', () => shapeBalance([{ balance: 1 }])],
    ['a summary whose earnings are no number', () => shapeDeliverySummary({ orders_count: 2, earnings: 'n/a' })],
    ['a summary whose order count is no number', () => shapeDeliverySummary({ orders_count: [], earnings: 1 })],
    ['an earnings summary whose total is no number', () => shapeEarningsSummary({ total_earnings: 'x' })],
  ])('fails on %s rather than showing 0', (_name, shape) => {
    expect(shape).toThrow(ShapingError);
  });

  // An empty list is a valid answer and stays empty; the five default points replace a list that
  // is missing or null.
  it.each([
    ['missing', {}, 5],
    ['null', { orders_chart_data: null }, 5],
    ['empty', { orders_chart_data: [] }, 0],
    ['given', { orders_chart_data: [{ period: '1', total: 3 }] }, 1],
  ])('summary chart data %s gives %i points', (_n, answer, count) => {
    const s: Rec = { ...answer };
    shapeDeliverySummary(s);
    expect(s['orders_chart_data']).toHaveLength(count);
    if (_n === 'missing') expect(s['orders_chart_data']).toEqual(Array(5).fill({ period: '0', total: '10' }));
  });

  it('an order request gets date texts and a shaped order, and needs the order', () => {
    const r: Rec = {
      id: 4,
      status: 'pending',
      created_at: '2021-03-05T10:00:00',
      updated_at: '2021-03-06T10:00:00',
      order: order(),
    };
    shapeOrderRequest(r, ctx);
    expect([r['created_at'], r['updated_at'], r['order'].total_toshow]).toEqual([
      '5th Mar 2021',
      '6th Mar 2021',
      '$12.50',
    ]);
    // Both dates are missing here as well, but the refusal is about the order, which is required.
    expect(() => shapeOrderRequest({ id: 4, status: 'pending' }, ctx)).toThrow(ShapingError);
  });
});
