/**
 * The one money format of the app: the "currency_icon" setting immediately followed by the amount with two
 * decimals ("$279.50"). Every screen that shows an amount gets its text from here, so that the wallet, the
 * insight figures, the home header and the order texts read alike. Amounts arrive as numbers or decimal text;
 * anything unreadable counts as 0.
 */

/** An amount as a number; anything that is not a finite number (or its decimal text) counts as 0. */
export function toAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Two decimals from the exact binary value, an exact half rounding up; never "-0.00". */
export function toFixed2(amount: number): string {
  return fixed(amount, 2);
}

function fixed(amount: number, digits: number): string {
  // toFixed picks the larger candidate on an exact tie, which is the rounding asked for.
  const text = amount.toFixed(digits);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/**
 * The currency icon immediately followed by the amount. Two decimals unless a screen shows whole amounts
 * (the insight bars' value labels); the text carries no direction marks: templates isolate it with `<bdi>`,
 * texts built for dialogs with `isolate` (bidi.ts).
 */
export function formatMoney(amount: unknown, currencyIcon: string, fractionDigits: 0 | 2 = 2): string {
  return `${currencyIcon}${fixed(toAmount(amount), fractionDigits)}`;
}
