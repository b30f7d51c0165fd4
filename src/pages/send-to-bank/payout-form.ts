/** The form's content; every field is the text as typed (the amount too, until it is checked). */
export interface PayoutForm {
  bank_name: string;
  bank_account_name: string;
  bank_account_number: string;
  bank_code: string;
  /** The amount field's text; empty while nothing is typed. */
  amount: string;
}

/** The bank account remembered from the last successful payout (never the branch code). */
export interface StoredBankDetail {
  bank_name?: unknown;
  bank_account_name?: unknown;
  bank_account_number?: unknown;
}

/** The body of the payout request. */
export interface PayoutBody {
  bank_name: string;
  bank_account_name: string;
  bank_account_number: string;
  bank_code: string;
  amount: number;
}

/** Catalogue keys of the form's checks, in the order in which they are made. */
export type PayoutFormError =
  | 'err_field_bank_name'
  | 'err_field_bank_account_name'
  | 'err_field_bank_account_number'
  | 'err_field_bank_code'
  | 'err_field_amount';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A new form: the three bank fields from the stored detail when there is one, branch code and amount empty. */
export function newPayoutForm(stored: StoredBankDetail | null | undefined): PayoutForm {
  return {
    bank_name: text(stored?.bank_name),
    bank_account_name: text(stored?.bank_account_name),
    bank_account_number: text(stored?.bank_account_number),
    bank_code: '',
    amount: '',
  };
}

/** Plain decimal money: digits with at most two decimals ("12", "12.5", "12.50", ".5"), "," taken as the point. */
const MONEY = /^(?:\d{1,12}(?:\.\d{0,2})?|\.\d{1,2})$/;

/**
 * The amount typed, in cents, or none when the field is empty or is not plain money with at most two
 * decimals. Exponents ("1e3"), signs ("-5", "+5"), more decimals ("12.345") and other characters are
 * not amounts.
 */
export function parseAmountCents(typed: string | number | null | undefined): number | null {
  if (typed === null || typed === undefined) return null;
  const value = String(typed).trim().replace(',', '.');
  if (!MONEY.test(value)) return null;
  const [whole = '', fraction = ''] = value.split('.');
  return Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'));
}

/** A balance as whole cents (balances arrive rounded to two decimals). */
export function toCents(amount: number): number {
  return Number.isFinite(amount) ? Math.round(amount * 100) : 0;
}

/**
 * The first failing check of the form, or none. A text of white space only counts as filled; the
 * amount must be more than 0 and at most the balance, compared in whole cents.
 */
export function checkPayoutForm(form: PayoutForm, balance: number): PayoutFormError | null {
  if (!form.bank_name) return 'err_field_bank_name';
  if (!form.bank_account_name) return 'err_field_bank_account_name';
  if (!form.bank_account_number) return 'err_field_bank_account_number';
  if (!form.bank_code) return 'err_field_bank_code';
  const cents = parseAmountCents(form.amount);
  if (cents === null || cents <= 0 || cents > toCents(balance)) return 'err_field_amount';
  return null;
}

/** The request body of a form that passed the checks: texts as typed, the amount as a JSON number. */
export function payoutBody(form: PayoutForm): PayoutBody {
  const cents = parseAmountCents(form.amount);
  if (cents === null) throw new Error('the amount has not been checked');
  return {
    bank_name: form.bank_name,
    bank_account_name: form.bank_account_name,
    bank_account_number: form.bank_account_number,
    bank_code: form.bank_code,
    amount: cents / 100,
  };
}

/** What is remembered after a successful payout. */
export function bankDetailOf(body: PayoutBody): {
  bank_name: string;
  bank_account_name: string;
  bank_account_number: string;
} {
  return {
    bank_name: body.bank_name,
    bank_account_name: body.bank_account_name,
    bank_account_number: body.bank_account_number,
  };
}
