/*
 * Drives SendToBankPage through its real template, with HTTP answered by hand and navigation
 * replaced by a spy. A test sets up storage and the page, answers the balance request that the
 * constructor sends, fills the form and submits it. It then checks the request, the toasts or
 * alert, the remembered bank account and the navigation. The balance has to be answered before a
 * payout is submitted, because until then it counts as 0 and the amount is refused.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Constants } from '../../services/constants';
import { setUpTestCore } from '../../testing';
import { SendToBankPage } from './send-to-bank.page';

const API = 'http://127.0.0.1:8787/api/';
/**
 * expectOne compares the whole URL, so these must equal what the page's API calls produce.
 */
const BALANCE = `${API}user/wallet/balance`;
const PAYOUT = `${API}user/wallet/payout`;
const TEXTS = {
  err_field_bank_name: 'Enter bank name',
  err_field_bank_account_name: 'Enter account name',
  err_field_bank_account_number: 'Enter account number',
  err_field_bank_code: 'Enter branch code',
  err_field_amount: 'Enter valid amount, less than available balance',
  just_moment: 'Just a moment',
  something_wrong: 'Something went wrong',
  payout_sent: 'Your payout request has been sent',
  payout_failed: 'The payout could not be sent. What you typed is kept, so you can send it again.',
};
const STORED = { bank_name: 'Banco Uno', bank_account_name: 'Ana Ruiz', bank_account_number: 'ES12' };

type Core = Awaited<ReturnType<typeof setUpTestCore>>;
interface Setup {
  fixture: ComponentFixture<SendToBankPage>;
  page: SendToBankPage;
  core: Core;
  nav: { navigateBack: ReturnType<typeof vi.fn> };
}

/**
 * The page reads the stored bank account while it is being constructed, so the store has to be
 * filled before the component is created.
 */
async function setUp(store: Record<string, string> = {}): Promise<Setup> {
  const nav = { navigateBack: vi.fn(async () => true) };
  // Replacing the imports leaves the Ionic tags as plain custom elements, which the schema
  // permits. The override has to come before the first TestBed.inject, which fixes the testing
  // module.
  TestBed.overrideComponent(SendToBankPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const core = await setUpTestCore(
    { store: { [Constants.KEY_SETTINGS]: JSON.stringify([{ key: 'currency_icon', value: '€' }]), ...store } },
    [{ provide: NavController, useValue: nav }],
  );
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  const fixture = TestBed.createComponent(SendToBankPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, core, nav };
}

/**
 * The zero timeout lets promise callbacks already queued run first; the view is then rendered with
 * the signals they changed.
 */
const settle = async (s: Setup) => {
  await new Promise((r) => setTimeout(r, 0));
  s.fixture.detectChanges();
  await s.fixture.whenStable();
};
const field = (s: Setup, name: string) =>
  (s.fixture.nativeElement as HTMLElement).querySelector(`[data-field=${name}]`) as HTMLElement & { value: unknown };
const toasts = (s: Setup) => s.core.toasts.created.map((t) => t.options['message']);

/**
 * Writes through setField, the page's own entry point, so values reach the form without input
 * events from the template.
 */
function fill(s: Setup, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) s.page.setField(name as never, value);
}
const FULL = { ...STORED, bank_code: '0049', amount: '25.50' };

