import type { OpenRecord } from './record';

export interface Balance extends OpenRecord {
  balance: number;
}

export interface TransactionMeta extends OpenRecord {
  source_amount?: number;
  source_payment_type?: string;
  description?: string;
}

export interface Transaction extends OpenRecord {
  /** "payout" and "withdraw" are money sent out; other types are earnings. */
  type: string;
  amount: number;
  /** Backend timestamps, replaced by date-time text during shaping. */
  created_at: string;
  updated_at: string;
  meta?: TransactionMeta;
}

export interface TransactionPage extends OpenRecord {
  data: Transaction[];
  /** `next` is the absolute address of the next page; null or absent on the last page. */
  links: OpenRecord & { next?: string | null };
}

/** Body of the payout request; the first three members start from the stored bank detail. */
export interface PayoutRequest {
  bank_name: string;
  bank_account_name: string;
  bank_account_number: string;
  bank_code: string;
  amount: number | null;
}

/** The bank account last used for a payout (the branch code is never stored). */
export interface BankDetail extends OpenRecord {
  bank_name: string;
  bank_account_name: string;
  bank_account_number: string;
}
