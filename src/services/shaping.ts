/*
 * Turns parsed backend answers into records ready for display by writing into them; nothing is
 * copied or returned. The exported `setup` and `shape` functions take unknown values, throw
 * ShapingError when a needed part is missing, and fill in fallbacks for the optional ones. Larger
 * answers hand their parts on, such as an order request to `setupOrder` and a login answer to
 * `setupUserMe`. An answer should pass through once, because timestamps are overwritten by their
 * display texts and a second pass would try to format those.
 */
import { EMPTY_DP, EMPTY_IMAGE } from '../models/media';
import { defaultChartPoints } from '../models/insight';
import { formatTimestampDate, formatTimestampDateTime } from './date-format';
import { formatMoney, toAmount, toFixed2 } from './money';

/** The settings that shaping writes into display texts. */
export interface ShapingContext {
  currencyIcon: string;
  /**
   * Used for the date texts; the money texts depend on `currencyIcon` alone.
   */
  locale: string;
}

/** A record lacks a part that its shaping needs; the call that delivered it fails. */
export class ShapingError extends Error {
  /**
   * Without this, instances would carry the name 'Error' in logs.
   */
  override readonly name = 'ShapingError';
}

type Rec = Record<string, unknown>;

/**
 * Lists and null are ruled out explicitly, since `typeof` reports 'object' for both.
 */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives back the same object and not a copy, so what a caller writes to it lands in the original
 * answer.
 */
function requireRecord(value: unknown, what: string): Rec {
  if (!isRecord(value)) throw new ShapingError(`${what} is not a record`);
  return value;
}

/**
 * Zero, false and the empty text count as present; callers that treat those as missing test for
 * them separately.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Rounded to two decimals, staying a number (12.5 stays 12.5). */
export function round2(amount: unknown): number {
  // The rounding goes through a fixed two-decimal form, and `Number` then drops trailing zeros:
  // 7.456 becomes 7.46 and '4.999' becomes 5.
  return Number(toFixed2(toAmount(amount)));
}

/** `default` addresses of the image entries that have one, in order. */
function imageAddresses(mediaurls: unknown): string[] {
  // A malformed value gives an empty list instead of an error, which lets callers write `[0] ??
  // fallback`.
  if (!isRecord(mediaurls) || !Array.isArray(mediaurls['images'])) return [];
  return mediaurls['images']
    .map((entry) => (isRecord(entry) ? entry['default'] : undefined))
    .filter((address): address is string => typeof address === 'string' && address !== '');
}

/** A missing `mediaurls` or `mediaurls.images` becomes an object with an empty images list. */
function completeMediaUrls(record: Rec): void {
  const media = record['mediaurls'];
  // The whole `mediaurls` is replaced, so other members of one without an images list go with it.
  if (!isRecord(media) || !Array.isArray(media['images'])) record['mediaurls'] = { images: [] };
}

/** A `meta` that arrived as the JSON text of an object is read as that object; other texts stay. */
function readMetaText(record: Rec): void {
  const meta = record['meta'];
  if (typeof meta !== 'string') return;
  try {
    const parsed: unknown = JSON.parse(meta);
    // Text such as '[1]' is valid JSON but no object, so it stays text too. `setupProfile` is
    // stricter and refuses it.
    if (isRecord(parsed)) record['meta'] = parsed;
  } catch {
    // Not JSON: left as it came.
  }
}

/**
 * Whatever is not listed counts as on, for example 1, true or 'yes'. The texts '0' and 'false'
 * have to be listed because a plain truth test would take them as true.
 */
function isFlagOn(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    value === '0' ||
    value === 'false'
  );
}

/** A user of an order (customer or assigned courier): the picture always comes from its images. */
function shapeOrderUser(user: Rec): void {
  completeMediaUrls(user);
  // Overwrites an `image_url` that was sent, whereas `setupUserMe` keeps it. Code that needs the
  // original has to read it before shaping.
  user['image_url'] = imageAddresses(user['mediaurls'])[0] ?? EMPTY_DP;
}

