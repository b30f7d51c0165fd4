/*
 * Pins down which requests `ApiService` sends, how it shapes the answers and how it reports
 * failures, with Angular's HTTP testing controller in place of a network. A test calls `start`,
 * subscribes through `watch`, answers the captured request by hand and reads the recorded outcome.
 * That order matters: calls are sent only on subscription, and `expectOne` finds only requests
 * already sent. `start` refills the shared `api`, `http` and `helper`, and the hook after each
 * test checks that no unexpected request was left over.
 */
import { TestBed } from '@angular/core/testing';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import type { Observable } from 'rxjs';
import { setUpTestCore } from '../testing/test-core';
import {
  ApiService,
  CONTACT_LINK_PATH,
  COUNTRIES_URL,
  REQUEST_TIMEOUT_MS,
  type ApiFailure,
  type BackendEvent,
} from './api.service';
import { Constants } from './constants';
import type { Helper } from './helper.service';

/**
 * Ends in a slash, so the expected paths are appended without a leading one. It has to equal the
 * backend address that `setUpTestCore` configures.
 */
const BASE = 'http://127.0.0.1:8787/';

/**
 * Filled while the observable runs, so a test can look at it both before and after it answers the
 * request.
 */
interface Outcome {
  values: unknown[];
  errors: unknown[];
  completed: boolean;
}

/**
 * Subscribing is what sends the request. `Object.assign` adds `unsubscribe` to the very object the
 * callbacks write to; a spread copy would keep `completed` at the value it had when copied.
 */
function watch(source: Observable<unknown>): Outcome & { unsubscribe(): void } {
  const outcome: Outcome = { values: [], errors: [], completed: false };
  const sub = source.subscribe({
    next: (v) => outcome.values.push(v),
    error: (e) => outcome.errors.push(e),
    complete: () => (outcome.completed = true),
  });
  return Object.assign(outcome, { unsubscribe: () => sub.unsubscribe() });
}

/**
 * Flattens the headers into a plain object so that one `toEqual` checks the whole set: an
 * additional header fails the test just as a missing one does.
 */
