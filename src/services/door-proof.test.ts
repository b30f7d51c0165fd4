/*
 * Checks the decisions made at the customer's door: whether money is collected, which proof the
 * order asks for, and whether a typed code is complete. These are plain functions of an order or a
 * text, so tables of inputs and expected results cover them. The last test sends a photo through
 * both conversions, since a kept photo must survive as text.
 */
import { emptyOrder, type Order } from '../models/order';
import { blobToDataUrl, cashLine, codeReady, dataUrlToBlob, proofAsked } from './door-proof';

/**
 * `extra` is spread last, so a row can override any member set before it; the cast lets rows pass
 * incomplete payments.
 */
function order(payment: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}): Order {
  return { ...emptyOrder(), total_toshow: '$17.47', payment: payment as Order['payment'], ...extra };
}

describe('what the courier collects at the door', () => {
  // The slug decides after lower-casing, so 'COD' still collects. A method with a title but no
  // slug counts as paid, while a missing method or payment gives null.
  it.each([
    [
      'cash on delivery',
      { payment_method: { slug: 'cod', title: 'Cash on delivery' } },
      { kind: 'collect', amount: '$17.47', method: 'Cash on delivery' },
    ],
    [
      'cash, slug in capitals',
      { payment_method: { slug: 'COD', title: 'Cash' } },
      { kind: 'collect', amount: '$17.47', method: 'Cash' },
    ],
    ['a card', { payment_method: { slug: 'card', title: 'Card' } }, { kind: 'paid', method: 'Card' }],
    ['a wallet', { payment_method: { slug: 'wallet', title: 'Wallet' } }, { kind: 'paid', method: 'Wallet' }],
    ['a method known by its title only', { payment_method: { title: 'Card' } }, { kind: 'paid', method: 'Card' }],
    ['no payment method', { payment_method: null }, null],
    ['no payment', undefined, null],
  ])('%s', (_name, payment, line) => {
    expect(cashLine(order(payment))).toEqual(line);
  });
});

describe('proof at the door', () => {
  // The flags must be exactly `true`: the text 'yes' asks for no photo.
  it.each([
    [{}, { photo: false, code: false }],
    [
      { requires_photo: true, has_delivery_code: false },
      { photo: true, code: false },
    ],
    [
      { requires_photo: 'yes', has_delivery_code: true },
      { photo: false, code: true },
    ],
  ])('an order with %j asks for %j', (extra, asked) => {
    expect(proofAsked(order(undefined, extra))).toEqual(asked);
  });

  // The limits are tested on both sides: four and eight digits pass, three and nine fail.
  it.each([
    ['4821', true],
    ['48213377', true],
    ['482', false],
    ['482133771', false],
    ['48a1', false],
    ['', false],
  ])('the code %j is ready: %s', (code, ready) => {
    expect(codeReady(code)).toBe(ready);
  });

  it('keeps a photo as a data address and reads it back byte for byte', async () => {
    // Values above 127 are included because decoding goes through a character string, where a text
    // encoding step would change them.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250]);
    const text = await blobToDataUrl(new Blob([bytes], { type: 'image/jpeg' }));
    expect(text).toMatch(/^data:image\/jpeg;base64,/);
    const back = dataUrlToBlob(text)!;
    expect(back.type).toBe('image/jpeg');
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
    // A well-formed base64 address is still refused when its type is not an image.
    expect(dataUrlToBlob('data:text/html;base64,PGI+')).toBeNull();
    expect(dataUrlToBlob('javascript:alert(1)')).toBeNull();
  });
});