export function setupOrder(value: unknown, ctx: ShapingContext): void {
  const order = requireRecord(value, 'order');
  // This check and the delivery check come before the first write, so an order refused by them is
  // left unchanged.
  if (!Array.isArray(order['products'])) throw new ShapingError('order has no products list');
  const delivery = order['delivery'];
  // Null or undefined means that no courier is assigned. Anything else, even an empty object, must
  // contain `delivery.user`, which the casts further down rely on.
  if (isPresent(delivery)) {
    const assigned = isRecord(delivery) ? delivery['delivery'] : undefined;
    if (!isRecord(delivery) || !isRecord(assigned) || !isRecord(assigned['user'])) {
      throw new ShapingError('order delivery has no courier user');
    }
  }

  order['created_at'] = isPresent(order['created_at'])
    ? formatTimestampDate(order['created_at'], ctx.locale)
    : formatTimestampDate(Date.now(), ctx.locale);
  // A missing or empty schedule stays as it is; today's date would claim a schedule that does not
  // exist.
  if (isPresent(order['scheduled_on']) && order['scheduled_on'] !== '') {
    order['scheduled_on'] = formatTimestampDate(order['scheduled_on'], ctx.locale);
  }
  order['total_toshow'] = formatMoney(order['total'], ctx.currencyIcon);
  order['subtotal_toshow'] = formatMoney(order['subtotal'], ctx.currencyIcon);
  // These members get a text when there is something to show, while total and subtotal get one
  // regardless. The comparison is strict, so 0 is left out but the text '0.00' gives '$0.00'.
  for (const member of ['delivery_fee', 'discount', 'taxes']) {
    const amount = order[member];
    if (isPresent(amount) && amount !== 0 && amount !== '') {
      order[`${member}_toshow`] = formatMoney(amount, ctx.currencyIcon);
    }
  }
  readMetaText(order);

  for (const line of order['products'] as unknown[]) {
    if (!isRecord(line)) continue;
    // Written before the product is checked, so a line without a product still shows its total.
    line['total_toshow'] = formatMoney(line['total'], ctx.currencyIcon);
    const vendorProduct = line['vendor_product'];
    const product = isRecord(vendorProduct) ? vendorProduct['product'] : undefined;
    if (!isRecord(product)) continue;
    // Brings a missing price and zeros such as '0' to the number 0. Other prices keep their type,
    // so '4.5' remains text.
    if (!isPresent(product['price']) || toAmount(product['price']) === 0) product['price'] = 0;
    product['priceToShow'] = formatMoney(product['price'], ctx.currencyIcon);
    const images = imageAddresses(product['mediaurls']);
    // The list has at least one entry afterwards, so a screen can show the first without checking.
    product['images'] = images.length > 0 ? images : [EMPTY_IMAGE];
    // Has to run before the flag is read: with the meta still the text '{"prescription":1}', the
    // product would count as needing no prescription.
    readMetaText(product);
    const meta = product['meta'];
    product['prescription_required'] = isRecord(meta) ? isFlagOn(meta['prescription']) : false;
  }

  const vendor = order['vendor'];
  if (isRecord(vendor)) {
    completeMediaUrls(vendor);
    vendor['image'] = imageAddresses(vendor['mediaurls'])[0] ?? EMPTY_IMAGE;
  }
  // The casts hold because the check at the top has already refused a present delivery without a
  // courier user.
  if (isRecord(delivery)) shapeOrderUser((delivery['delivery'] as Rec)['user'] as Rec);
  const user = order['user'];
  if (isRecord(user)) shapeOrderUser(user);
}

export function setupUserMe(value: unknown): void {
  const user = requireRecord(value, 'user');
  completeMediaUrls(user);
  const imageUrl = user['image_url'];
  // The own picture address is kept when it is a non-empty text. The last resort is the empty
  // text, not the placeholder used for users of an order.
  if (typeof imageUrl !== 'string' || imageUrl === '') {
    user['image_url'] = imageAddresses(user['mediaurls'])[0] ?? '';
  }
}