function headerMap(req: TestRequest): Record<string, string | null> {
  const h = req.request.headers;
  return Object.fromEntries(h.keys().map((k) => [k, h.get(k)]));
}

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let helper: Helper;

  // Sets up the core first and injects the service afterwards, so that the service is built on the
  // stores and configuration given in `options`. Tests that need a certain language, token or
  // address pass it here and not later.
  async function start(options: Parameters<typeof setUpTestCore>[0] = {}) {
    const core = await setUpTestCore(options);
    http = core.http;
    helper = core.helper;
    api = TestBed.inject(ApiService);
    return core;
  }

  afterEach(() => {
    // Fails a test that leaves a request unmatched, which is how tests without `expectNone` still
    // prove that nothing more was sent. A request counts as matched once `expectOne` has found it,
    // answered or not, so some tests never flush. The `?.` covers a set-up that failed before
    // there was a controller.
    http?.verify();
    vi.restoreAllMocks();
  });

  describe('header set', () => {
    // The header set stays empty until `setUuidAndPlatform` or `setupHeaders` builds it. An app
    // that skips both would send its calls without language, device or token.
    it('a request before the first build carries none of the headers', async () => {
      await start();
      watch(api.getSettings());
      const req = http.expectOne(`${BASE}api/settings`);
      expect(req.request.headers.keys()).toEqual([]);
      req.flush([]);
    });

    // Columns are the reported id and platform, then the two header values expected from them. The
    // platform is sent in lower case, so 'iOS' goes out as 'ios', and with null and undefined the
    // headers fall back to 'xxx' and 'android'.
    it.each([
      ['in a browser without device information', '', '', 'xxx', 'android'],
      ['on an iPhone', 'ABC-123', 'iOS', 'ABC-123', 'ios'],
      ['on Android', 'dev-9', 'android', 'dev-9', 'android'],
      ['with nothing reported', null, undefined, 'xxx', 'android'],
    ])('%s: X-Device-Id %s and X-Device-Type %s', async (_n, uuid, platform, id, type) => {
      await start();
      // The casts let the null and undefined of the last row through, as a device plugin that
      // reports nothing might hand them over.
      api.setUuidAndPlatform(uuid as string, platform as string);
      watch(api.getProfile());
      const req = http.expectOne(`${BASE}api/delivery`);
      // Comparing the full map also shows that no Authorization header is sent while no token is
      // stored.
      expect(headerMap(req)).toEqual({
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-Localization': 'en',
        'X-Device-Id': id,
        'X-Device-Type': type,
      });
      req.flush({ id: 1 });
    });

    // Both requests go to the same address. `expectOne` takes the first off the open list, so the
    // second call to it finds exactly one again, this time with the token given to `setupHeaders`.
    it('without a stored token there is no Authorization; after a login the new token goes as Bearer', async () => {
      await start();
      api.setUuidAndPlatform('', '');
      watch(api.getSettings());
      expect(http.expectOne(`${BASE}api/settings`).request.headers.has('Authorization')).toBe(false);
      api.setupHeaders('tok-new');
      watch(api.getSettings());
      expect(http.expectOne(`${BASE}api/settings`).request.headers.get('Authorization')).toBe('Bearer tok-new');
    });

    // The first call goes out while 'fr' is stored. After the language changes to 'ar',
    // `setupHeaders()` rebuilds the set: the next call carries 'ar' and still the stored token,
    // because leaving out the argument does not mean signing out.
    it('a rebuild without a token keeps the stored one and picks up the new language', async () => {
      await start({
        credentials: { [Constants.KEY_TOKEN]: 'stored-tok' },
        store: { [Constants.KEY_DEFAULT_LANGUAGE]: 'fr' },
      });
      api.setUuidAndPlatform('d', 'android');
      const before = api.getFaqs();
      watch(before);
      helper.setLanguageDefault('ar');
      const early = http.expectOne(`${BASE}api/faq`);
      expect(early.request.headers.get('X-Localization')).toBe('fr');
      api.setupHeaders();
      watch(api.getFaqs());
      const late = http.expectOne(`${BASE}api/faq`);
      expect(late.request.headers.get('X-Localization')).toBe('ar');
      expect(late.request.headers.get('Authorization')).toBe('Bearer stored-tok');
    });

    // The order of `availableLanguages` decides here: 'sw' is sent because it comes first,
    // although 'en' is configured too.
    it('no stored language: X-Localization is the first configured language', async () => {
      await start({
        config: {
          availableLanguages: [
            { code: 'sw', title: 'Kiswahili' },
            { code: 'en', title: 'English' },
          ],
        },
      });
      api.setupHeaders();
      watch(api.getSettings());
      expect(http.expectOne(`${BASE}api/settings`).request.headers.get('X-Localization')).toBe('sw');
    });

    // The call is created between the two tokens but subscribed after the second, and it carries
    // 'two'. Headers are therefore read on subscription, and an observable kept for later does not
    // hold on to an old token.
    it('a request uses the header set as it was when it was sent', async () => {
      await start();
      api.setupHeaders('one');
      const call = api.getBalance();
      api.setupHeaders('two');
      watch(call);
      expect(http.expectOne(`${BASE}api/user/wallet/balance`).request.headers.get('Authorization')).toBe('Bearer two');
    });
  });

  describe('where the header set goes', () => {
    beforeEach(async () => {
      await start();
      // A token is in place for this whole group, so a header going to the wrong address would
      // show up in the assertions.
      api.setupHeaders('secret-token');
    });

    it('getURL follows a next-page link on the backend, with the header set', () => {
      const url = `${BASE}api/user/wallet/transactions?page=2`;
      watch(api.getURL(url));
      const req = http.expectOne(url);
      expect(req.request.headers.get('Authorization')).toBe('Bearer secret-token');
      req.flush({});
    });

    // The first three links each miss the backend's origin, by host, port or scheme, and the last
    // cannot be parsed as an address. Since the host alone matches in the port and scheme rows, a
    // check of the host name only would let them pass and send the token along.
    it.each([
      ['another host', 'https://elsewhere.example/api/user/wallet/transactions?page=2'],
      ['another port of the same host', 'http://127.0.0.1:9999/api/x'],
      ['another scheme', 'https://127.0.0.1:8787/api/x'],
      ['no address at all', 'not a link'],
    ])('getURL refuses a next-page link on %s and sends nothing', (_n, url) => {
      const out = watch(api.getURL(url));
      // The refusal arrives through the observable with status 0, like a failed connection, so
      // callers need no separate try/catch around `getURL`.
      expect(out.errors).toEqual([expect.objectContaining({ status: 0 })]);
      http.expectNone(() => true);
    });

    it('the country file goes without any header', () => {
      watch(api.getCountries());
      const req = http.expectOne(COUNTRIES_URL);
      expect(req.request.headers.keys()).toEqual([]);
      req.flush([]);
    });

    // In this set-up the contact link lives under the same address as the backend. The missing
    // headers therefore come from the kind of call and not from a comparison of origins.
    it("the contact link goes without any header: the maker's service gets no device identity", () => {
      const out = watch(api.getContactLink());
      const req = http.expectOne(`${BASE}promo/whatsapp.php?product_name=Tamsora&source=application`);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.keys()).toEqual([]);
      req.flush({ link: 'https://wa.example/1' });
      expect(out.values).toEqual([{ link: 'https://wa.example/1' }]);
    });
  });

  // The call fails with status 0 through the observable. No `expectNone` is needed, since the
  // check after each test would fail on a request that had been sent.
  it('without a contact-link service the call fails and nothing is sent', async () => {
    await start({ config: { contactLinkBase: '' } });
    const out = watch(api.getContactLink());
    expect(out.values).toEqual([]);
    expect(out.errors).toEqual([expect.objectContaining({ status: 0 })]);
  });

  describe('endpoints', () => {
    // Each row holds the method's name, the call, the verb, the path, the expected body and the
    // answer to give. A GET expects null, which is the body of a request sent without one. The
    // answers are the least the shaping accepts: orders need a `products` list and logins need a
    // `user`, otherwise the call would fail instead of delivering a value.
    const cases: [string, (a: ApiService) => Observable<unknown>, string, string, unknown, unknown][] = [
      ['getSettings', (a) => a.getSettings(), 'GET', 'api/settings', null, []],
      [
        'checkUser',
        (a) => a.checkUser({ mobile_number: '+15555550100', role: 'delivery' }),
        'POST',
        'api/check-user',
        { mobile_number: '+15555550100', role: 'delivery' },
        {},
      ],
      [
        'loginUser',
        (a) => a.loginUser({ token: 'id-token', role: 'delivery' }),
        'POST',
        'api/login',
        { token: 'id-token', role: 'delivery' },
        { token: 't', user: {} },
      ],
      [
        'loginSocial',
        (a) => a.loginSocial({ token: 'g', platform: 'google' }),
        'POST',
        'api/social/login',
        { token: 'g', platform: 'google' },
        { token: 't', user: {} },
      ],
      [
        'createUser',
        (a) => a.createUser({ name: 'n', email: 'e', password: 'p', mobile_number: '+1', role: 'delivery' }),
        'POST',
        'api/register',
        { name: 'n', email: 'e', password: 'p', mobile_number: '+1', role: 'delivery' },
        { token: 't', user: {} },
      ],
      ['updateUser', (a) => a.updateUser({ language: 'fr' }), 'PUT', 'api/user', { language: 'fr' }, {}],
      ['getProfile', (a) => a.getProfile(), 'GET', 'api/delivery', null, { id: 1 }],
      [
        'updateProfile',
        (a) => a.updateProfile({ is_online: 1 }, 12),
        'PUT',
        'api/delivery/12',
        { is_online: 1 },
        { id: 12 },
      ],
      ['getOrder', (a) => a.getOrder(12), 'GET', 'api/delivery/12/order', null, { products: [] }],
      [
        'getOrderRequest',
        (a) => a.getOrderRequest('12'),
        'GET',
        'api/delivery/12/request',
        null,
        { order: { products: [] } },
      ],
      [
        'updateOrderRequest',
        (a) => a.updateOrderRequest({ status: 'accepted' }, 5),
        'PUT',
        'api/delivery/request/5',
        { status: 'accepted' },
        null,
      ],
      ['getOrderById', (a) => a.getOrderById(77), 'GET', 'api/orders/77', null, { products: [] }],
      [
        'updateOrder',
        (a) => a.updateOrder({ delivery_status: 'pickup' }, 77),
        'PUT',
        'api/orders/77',
        { delivery_status: 'pickup' },
        { products: [] },
      ],
      [
        'getInsightOrder',
        (a) => a.getInsightOrder(12, { duration: 'hours', limit: 9 }),
        'GET',
        'api/delivery/12/summary?duration=hours&limit=9',
        null,
        {},
      ],
      [
        'getInsightEarning',
        (a) => a.getInsightEarning({ duration: 'days', limit: 7 }),
        'GET',
        'api/user/wallet/earnings?duration=days&limit=7',
        null,
        {},
      ],
      ['getSummary', (a) => a.getSummary(12), 'GET', 'api/delivery/12/summary', null, {}],
      ['getBalance', (a) => a.getBalance(), 'GET', 'api/user/wallet/balance', null, {}],
      ['getTransactions', (a) => a.getTransactions(), 'GET', 'api/user/wallet/transactions', null, { data: [] }],
      [
        'walletTransfer',
        (a) =>
          a.walletTransfer({
            bank_name: 'b',
            bank_account_name: 'n',
            bank_account_number: '1',
            bank_code: 'c',
            amount: 5,
          }),
        'POST',
        'api/user/wallet/payout',
        { bank_name: 'b', bank_account_name: 'n', bank_account_number: '1', bank_code: 'c', amount: 5 },
        {},
      ],
      [
        'submitSupport',
        (a) => a.submitSupport({ name: 'n', email: 'e', message: 'm' }),
        'POST',
        'api/support',
        { name: 'n', email: 'e', message: 'm' },
        {},
      ],
      ['getFaqs', (a) => a.getFaqs(), 'GET', 'api/faq', null, []],
      [
        'postNotification',
        (a) => a.postNotification('customer', '15'),
        'POST',
        'api/user/push-notification',
        { role: 'customer', user_id: 15 },
        {},
      ],
      ['getPaymentMethods', (a) => a.getPaymentMethods(), 'GET', 'api/customer/payment-methods', null, []],
      ['getAddresses', (a) => a.getAddresses(), 'GET', 'api/customer/address', null, []],
      [
        'addressAdd',
        (a) => a.addressAdd({ formatted_address: 'x' }),
        'POST',
        'api/customer/address',
        { formatted_address: 'x' },
        {},
      ],
      [
        'addressUpdate',
        (a) => a.addressUpdate({ id: 3, formatted_address: 'y' }),
        'PUT',
        'api/customer/address/3/update',
        { id: 3, formatted_address: 'y' },
        {},
      ],
      [
        'rateUser',
        (a) => a.rateUser(9, { rating: 5, review: 'ok' }),
        'POST',
        'api/user/ratings/9',
        JSON.stringify({ rating: 5, review: 'ok' }),
        {},
      ],
    ];

    it.each(cases)(
      '%s sends %s %s with its body and delivers one answer',
      async (_n, call, verb, path, body, answer) => {
        await start();
        api.setupHeaders('tok');
        const out = watch(call(api));
        const req = http.expectOne(`${BASE}${path}`);
        expect(req.request.method).toBe(verb);
        // Two rows differ from what the caller passed. `postNotification` gets the id as '15' and
        // sends the number 15, and `rateUser` sends its body as JSON text, so an equal object
        // would not match.
        expect(req.request.body).toEqual(body);
        expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
        req.flush(answer as object | null);
        // Only the number of values is checked here, because the content of shaped answers has its
        // own tests below. An answer of null, as for `updateOrderRequest`, also counts as one
        // delivered value.
        expect(out.values).toHaveLength(1);
        expect(out.errors).toEqual([]);
        expect(out.completed).toBe(true);
      },
    );

    // The returned observables are cold: calling a method without subscribing does nothing, and
    // that goes for calls that change data as well.
    it('nothing is sent until a caller asks for the result', async () => {
      await start();
      api.getSettings();
      api.getBalance();
      http.expectNone(() => true);
    });

    // Ids become part of the path, so anything but a plain whole number is turned down before a
    // request is built. '1/../../admin' would otherwise lead to another endpoint, and '5?x=1'
    // would add a query. Text made of digits passes, as '12' does for `getOrderRequest` above.
    it.each([
      ['a path-changing id', (a: ApiService) => a.getOrderById('1/../../admin')],
      ['a negative id', (a: ApiService) => a.updateProfile({ is_online: 0 }, -1)],
      ['a fractional id', (a: ApiService) => a.getOrder(1.5)],
      ['an id with a query', (a: ApiService) => a.updateOrderRequest({ status: 'rejected' }, '5?x=1')],
    ])('%s fails the call without sending anything', async (_n, call) => {
      await start();
      const out = watch(call(api));
      // The bad id surfaces as a failed observable and not as an exception; a throw would already
      // have broken the line before.
      expect(out.errors).toEqual([expect.objectContaining({ status: 0 })]);
    });
  });

  describe('answers are shaped before the caller sees them', () => {
    // The two sources disagree on purpose: the settings say 'fr' and the courier's own locale says
    // 'es'. The date comes out in Spanish, so the courier's choice wins, while the currency sign
    // still comes from the settings and turns a total of 3 into '€3.00'.
    it("orders use the currency stored when the request is sent, and the courier's language for dates", async () => {
      await start({
        store: {
          [Constants.KEY_SETTINGS]: JSON.stringify([
            { key: 'currency_icon', value: '€' },
            { key: 'locale', value: 'fr' },
          ]),
          [Constants.KEY_LOCALE]: 'es',
        },
      });
      const out = watch(api.getOrderById(1));
      http.expectOne(`${BASE}api/orders/1`).flush({ created_at: '2021-03-05 10:00:00', total: 3, products: [] });
      expect(out.values[0]).toMatchObject({ total_toshow: '€3.00', created_at: '5º mar 2021' });
      // The service also keeps the sign in a public field, which is up to date once the order has
      // been requested.
      expect(api.currency_icon).toBe('€');
    });

    it('wallet dates follow the interface language, not the settings locale', async () => {
      await start({
        store: {
          [Constants.KEY_SETTINGS]: JSON.stringify([{ key: 'locale', value: 'en' }]),
          [Constants.KEY_LOCALE]: 'fr',
        },
      });
      // Asks for the same transaction twice within one test, once before and once after the locale
      // changes.
      const transactions = () => {
        const out = watch(api.getTransactions());
        http
          .expectOne(`${BASE}api/user/wallet/transactions`)
          .flush({ data: [{ amount: 1, created_at: '2021-03-05 14:07:00' }] });
        return (out.values[0] as any).data[0].created_at;
      };
      expect(transactions()).toBe('ven., mars 5, 14:07');
      helper.setLocale('ar');
      // The locale changes without a header rebuild or a new service, so it has to be read anew
      // for each call. Checking for the absence of Latin letters proves the switch without tying
      // the test to the exact Arabic wording.
      expect(transactions()).not.toMatch(/[A-Za-z]/);
    });

    // Each row gives the raw answer and then what the caller sees. A balance of 3.146 is rounded
    // to 3.15 and a missing one becomes 0. A missing chart is filled with five placeholder points,
    // while an empty chart stays empty. Profile `meta` is parsed from text, and a login user gains
    // an image address and a media list. `getURL` leaves 1.239 as it is, so whoever follows a
    // next-page link receives unshaped data.
    it.each([
      [
        'getBalance',
        (a: ApiService) => a.getBalance(),
        'api/user/wallet/balance',
        { balance: 3.146, currency: 'x' },
        { balance: 3.15, currency: 'x' },
      ],
      ['getBalance without balance', (a: ApiService) => a.getBalance(), 'api/user/wallet/balance', {}, { balance: 0 }],
      [
        'getInsightOrder without chart data',
        (a: ApiService) => a.getInsightOrder(1, { duration: 'years', limit: 12 }),
        'api/delivery/1/summary?duration=years&limit=12',
        { orders_count: 2 },
        { orders_count: 2, orders_chart_data: Array(5).fill({ period: '0', total: '10' }) },
      ],
      [
        'getInsightOrder with an empty chart',
        (a: ApiService) => a.getInsightOrder(1, { duration: 'days', limit: 7 }),
        'api/delivery/1/summary?duration=days&limit=7',
        { orders_chart_data: [] },
        { orders_chart_data: [] },
      ],
      [
        'getProfile with meta text',
        (a: ApiService) => a.getProfile(),
        'api/delivery',
        { id: 1, meta: '{"document_url":"d"}', extra: 1 },
        { id: 1, meta: { document_url: 'd' }, extra: 1 },
      ],
      [
        'loginUser',
        (a: ApiService) => a.loginUser({ token: 'x', role: 'delivery' }),
        'api/login',
        { token: 't', user: { id: 1 } },
        { token: 't', user: { id: 1, image_url: '', mediaurls: { images: [] } } },
      ],
      [
        'getURL as received',
        (a: ApiService) => a.getURL(`${BASE}api/next`),
        'api/next',
        { data: [{ amount: 1.239 }] },
        { data: [{ amount: 1.239 }] },
      ],
    ])('%s', async (_n, call, path, answer, shaped) => {
      await start();
      const out = watch(call(api));
      http.expectOne(`${BASE}${path}`).flush(answer as object | null);
      // The unknown `extra` field of the profile row is expected back, so shaping adds to an
      // answer and does not cut it down to known fields.
      expect(out.values).toEqual([shaped]);
    });
  });

  describe('whether the backend answers', () => {
    // Rows answer the request themselves, because a reply with a status goes through `flush` and a
    // broken connection through `error`.
    type Answer = (r: TestRequest) => void;

    // What counts is whether the backend replied, not whether the call succeeded. A 422, a 404 and
    // a list of the wrong shape all fail their call or may do so, yet they show a running backend.
    // A 500, a 503 and a lost connection do not.
    it.each<[string, Answer, boolean]>([
      ['an answer', (r) => r.flush([]), true],
      ['a refusal of its own (422)', (r) => r.flush({ errors: {} }, { status: 422, statusText: '' }), true],
      ['a 404', (r) => r.flush(null, { status: 404, statusText: '' }), true],
      ['an answer of the wrong shape', (r) => r.flush({ not: 'a list' }), true],
      ['a 503', (r) => r.flush('down', { status: 503, statusText: '' }), false],
      ['a 500 HTML page', (r) => r.flush('<html></html>', { status: 500, statusText: '' }), false],
      ['no answer at all', (r) => r.error(new ProgressEvent('error'), { status: 0 }), false],
    ])('after no answer, %s leaves the backend answering: %s', async (_n, answer, reachable) => {
      await start();
      watch(api.getFaqs());
      // One lost call first brings the flag to false. Without it, the rows that expect true would
      // pass on the starting value alone and would not show that an answer restores it.
      http.expectOne(`${BASE}api/faq`).error(new ProgressEvent('error'), { status: 0 });
      expect(api.backendReachable()).toBe(false);
      watch(api.getSettings());
      answer(http.expectOne(`${BASE}api/settings`));
      expect(api.backendReachable()).toBe(reachable);
    });

    // The flag starts as true, and a 503 from the other host leaves it so. The separate
    // `contactLinkBase` matters, since the default one lies under the backend's own address.
    it('is not told about addresses outside the backend', async () => {
      await start({ config: { contactLinkBase: 'https://maker.example/' } });
      watch(api.getContactLink());
      http.expectOne(`https://maker.example/${CONTACT_LINK_PATH}`).flush(null, { status: 503, statusText: '' });
      expect(api.backendReachable()).toBe(true);
    });

    it('a call that runs out of time counts as no answer', async () => {
      // The fake clock has to be in place before the call is subscribed, or the time limit would
      // run on a real timer that `advanceTimersByTime` cannot move.
      vi.useFakeTimers();
      try {
        await start();
        watch(api.getFaqs());
        // Matched but never answered. The match is still needed: a request cancelled by the time
        // limit stays on the open list and would fail the check after the test.
        http.expectOne(`${BASE}api/faq`);
        vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
        expect(api.backendReachable()).toBe(false);
      } finally {
        // Stands in `finally` so that a failed assertion does not leave later tests with a frozen
        // clock.
        vi.useRealTimers();
      }
    });
  });

  describe('time limit and the end of a session', () => {
    // Called before the request is made, so that nothing the call sets off is missed. The array is
    // live and is compared at the end of the test.
    function events(): BackendEvent[] {
      const seen: BackendEvent[] = [];
      api.backendEvents$.subscribe((e) => seen.push(e));
      return seen;
    }

    // Tests the limit to the millisecond: nothing has failed at one below it, and the next
    // millisecond ends the call. The request is cancelled too, and the event list shows exactly
    // one 'timed-out'.
    it('fails a call without an answer after the time limit, cancels it and says so once', async () => {
      vi.useFakeTimers();
      try {
        await start({ credentials: { [Constants.KEY_TOKEN]: 'tok' } });
        api.setupHeaders();
        const seen = events();
        const out = watch(api.updateProfile({ is_online: 1 }, 3));
        const req = http.expectOne(`${BASE}api/delivery/3`);
        vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
        expect(out.errors).toEqual([]);
        vi.advanceTimersByTime(1);
        // `timedOut` tells this failure from the others with status 0, such as a lost connection
        // or a refused id.
        expect(out.errors).toEqual([expect.objectContaining({ status: 0, timedOut: true })]);
        expect(req.cancelled).toBe(true);
        expect(seen).toEqual(['timed-out']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('an answer just in time is delivered as usual', async () => {
      vi.useFakeTimers();
      try {
        await start();
        const seen = events();
        const out = watch(api.getFaqs());
        vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
        http.expectOne(`${BASE}api/faq`).flush([]);
        // Moves the clock well past the limit after the answer came. A timer left running would
        // now raise an event or an error for a call that has already succeeded.
        vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
        expect(out.values).toEqual([[]]);
        expect(seen).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    // Columns are the name, stored credentials, store, status, a token set while the call is under
    // way, and the expected events. Only a 401 ends the session, and only if the token the call
    // was sent with is still the one held. With 'tok' replaced by 'newer', the late 401 belongs to
    // the old session and must not sign out the new one.
    it.each<[string, Record<string, string>, Record<string, string>, number, string | null, BackendEvent[]]>([
      ['401 to the session held now', { [Constants.KEY_TOKEN]: 'tok' }, {}, 401, null, ['session-ended']],
      ['401 to a session replaced since the call went', { [Constants.KEY_TOKEN]: 'tok' }, {}, 401, 'newer', []],
      ['401 while nobody is signed in', {}, {}, 401, null, []],
      ['403 to the session held now', { [Constants.KEY_TOKEN]: 'tok' }, {}, 403, null, []],
      ['500 to the session held now', { [Constants.KEY_TOKEN]: 'tok' }, {}, 500, null, []],
    ])('%s: %j', async (_n, credentials, store, status, relogin, expected) => {
      await start({ credentials, store });
      api.setupHeaders();
      const seen = events();
      const out = watch(api.getBalance());
      const req = http.expectOne(`${BASE}api/user/wallet/balance`);
      // Falls between sending and answering: the request already carries the old token when the
      // new one takes its place.
      if (relogin) api.setupHeaders(relogin);
      req.flush({ message: 'Unauthenticated.' }, { status, statusText: 'x' });
      // The caller receives the failure in every row; 'session-ended' comes on top of it and does
      // not replace it.
      expect(out.errors).toEqual([expect.objectContaining({ status })]);
      expect(seen).toEqual(expected);
    });

    // A token is held here, so the silence comes from the address and not from being signed out.
    // Otherwise a third service could end the courier's session with its own 401.
    it('a 401 from outside the backend says nothing about the session', async () => {
      await start({
        credentials: { [Constants.KEY_TOKEN]: 'tok' },
        config: { contactLinkBase: 'https://maker.example/' },
      });
      api.setupHeaders();
      const seen = events();
      watch(api.getContactLink());
      http.expectOne(`https://maker.example/${CONTACT_LINK_PATH}`).flush(null, { status: 401, statusText: 'x' });
      expect(seen).toEqual([]);
    });
  });

  describe('failures', () => {
    // Columns are the name, the reply's status options, its body, and the status and `error` the
    // caller should see. A JSON body is passed on as `error`, so field messages such as
    // `errors.email` stay readable. An HTML page or an empty body becomes null, which callers must
    // expect before they read a field from it.
    it.each([
      [
        'a validation error with a JSON body',
        { status: 422, statusText: 'Unprocessable' },
        { message: 'role mismatch', errors: { email: ['taken'] } },
        422,
        { message: 'role mismatch', errors: { email: ['taken'] } },
      ],
      ['an HTML error page', { status: 500, statusText: 'Server Error' }, '<html><body>oops</body></html>', 500, null],
      ['a missing page', { status: 404, statusText: 'Not Found' }, null, 404, null],
    ])('%s reaches the caller as one failure record', async (_n, opts, body, status, error) => {
      await start();
      const out = watch(api.checkUser({ mobile_number: '+1', role: 'delivery' }));
      http.expectOne(`${BASE}api/check-user`).flush(body, opts);
      expect(out.values).toEqual([]);
      expect(out.errors).toHaveLength(1);
      const failure = out.errors[0] as ApiFailure;
      expect(failure.status).toBe(status);
      expect(failure.error).toEqual(error);
      expect(typeof failure.message).toBe('string');
    });

    // No reply exists here, so there is neither an HTTP status nor a body: the record has status 0
    // and a null `error`.
    it('no network: status 0', async () => {
      await start();
      const out = watch(api.getSettings());
      http
        .expectOne(`${BASE}api/settings`)
        .error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      expect(out.errors).toEqual([expect.objectContaining({ status: 0, error: null })]);
    });

    // The failure keeps status 200. A caller therefore cannot take a status in the 200s inside a
    // failure record as a sign of success.
    it('a success answer that is not JSON is a failure', async () => {
      await start();
      const out = watch(api.getProfile());
      http.expectOne(`${BASE}api/delivery`).flush('<html>maintenance</html>', { status: 200, statusText: 'OK' });
      expect(out.values).toEqual([]);
      expect(out.errors).toEqual([expect.objectContaining({ status: 200 })]);
    });

    // Answers that arrive with 200 but lack something the shaping relies on: the products of an
    // order, the courier inside a delivery, the user of a login, or readable `meta`. They fail the
    // call, so screens never receive a half-shaped object. An empty answer is wrong for a profile,
    // though `updateOrderRequest` accepts one.
    it.each([
      ['an order without products', (a: ApiService) => a.getOrder(1), 'api/delivery/1/order', { id: 1 }],
      [
        'an order whose delivery lacks the courier user',
        (a: ApiService) => a.getOrderById(1),
        'api/orders/1',
        { products: [], delivery: { delivery: {} } },
      ],
      [
        'a request without order',
        (a: ApiService) => a.getOrderRequest(1),
        'api/delivery/1/request',
        { id: 3, status: 'pending' },
      ],
      [
        'a login without user',
        (a: ApiService) => a.loginUser({ token: 'x', role: 'delivery' }),
        'api/login',
        { token: 't' },
      ],
      [
        'a register answer without user',
        (a: ApiService) => a.createUser({ name: '', email: '', password: '', mobile_number: '', role: 'delivery' }),
        'api/register',
        { token: 't' },
      ],
      [
        'a profile with broken meta text',
        (a: ApiService) => a.getProfile(),
        'api/delivery',
        { id: 1, meta: '{broken' },
      ],
      ['a settings answer that is not a list', (a: ApiService) => a.getSettings(), 'api/settings', { key: 'x' }],
      ['an empty profile answer', (a: ApiService) => a.getProfile(), 'api/delivery', null],
    ])('%s turns the call into a failure', async (_n, call, path, answer) => {
      await start();
      const out = watch(call(api));
      http.expectOne(`${BASE}${path}`).flush(answer as object | null, { status: 200, statusText: 'OK' });
      expect(out.values).toEqual([]);
      // `error` is null even though a body was received, so the rejected answer is not handed on
      // to the caller.
      expect(out.errors).toEqual([expect.objectContaining({ status: 200, error: null })]);
    });

    it('a failure record carries no request headers', async () => {
      await start();
      api.setupHeaders('tok-secret');
      const out = watch(api.getBalance());
      http
        .expectOne(`${BASE}api/user/wallet/balance`)
        .flush({ message: 'nope' }, { status: 401, statusText: 'Unauthorized' });
      expect(JSON.stringify(out.errors[0])).not.toContain('tok-secret');
      // The exact list of keys also shows that `timedOut` is absent from an ordinary failure.
      // Sorting keeps the order in which the record is built out of the test.
      expect(Object.keys(out.errors[0] as object).sort()).toEqual(['error', 'message', 'status']);
    });
  });

  // Leaving a screen can thus stop its call by unsubscribing. The outcome stays untouched:
  // dropping a call is neither a completion nor a failure, so code that waits for one of those
  // will not run.
  it('a dropped call delivers nothing and cancels its request', async () => {
    await start();
    const out = watch(api.getOrderById(3));
    const req = http.expectOne(`${BASE}api/orders/3`);
    out.unsubscribe();
    expect(req.cancelled).toBe(true);
    expect(out).toMatchObject({ values: [], errors: [], completed: false });
  });

  describe('getCountries', () => {
    it('delivers the list', async () => {
      await start();
      const out = watch(api.getCountries());
      http.expectOne(COUNTRIES_URL).flush([{ name: 'Afghanistan', callingCodes: ['93'] }]);
      expect(out.values).toEqual([[{ name: 'Afghanistan', callingCodes: ['93'] }]]);
    });

    // Unlike the backend calls, this one swallows its failures: a missing, misshapen or broken
    // file gives an empty list and then completes. Callers cannot tell that from a file without
    // countries; only the console shows the difference.
    it.each([
      ['cannot be read', (r: TestRequest) => r.flush(null, { status: 404, statusText: 'Not Found' })],
      ['is not a list', (r: TestRequest) => r.flush({ countries: [] })],
      ['is broken', (r: TestRequest) => r.flush('[{"name":', { status: 200, statusText: 'OK' })],
    ])('a file that %s gives an empty list and no failure', async (_n, answer) => {
      await start();
      // Keeps the expected messages out of the test output and counts them. The hook after each
      // test puts the real `console.error` back.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const out = watch(api.getCountries());
      answer(http.expectOne(COUNTRIES_URL));
      expect(out.values).toEqual([[]]);
      expect(out.errors).toEqual([]);
      expect(out.completed).toBe(true);
      // Each failure is logged twice, and the second line names the operation that failed.
      expect(error).toHaveBeenCalledTimes(2);
      expect(error.mock.calls[1][0]).toMatch(/^getCountries failed: /);
    });
  });

  // `handleError` takes a name and a fallback and returns the function that receives the failure.
  // Passing undefined makes the default name apply, and the result is an observable that delivers
  // the fallback `[1]` instead of failing.
  it('handleError names "operation" by default and delivers the fallback', async () => {
    await start();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const out = watch(api.handleError<number[]>(undefined, [1])({ status: 500, message: 'boom', error: null }));
    expect(out.values).toEqual([[1]]);
    expect(error).toHaveBeenLastCalledWith('operation failed: boom');
  });
});
