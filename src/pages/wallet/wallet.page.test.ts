/*
 * Drives WalletPage through its entry hook, scroll and refresh handlers, answers its HTTP calls by
 * hand and checks the text it renders. `setUp` builds a new `Setup` before each test, and the
 * helpers below it take that object. The balance request comes first, because the page decides
 * from its answer whether to ask for transactions. After an answer is flushed, `settle` lets the
 * page's promises run and redraws the view; expectations made before that would see the old state.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackendStatus } from '../../services/backend-status';
import { Constants } from '../../services/constants';
import { setUpTestCore } from '../../testing';
import { LoadFailedComponent } from '../load-failed.component';
import { WalletPage } from './wallet.page';

const API = 'http://127.0.0.1:8787/api/';
const BALANCE = `${API}user/wallet/balance`;
const FIRST = `${API}user/wallet/transactions`;
/**
 * Tests hand this address out as `links.next`, and the page must then request exactly it.
 */
const PAGE2 = `${FIRST}?page=2`;
const TEXTS = {
  sent_to_bank: 'Sent to Bank',
  payout: 'Payout',
  earning: 'Earning',
  empty_transactions: 'No transactions to show',
  recent: 'Recent',
  load_failed: 'Could not load',
  retry: 'Try again',
};
/**
 * Supplies the `$` that stands before every expected sum.
 */
const SETTINGS = JSON.stringify([{ key: 'currency_icon', value: '$' }]);

/**
 * The amount defaults to the id, so `tx(2)` renders as $2.00 and rows can be told apart by their
 * sums. `over` is spread last: `meta: undefined` therefore removes the default description.
 */
const tx = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 'earning',
  amount: id,
  created_at: '2024-03-05T14:07:00Z',
  updated_at: '2024-03-05T14:07:00Z',
  meta: { description: `Delivery ${id}` },
  ...over,
});

type Core = Awaited<ReturnType<typeof setUpTestCore>>;
interface Setup {
  fixture: ComponentFixture<WalletPage>;
  page: WalletPage;
  core: Core;
  nav: { navigateForward: ReturnType<typeof vi.fn> };
}

