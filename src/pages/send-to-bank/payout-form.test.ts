/*
 * Checks the payout form's functions directly, without a page or a backend. Amounts are followed
 * from typed text to whole cents, then the form checks run against given balances, and finally a
 * form is built from a stored account and turned into a request body and the detail to remember.
 * The checks stop at the first failure, so the cases start from a form that is valid elsewhere.
 */
import {
  bankDetailOf,
  checkPayoutForm,
  newPayoutForm,
  parseAmountCents,
  payoutBody,
  type PayoutForm,
} from './payout-form';

/**
 * A form that passes the checks for a balance of 10 or more; a case overrides just the fields it
 * is about.
 */
const filled = (over: Partial<PayoutForm> = {}): PayoutForm => ({
  bank_name: 'Banco Uno',
  bank_account_name: 'Ana Ruiz',
  bank_account_number: 'ES12 3456',
  bank_code: '0049',
  amount: '10',
  ...over,
});

describe('payout amount', () => {
  // The fraction is padded to two digits and added as cents, so "12.5" is 12 * 100 + 50. The
  // number 42.1 goes through its text the same way, which avoids multiplying a floating-point
  // value.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['.5', 50],
    ['7.', 700],
    [' 20 ', 2000],
    ['3,25', 325],
    [42.1, 4210],
  ])('%j is %s cents', (typed, cents) => {
    expect(parseAmountCents(typed)).toBe(cents);
  });

  // In JavaScript \d matches ASCII digits alone, so Arabic-Indic digits are refused, and trimming
  // removes white space at the ends but not inside "5 5".
  it.each(['', '   ', '1e3', '-5', '+5', '12.345', 'abc', '1.2.3', '0x10', 'Infinity', '١٢', '5 5', null, undefined])(
    '%j is not an amount',
    (typed) => {
      expect(parseAmountCents(typed)).toBeNull();
    },
  );
});

describe('payout form checks', () => {
  // The first case breaks two fields at once to pin the order: the bank name is reported before
  // the amount.
  it.each([
    {
      name: 'bank name empty, amount invalid too',
      form: filled({ bank_name: '', amount: '-5' }),
      error: 'err_field_bank_name',
    },
    { name: 'account name empty', form: filled({ bank_account_name: '' }), error: 'err_field_bank_account_name' },
    { name: 'account number empty', form: filled({ bank_account_number: '' }), error: 'err_field_bank_account_number' },
    { name: 'branch code empty', form: filled({ bank_code: '' }), error: 'err_field_bank_code' },
    { name: 'amount empty', form: filled({ amount: '' }), error: 'err_field_amount' },
    { name: 'amount 0', form: filled({ amount: '0' }), error: 'err_field_amount' },
    { name: 'amount 0.00', form: filled({ amount: '0.00' }), error: 'err_field_amount' },
    { name: 'amount negative', form: filled({ amount: '-5' }), error: 'err_field_amount' },
    { name: 'amount with an exponent', form: filled({ amount: '1e1' }), error: 'err_field_amount' },
    { name: 'amount with three decimals', form: filled({ amount: '12.345' }), error: 'err_field_amount' },
    { name: 'amount a cent above the balance', form: filled({ amount: '50.01' }), error: 'err_field_amount' },
    { name: 'amount equal to the balance', form: filled({ amount: '50.00' }), error: null },
    { name: 'white space counts as filled', form: filled({ bank_name: ' ', bank_code: '  ' }), error: null },
  ])('$name', ({ form, error }) => {
    // A balance of 50 is 5000 cents, so "50.01" (5001) fails and "50.00" (5000) passes.
    expect(checkPayoutForm(form, 50)).toBe(error);
  });

  it('rejects every positive amount while the balance is still 0', () => {
    expect(checkPayoutForm(filled({ amount: '0.01' }), 0)).toBe('err_field_amount');
  });

  it('compares in cents, so a balance with floating-point noise still allows its full amount', () => {
    // 0.1 + 0.2 is slightly more than 0.3; rounded to cents both sides are 30.
    expect(checkPayoutForm(filled({ amount: '0.3' }), 0.1 + 0.2)).toBeNull();
  });
});

describe('payout form and body', () => {
  it('prefills the three bank fields from the stored detail, never the branch code or the amount', () => {
    // The cast lets a bank_code through that StoredBankDetail does not declare, to show that it is
    // ignored.
    const form = newPayoutForm({
      bank_name: 'B',
      bank_account_name: 'N',
      bank_account_number: '1',
      bank_code: 'X',
    } as never);
    expect(form).toEqual({
      bank_name: 'B',
      bank_account_name: 'N',
      bank_account_number: '1',
      bank_code: '',
      amount: '',
    });
  });

  it('starts empty without a stored detail, or with one of the wrong shape', () => {
    const empty = { bank_name: '', bank_account_name: '', bank_account_number: '', bank_code: '', amount: '' };
    expect(newPayoutForm(null)).toEqual(empty);
    // A value that is not a string becomes empty text instead of being converted, so 7 does not
    // turn into "7".
    expect(newPayoutForm({ bank_name: 7, bank_account_name: null })).toEqual(empty);
  });

  it('sends the texts as typed and the amount as a number', () => {
    const body = payoutBody(filled({ bank_name: ' Banco ', amount: '12.5' }));
    expect(body).toEqual({
      bank_name: ' Banco ',
      bank_account_name: 'Ana Ruiz',
      bank_account_number: 'ES12 3456',
      bank_code: '0049',
      amount: 12.5,
    });
    // The amount must be an unquoted JSON number: "12.5" became 1250 cents and then 1250 / 100.
    expect(JSON.stringify(body)).toContain('"amount":12.5');
    expect(bankDetailOf(body)).toEqual({
      bank_name: ' Banco ',
      bank_account_name: 'Ana Ruiz',
      bank_account_number: 'ES12 3456',
    });
  });
});