describe('SendToBankPage', () => {
  // Fails a test that leaves a request unanswered, so each one has to flush the balance, even
  // where it plays no part.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('prefills the stored bank account, leaves the branch code and amount empty, and shows the balance', async () => {
    const s = await setUp({ [Constants.KEY_BANK_DETAIL]: JSON.stringify(STORED) });
    s.core.http.expectOne(BALANCE).flush({ balance: 40 });
    await settle(s);
    expect(
      ['bank_name', 'bank_account_name', 'bank_account_number', 'bank_code', 'amount'].map((n) => field(s, n).value),
    ).toEqual(['Banco Uno', 'Ana Ruiz', 'ES12', '', '']);
    expect((s.fixture.nativeElement as HTMLElement).querySelector('[data-test=balance]')?.textContent?.trim()).toBe(
      '€40.00',
    );
  });

  it.each([
    {
      name: 'bank name empty and amount invalid',
      values: { ...FULL, bank_name: '', amount: '-5' },
      toast: 'Enter bank name',
    },
    { name: 'account name empty', values: { ...FULL, bank_account_name: '' }, toast: 'Enter account name' },
    { name: 'account number empty', values: { ...FULL, bank_account_number: '' }, toast: 'Enter account number' },
    { name: 'branch code empty', values: { ...FULL, bank_code: '' }, toast: 'Enter branch code' },
    { name: 'amount empty', values: { ...FULL, amount: '' }, toast: TEXTS.err_field_amount },
    { name: 'amount 0', values: { ...FULL, amount: '0' }, toast: TEXTS.err_field_amount },
    { name: 'amount 1e3', values: { ...FULL, amount: '1e3' }, toast: TEXTS.err_field_amount },
    { name: 'amount 12.345', values: { ...FULL, amount: '12.345' }, toast: TEXTS.err_field_amount },
    { name: 'amount above the balance', values: { ...FULL, amount: '40.01' }, toast: TEXTS.err_field_amount },
  ])('refuses $name with its text and sends nothing', async ({ values, toast }) => {
    // Nothing is stored here, so the bank fields hold just what fill writes.
    const s = await setUp();
    s.core.http.expectOne(BALANCE).flush({ balance: 40 });
    fill(s, values);
    s.page.submit();
    await settle(s);
    s.core.http.expectNone(PAYOUT);
    expect(toasts(s)).toEqual([toast]);
    expect(field(s, 'bank_name').value).toBe(values.bank_name);
  });

  it('refuses every positive amount before the balance arrived', async () => {
    const s = await setUp();
    // One cent is the smallest amount the form accepts, and it already exceeds the initial balance
    // of 0.
    fill(s, { ...FULL, amount: '0.01' });
    s.page.submit();
    await settle(s);
    s.core.http.expectNone(PAYOUT);
    expect(toasts(s)).toEqual([TEXTS.err_field_amount]);
    // Answered at the end merely to satisfy the verify in afterEach.
    s.core.http.expectOne(BALANCE).flush({ balance: 40 });
  });

  it('sends the payout, remembers the bank account without the branch code and goes back to the wallet', async () => {
    const s = await setUp();
    s.core.http.expectOne(BALANCE).flush({ balance: 40 });
    fill(s, {
      bank_name: 'Banco Dos',
      bank_account_name: 'Luis',
      bank_account_number: '99',
      bank_code: 'B1',
      amount: '40',
    });
    s.page.submit();
    // No wait is needed: submit subscribes to the payout call at once and does not wait for the
    // loading indicator.
    const req = s.core.http.expectOne(PAYOUT);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({
      bank_name: 'Banco Dos',
      bank_account_name: 'Luis',
      bank_account_number: '99',
      bank_code: 'B1',
      amount: 40,
    });
    req.flush({ message: 'Payout requested.' });
    await settle(s);
    // The page does not wait for setBankDetail, so pending writes are flushed before the store is
    // read.
    await s.core.helper.flush();
    expect(s.core.helper.getBankDetail()).toEqual({
      bank_name: 'Banco Dos',
      bank_account_name: 'Luis',
      bank_account_number: '99',
    });
    expect(JSON.parse((await s.core.store.get(Constants.KEY_BANK_DETAIL))!)).not.toHaveProperty('bank_code');
    expect(s.nav.navigateBack).toHaveBeenCalledWith(['wallet']);
    expect(s.core.loadings.onScreen).toHaveLength(0);
    expect(toasts(s)).toEqual(['Your payout request has been sent']);
  });

  it('a double tap, or Enter and a tap, sends one payout; the button is busy until the answer', async () => {
    const s = await setUp();
    s.core.http.expectOne(BALANCE).flush({ balance: 40 });
    fill(s, FULL);
    const button = (s.fixture.nativeElement as HTMLElement).querySelector('ion-button.submit') as HTMLElement & {
      disabled?: boolean;
    };
    // The first click claims the guard; the second click and the form submit find it held and
    // return. expectOne below would fail on a second payout.
    button.click();
    button.click();
    (s.fixture.nativeElement as HTMLElement).querySelector('form')!.requestSubmit();
    s.fixture.detectChanges();
    expect(button.disabled).toBe(true);
    s.core.http.expectOne(PAYOUT).flush({ message: 'Payout requested.' });
    await settle(s);
    // The guard is released by finalize when the call ends, so the button becomes usable again.
    expect(button.disabled).toBe(false);
    expect(s.nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  // A 422 answer and a network failure both reach the page's error handler, so the outcome must be
  // the same.
  it.each([
    ['refused', (r: TestRequest) => r.flush({ message: 'no' }, { status: 422, statusText: 'Unprocessable' })],
    ['lost with the network', (r: TestRequest) => r.error(new ProgressEvent('error'))],
  ])('a payout %s says so and keeps the courier on the form with all five fields', async (_name, answer) => {
    const s = await setUp({ [Constants.KEY_BANK_DETAIL]: JSON.stringify(STORED) });
    s.core.http.expectOne(BALANCE).flush({ balance: 40 });
    // These differ from the stored account, so the later checks can tell kept input from a fresh
    // prefill, and show that a failed payout does not overwrite what is remembered.
    const typed = {
      bank_name: 'Other Bank',
      bank_account_name: 'Ana R',
      bank_account_number: 'ES99',
      bank_code: 'B1',
      amount: '10',
    };
    fill(s, typed);
    await settle(s);
    s.page.submit();
    answer(s.core.http.expectOne(PAYOUT));
    await settle(s);
    expect(s.core.alerts.last?.options['message']).toBe(TEXTS.payout_failed);
    expect(s.nav.navigateBack).not.toHaveBeenCalled();
    expect(Object.keys(typed).map((n) => field(s, n).value)).toEqual(Object.values(typed));
    expect(s.core.helper.getBankDetail()).toEqual(STORED);
    expect(s.core.loadings.onScreen).toHaveLength(0);
    // The balance is asked for anew, in case the payout went through and only its answer was lost.
    s.core.http.expectOne(BALANCE).flush({ balance: 40 });
    // A second submit without retyping shows that the failure released the guard and kept a valid
    // form. The empty answer is enough, since success does not read the body.
    s.page.submit();
    s.core.http.expectOne(PAYOUT).flush({});
  });
});