async function setUp(): Promise<Setup> {
  const nav = { navigateForward: vi.fn(async () => true) };
  // `set` replaces the page's whole import list, leaving out the Ionic components; the schema lets
  // their tags stand in the template as unknown elements. This has to precede the first `inject`,
  // since TestBed refuses overrides once it is instantiated.
  TestBed.overrideComponent(WalletPage, {
    set: { imports: [TranslatePipe, LoadFailedComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const core = await setUpTestCore({ store: { [Constants.KEY_SETTINGS]: SETTINGS } }, [
    { provide: NavController, useValue: nav },
  ]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  // Nothing is drawn yet: the first change detection happens in `settle`.
  const fixture = TestBed.createComponent(WalletPage);
  return { fixture, page: fixture.componentInstance, core, nav };
}

const settle = async (s: Setup) => {
  // A timer runs only after the queued promise callbacks, so the page's `then` steps are done
  // before the view is drawn.
  await new Promise((r) => setTimeout(r, 0));
  s.fixture.detectChanges();
  await s.fixture.whenStable();
};
const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
/**
 * Collapses runs of white space, so line breaks in the template do not affect the comparison.
 */
const texts = (s: Setup, selector: string) =>
  [...el(s).querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Stands for the event of the refresher or the endless list; the page uses nothing of it but
 * `target.complete`.
 */
const completable = () => ({ target: { complete: vi.fn() } });

/**
 * Answers the balance only. If that makes the page load the list, the request for the first page
 * is left open for the test to answer.
 */
async function enter(s: Setup, balance: unknown): Promise<void> {
  s.page.ionViewWillEnter();
  s.core.http.expectOne(BALANCE).flush({ balance });
  await settle(s);
}

describe('WalletPage', () => {
  let s: Setup;
  beforeEach(async () => (s = await setUp()));
  // Fails a test that leaves a request unclaimed, so a call the page should not have made shows up
  // even without an `expectNone`.
  afterEach(() => s.core.http.verify());

  // Before the first answer the page compares with 0, so a received 0 counts as unchanged and the
  // list is not loaded. The empty view still appears, because the balance is now 0 and no longer
  // null.
  it('with a balance of 0 asks for no transactions and shows the empty view', async () => {
    await enter(s, 0);
    s.core.http.expectNone(FIRST);
    expect(texts(s, '[data-test=balance]')).toEqual(['$0.00']);
    expect(texts(s, '[data-test=empty]')).toEqual(['No transactions to show']);
  });

  it('shows the balance in its shortest form and loads the first page', async () => {
    await enter(s, 12.5);
    expect(texts(s, '[data-test=balance]')).toEqual(['$12.50']);
    // The balance is known and the list has no rows here, so the loading flag is what holds the
    // empty view back.
    expect(el(s).querySelector('[data-test=empty]')).toBeNull(); // still waiting for the page
    s.core.http.expectOne(FIRST).flush({ data: [tx(1)], links: { next: null } });
    await settle(s);
    expect(texts(s, '[data-test=transaction]')).toHaveLength(1);
  });

  // `row` lists the texts in document order. Types `payout` and `withdraw` share the label Payout,
  // and a payout without meta takes its title from a translation. With a source payment, the
  // source sum and its type come before the earning: '30.5' gives $30.50, and 4.456 is rounded to
  // $4.46.
  it.each([
    {
      name: 'a payout without meta',
      entry: tx(1, { type: 'payout', amount: 20, meta: undefined }),
      row: ['Sent to Bank', '$20.00', 'Payout'],
      source: false,
    },
    {
      name: 'a withdrawal',
      entry: tx(2, { type: 'withdraw', amount: 7.5, meta: { description: 'Cash settled' } }),
      row: ['Cash settled', '$7.50', 'Payout'],
      source: false,
    },
    {
      name: 'an earning with its source payment',
      entry: tx(3, {
        amount: 4.456,
        meta: { description: 'Order 12', source_amount: '30.5', source_payment_type: 'cod' },
      }),
      row: ['Order 12', '$30.50', 'cod', '$4.46', 'Earning'],
      source: true,
    },
    {
      name: 'an earning without meta',
      entry: tx(4, { meta: undefined }),
      row: ['', '$4.00', 'Earning'],
      source: false,
    },
  ])('lays out $name', async ({ entry, row, source }) => {
    await enter(s, 50);
    s.core.http.expectOne(FIRST).flush({ data: [entry], links: { next: null } });
    await settle(s);
    const shown = el(s).querySelector('[data-test=transaction]')!;
    // The date is left out of the exact comparison and matched by a pattern below.
    const parts = [...shown.querySelectorAll('span:not(.date), bdi')].map((e) => e.textContent?.trim());
    expect(parts).toEqual(row);
    // Weekday and time may vary, but the day is fixed, and the end anchor allows no AM or PM after
    // the time.
    expect(shown.querySelector('.date')?.textContent).toMatch(/^\w{3}, Mar 5, \d{2}:\d{2}$/);
    expect(shown.classList.contains('with-source')).toBe(source);
  });

  it('follows links.next on scroll, shapes later pages and completes the list request', async () => {
    await enter(s, 50);
    s.core.http.expectOne(FIRST).flush({ data: [tx(1), tx(2)], links: { next: PAGE2 } });
    await settle(s);
    const more = completable();
    s.page.doInfiniteTransactions(more);
    // 7.456 has to come out as $7.46, so rows of later pages are laid out like those of the first.
    s.core.http.expectOne(PAGE2).flush({ data: [tx(3, { amount: 7.456 })], links: { next: null } });
    await settle(s);
    expect(more.target.complete).toHaveBeenCalledTimes(1);
    expect(texts(s, '[data-test=amount]')).toEqual(['$1.00', '$2.00', '$7.46']);
    const last = completable();
    // `links.next` was null, so this scroll sends no request. The event must be completed all the
    // same, or the list would go on showing its loading state.
    s.page.doInfiniteTransactions(last);
    await settle(s);
    expect(last.target.complete).toHaveBeenCalledTimes(1);
  });

  it('keeps the rows after a failed page and asks for the same page again', async () => {
    await enter(s, 50);
    s.core.http.expectOne(FIRST).flush({ data: [tx(1)], links: { next: PAGE2 } });
    await settle(s);
    const failing = completable();
    s.page.doInfiniteTransactions(failing);
    // The failure must not use up the link: the next scroll asks for PAGE2 again, and the row from
    // the first page stays.
    s.core.http.expectOne(PAGE2).flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    await settle(s);
    expect(failing.target.complete).toHaveBeenCalled();
    expect(texts(s, '[data-test=amount]')).toEqual(['$1.00']);
    s.page.doInfiniteTransactions(completable());
    s.core.http.expectOne(PAGE2).flush({ data: [tx(2)], links: { next: null } });
    await settle(s);
    expect(texts(s, '[data-test=amount]')).toEqual(['$1.00', '$2.00']);
  });

  it('on a later entry asks only for the balance when it did not change', async () => {
    await enter(s, 50);
    s.core.http.expectOne(FIRST).flush({ data: [tx(1)], links: { next: null } });
    await settle(s);
    // 50 equals the balance shown and the list has rows, so neither reason for a reload applies.
    await enter(s, 50);
    s.core.http.expectNone(FIRST);
    expect(texts(s, '[data-test=amount]')).toEqual(['$1.00']);
  });

  it('after a payout changed the balance empties the list and loads it from the first page', async () => {
    await enter(s, 50);
    s.core.http.expectOne(FIRST).flush({ data: [tx(1)], links: { next: PAGE2 } });
    await settle(s);
    await enter(s, 30);
    expect(texts(s, '[data-test=balance]')).toEqual(['$30.00']);
    // The old rows go before the new first page arrives. Transaction 1 is in both answers and
    // would otherwise be listed twice.
    expect(texts(s, '[data-test=transaction]')).toEqual([]);
    s.core.http.expectOne(FIRST).flush({ data: [tx(9, { type: 'payout', amount: 20 }), tx(1)], links: { next: null } });
    await settle(s);
    expect(texts(s, '[data-test=amount]')).toEqual(['$20.00', '$1.00']);
  });

  it('keeps the banner and list when the balance cannot be fetched', async () => {
    await enter(s, 50);
    s.core.http.expectOne(FIRST).flush({ data: [tx(1)], links: { next: null } });
    await settle(s);
    s.page.ionViewWillEnter();
    // Status 0 is how Angular's HTTP client reports a call that got no response. The page's error
    // branch leaves the balance signal and the rows as they were.
    s.core.http.expectOne(BALANCE).flush(null, { status: 0, statusText: 'offline' });
    await settle(s);
    expect(texts(s, '[data-test=balance]')).toEqual(['$50.00']);
    expect(texts(s, '[data-test=amount]')).toEqual(['$1.00']);
  });

  it('pull to refresh starts again from the first page even with an unchanged balance', async () => {
    await enter(s, 50);
    s.core.http.expectOne(FIRST).flush({ data: [tx(1)], links: { next: PAGE2 } });
    await settle(s);
    const refresher = completable();
    // A pull passes `fromStart`, which skips the comparison of 50 with 50. The refresher is
    // completed only after the list has loaded, not after the balance.
    s.page.doRefresh(refresher);
    s.core.http.expectOne(BALANCE).flush({ balance: 50 });
    await settle(s);
    s.core.http.expectOne(FIRST).flush({ data: [tx(5), tx(1)], links: { next: null } });
    await settle(s);
    expect(refresher.target.complete).toHaveBeenCalledTimes(1);
    expect(texts(s, '[data-test=amount]')).toEqual(['$5.00', '$1.00']);
  });

  it('releases a pull to refresh that an entry of the screen overtook', async () => {
    await enter(s, 0);
    const refresher = completable();
    s.page.doRefresh(refresher);
    // Entering the screen unsubscribes the pending balance call, whose callbacks then never run.
    // The page has to resolve the older promise itself, or the refresher would spin on.
    s.page.ionViewWillEnter();
    // Two requests match, so `expectOne` would throw; `match` returns both in the order they were
    // sent.
    const [stale, fresh] = s.core.http.match(BALANCE);
    expect(stale!.cancelled).toBe(true);
    fresh!.flush({ balance: 0 });
    await settle(s);
    expect(refresher.target.complete).toHaveBeenCalledTimes(1);
  });

  describe('when the backend cannot answer', () => {
    const down = { status: 500, statusText: 'Server Error' };
    const failedBox = () => el(s).querySelector('app-load-failed');

    // The page itself reads an answer without a numeric balance as 0. The garbage and wrong-shape
    // cases therefore pass only if `getBalance` turns such answers into errors before they reach
    // it.
    it.each([
      ['a 500 with an HTML page', (r: { flush(b: unknown, o?: object): void }) => r.flush('<html>oops</html>', down)],
      [
        'garbage',
        (r: { flush(b: unknown, o?: object): void }) => r.flush('{not json', { status: 200, statusText: 'OK' }),
      ],
      ['a wrong shape', (r: { flush(b: unknown, o?: object): void }) => r.flush([1, 2, 3])],
      ['a dropped call', (r: { flush(b: unknown, o?: object): void }) => r.flush(null, { status: 0, statusText: '' })],
    ])('shows %s as a failure, never as $0 and "No transactions"', async (_name, answer) => {
      s.page.ionViewWillEnter();
      answer(s.core.http.expectOne(BALANCE));
      await settle(s);
      // The balance is still null, which is drawn as two dashes.
      expect(texts(s, '[data-test=balance]')).toEqual(['--']);
      expect(el(s).querySelector('[data-test=empty]')).toBeNull();
      expect(failedBox()?.textContent).toContain('Could not load');
    });

    it('shows a failed first page as a failure, and Try again loads it', async () => {
      await enter(s, 42.5);
      // The balance did arrive, so $42.50 stays on screen while the failed list brings up the
      // failure box.
      s.core.http.expectOne(FIRST).flush('<html></html>', down);
      await settle(s);
      expect(el(s).querySelector('[data-test=empty]')).toBeNull();
      expect(texts(s, '[data-test=balance]')).toEqual(['$42.50']);
      (failedBox()!.querySelector('button') as HTMLButtonElement).click();
      // The retry starts with the balance and reloads the list although 42.5 is unchanged, because
      // it runs as a refresh from the start.
      s.core.http.expectOne(BALANCE).flush({ balance: 42.5 });
      await settle(s);
      s.core.http.expectOne(FIRST).flush({ data: [tx(1)], links: { next: null } });
      await settle(s);
      expect(failedBox()).toBeNull();
      expect(texts(s, '[data-test=amount]')).toEqual(['$1.00']);
    });

    it('loads again by itself once the backend answers, and keeps the last figures meanwhile', async () => {
      await enter(s, 50);
      s.core.http.expectOne(FIRST).flush({ data: [tx(1)], links: { next: null } });
      await settle(s);
      s.page.ionViewWillEnter();
      s.core.http.expectOne(BALANCE).flush(null, { status: 0, statusText: '' });
      await settle(s);
      expect(texts(s, '[data-test=balance]')).toEqual(['$50.00']);
      expect(failedBox()).not.toBeNull();
      // Some other call reaches the backend again.
      TestBed.inject(BackendStatus).answered();
      // No entry, pull or click led to this request: reporting an answer to `BackendStatus` runs
      // the page's retry at once.
      s.core.http.expectOne(BALANCE).flush({ balance: 60 });
      await settle(s);
      s.core.http.expectOne(FIRST).flush({ data: [tx(2), tx(1)], links: { next: null } });
      await settle(s);
      expect(failedBox()).toBeNull();
      expect(texts(s, '[data-test=balance]')).toEqual(['$60.00']);
    });
  });

  // The page was never entered here, so this also shows that creating it sends no request.
  it('"Send to Bank" opens the bank transfer screen', () => {
    s.page.navBankTransfer();
    expect(s.nav.navigateForward).toHaveBeenCalledWith(['send-to-bank']);
  });
});