export function setupProfile(value: unknown): void {
  const profile = requireRecord(value, 'profile');
  let meta = profile['meta'];
  if (typeof meta === 'string') {
    try {
      meta = JSON.parse(meta) as unknown;
    } catch {
      throw new ShapingError('profile meta is not valid JSON');
    }
  }
  // Placed after the parsing so that the text 'null' also ends as an empty object, which spares
  // readers of the meta a null check.
  if (meta === undefined || meta === null) meta = {};
  if (!isRecord(meta)) throw new ShapingError('profile meta is not an object');
  profile['meta'] = meta;
  // A missing user is accepted, but one that is present and not a record makes `setupUserMe`
  // throw.
  if (isPresent(profile['user'])) setupUserMe(profile['user']);
}

export function setupTransaction(value: unknown, ctx: ShapingContext): void {
  const transaction = requireRecord(value, 'transaction');
  // Missing timestamps go to the formatter as they are; unlike the creation date of an order, they
  // do not fall back to today.
  transaction['created_at'] = formatTimestampDateTime(transaction['created_at'], ctx.locale);
  transaction['updated_at'] = formatTimestampDateTime(transaction['updated_at'], ctx.locale);
  transaction['amount'] = round2(transaction['amount']);
  readMetaText(transaction);
  const meta = transaction['meta'];
  // A missing or zero amount is left as it came, so no `source_amount` appears on a meta that had
  // none. A value like '3.456' becomes the number 3.46.
  if (isRecord(meta) && isPresent(meta['source_amount']) && toAmount(meta['source_amount']) !== 0) {
    meta['source_amount'] = round2(meta['source_amount']);
  }
}

/** Login and register answers: `user` is required and shaped. */
export function shapeLoginResponse(value: unknown): void {
  const response = requireRecord(value, 'login response');
  if (!isRecord(response['user'])) throw new ShapingError('login response has no user');
  setupUserMe(response['user']);
}

export function shapeOrderRequest(value: unknown, ctx: ShapingContext): void {
  const request = requireRecord(value, 'order request');
  // Checked before the dates are rewritten. `setupOrder` can still refuse the order afterwards,
  // and then the two dates are already display texts.
  if (!isRecord(request['order'])) throw new ShapingError('order request has no order');
  request['created_at'] = formatTimestampDate(request['created_at'], ctx.locale);
  request['updated_at'] = formatTimestampDate(request['updated_at'], ctx.locale);
  setupOrder(request['order'], ctx);
}

/** A figure the backend sent but that is no number: the answer is not what it claims to be. */
function requireFigure(record: Rec, member: string): void {
  const value = record[member];
  // Missing and empty figures pass, since not sending one is allowed; only a value that was sent
  // and cannot be read is refused.
  if (!isPresent(value) || value === '') return;
  // The type is looked at first because `Number` turns an empty list into 0 and `[5]` into 5.
  // Numeric text such as '12.5' passes, infinity does not.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new ShapingError(`${member} is not a number`);
}

export function shapeBalance(value: unknown): void {
  const balance = requireRecord(value, 'balance');
  // Has to come before the rounding, which overwrites the value that was sent.
  requireFigure(balance, 'balance');
  balance['balance'] = round2(balance['balance']);
}

export function shapeDeliverySummary(value: unknown): void {
  const summary = requireRecord(value, 'summary');
  // The figures are only checked here and keep the form they came in, numeric text included.
  for (const member of ['orders_count', 'earnings', 'distance_travelled']) requireFigure(summary, member);
  if (!isPresent(summary['orders_chart_data'])) summary['orders_chart_data'] = defaultChartPoints();
}

/** Earnings answers: a record whose total, when sent, is a number. */
export function shapeEarningsSummary(value: unknown): void {
  requireFigure(requireRecord(value, 'earnings summary'), 'total_earnings');
}

export function shapeTransactionPage(value: unknown, ctx: ShapingContext): void {
  const page = requireRecord(value, 'transaction page');
  if (!Array.isArray(page['data'])) throw new ShapingError('transaction page has no data list');
  // The first bad entry stops the loop and fails the page, even though the entries before it have
  // been shaped by then.
  for (const entry of page['data'] as unknown[]) setupTransaction(entry, ctx);
}
