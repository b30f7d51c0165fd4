import { scalarText } from '../../services/shaping';

/** The parts of a transaction that its row reads. */
export interface RowLike {
  type?: unknown;
  meta?: { description?: unknown; source_payment_type?: unknown } | null;
}

/** "payout" and "withdraw" move money out of the wallet; every other type is an earning. */
export function isPayout(tx: RowLike): boolean {
  return tx.type === 'payout' || tx.type === 'withdraw';
}

/** The row's title: the catalogue key `sent_to_bank` for a payout, else the description as sent. */
export function transactionTitleKey(tx: RowLike): { key: string | null; text: string } {
  if (tx.type === 'payout') return { key: 'sent_to_bank', text: '' };
  const description = tx.meta?.description;
  return { key: null, text: scalarText(description) };
}

/** Whether the row has the source column (the payment the earning came from). */
export function hasSource(tx: RowLike): boolean {
  const source = tx.meta?.source_payment_type;
  return scalarText(source) !== '';
}

/** A number in its shortest decimal form: 12.5 stays 12.5, 20 stays 20; anything unreadable shows as 0. */
export function decimalText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? String(n) : '0';
}
