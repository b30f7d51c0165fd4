import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, catchError, defer, map, of, throwError, timeout } from 'rxjs';
import { APP_CONFIG } from '../models/app-config';
import type { Country } from '../models/country';
import type { Faq } from '../models/faq';
import type { DeliverySummary, EarningsSummary, SummaryQuery } from '../models/insight';
import type { Order, OrderRequest } from '../models/order';
import type { DeliveryProfile } from '../models/profile';
import type { SignUpRequest, SupportRequest } from '../models/requests';
import type { Setting } from '../models/setting';
import type { LoginResponse, User } from '../models/user';
import type { Balance, PayoutRequest, TransactionPage } from '../models/wallet';
import { Helper } from './helper.service';
import * as shaping from './shaping';

/** The backend's parsed JSON error body; callers read `message` and `errors`. */
export interface ApiErrorBody {
  message?: string;
  errors?: Record<string, unknown>;
  [member: string]: unknown;
}

/** What a failed call delivers: the status code (0 without an answer), a message and the parsed error body. */
export interface ApiFailure {
  status: number;
  message: string;
  error: ApiErrorBody | null;
  /** Set when no answer came within `REQUEST_TIMEOUT_MS`. */
  timedOut?: true;
}

/** Every call fails after this long without an answer, so that nothing waits on a stalled backend. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * What the app as a whole must hear about an answer of the backend: the session it was sent with has
 * ended (a 401), or a call got no answer in time.
 */
export type BackendEvent = 'session-ended' | 'timed-out';

export function isApiFailure(value: unknown): value is ApiFailure {
  return shaping.isRecord(value) && typeof value['status'] === 'number' && typeof value['message'] === 'string';
}

type Verb = 'GET' | 'POST' | 'PUT';
/** Runs on the parsed answer, changing it in place; throws `ShapingError` for a missing part. */
type Shape = (answer: unknown) => void;

interface Send {
  verb: Verb;
  /** A function is evaluated when the request is sent, so a bad id fails the call instead of throwing. */
  url: string | (() => string);
  body?: unknown;
  shape?: Shape;
  /** Runs when the request is sent (subscription time). */
  beforeSend?: () => void;
}

export const COUNTRIES_URL = './assets/json/countries.json';
export const CONTACT_LINK_PATH = 'whatsapp.php?product_name=Tamsora&source=application';

const expectList: Shape = (answer) => {
  if (!Array.isArray(answer)) throw new shaping.ShapingError('answer is not a list');
};
const expectRecord: Shape = (answer) => {
  if (!shaping.isRecord(answer)) throw new shaping.ShapingError('answer is not a record');
};

function originOf(url: string): string | null {
  try {
    return new URL(url, globalThis.location?.href ?? 'http://localhost/').origin;
  } catch {
    return null;
  }
}

/** Ids enter paths only as decimal digits, so an outside value cannot change the path. */
function pathId(id: unknown): string {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  if (typeof id === 'string' && /^\d+$/.test(id)) return id;
  throw new shaping.ShapingError('id is not a whole number');
}

/** A parsed JSON object (not a list, an event or some other object that HttpClient may put there). */
function isJsonObject(value: unknown): value is ApiErrorBody {
  if (!shaping.isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function timedOut(): ApiFailure {
  return {
    status: 0,
    message: `no answer within ${REQUEST_TIMEOUT_MS / 1000} s`,
    error: null,
    timedOut: true,
  };
}

function toFailure(err: unknown, status = 0): ApiFailure {
  if (err instanceof HttpErrorResponse) {
    return { status: err.status, message: err.message, error: isJsonObject(err.error) ? err.error : null };
  }
  if (isApiFailure(err)) return err;
  return { status, message: err instanceof Error ? err.message : String(err), error: null };
}

/**
 * The one client of the backend. Every operation is a cold observable: the request is sent on
 * subscription and delivers one shaped answer or one `ApiFailure`; unsubscribing drops it.
 * The header set (with the bearer token) goes only to requests for `apiBase`'s origin.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly config = inject(APP_CONFIG);
  private readonly http = inject(HttpClient);
  private readonly helper = inject(Helper);
  private readonly apiOrigin = originOf(this.config.apiBase);
  /**
   * Whether the backend answered the last call to it: false after no answer at all (status 0, a time-out)
   * or a 5xx, true after any other answer (see backend-status.ts).
   */
  readonly backendReachable = signal(true);
  private readonly events = new Subject<BackendEvent>();
  /** Session ends and time-outs of backend calls, for the session handling (see `BackendEvent`). */
  readonly backendEvents$: Observable<BackendEvent> = this.events.asObservable();

  uuid = 'xxx';
  platform = 'android';
  myHeaders: HttpHeaders | undefined;
  currency_icon = '';
  locale = '';

  // ---- set-up ----

  /** Keeps the identifier unchanged and the platform name lower-cased, then builds the header set. */
  setUuidAndPlatform(uuid: string | null | undefined, platform: string | null | undefined): void {
    this.uuid = uuid ?? '';
    this.platform = (platform ?? '').toLowerCase();
    this.setupHeaders();
  }

  /** Rebuilds the header set with the given token, else the stored one. */
  setupHeaders(token?: string | null): void {
    const bearer = token || this.helper.getToken();
    const language = this.helper.getLanguageDefault() || this.config.availableLanguages[0]?.code || '';
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Localization': language,
      'X-Device-Id': this.uuid || 'xxx',
      'X-Device-Type': this.platform || 'android',
    };
    if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
    this.myHeaders = new HttpHeaders(headers);
  }

  /** Re-reads `currency_icon` and `locale` from the stored settings. */
  reloadSetting(): void {
    this.currency_icon = this.helper.getSettingValue('currency_icon');
    this.locale = this.helper.getSettingValue('locale');
  }

  /** A failure handler that logs and delivers the fallback result as a success. */
  handleError<T>(operation = 'operation', result?: T): (error: unknown) => Observable<T> {
    return (error: unknown) => {
      console.error(error);
      console.error(`${operation} failed: ${toFailure(error).message}`);
      return of(result as T);
    };
  }

  // ---- shaping (public: also used on records from the realtime database and later pages) ----

  /**
   * Dates are written in the courier's interface language, as the chat writes them: with the settings'
   * "locale" an Arabic courier's wallet read "Thu, Dec 24" while the chat beside it was in Arabic.
   */
  private get shapingContext(): shaping.ShapingContext {
    return { currencyIcon: this.currency_icon, locale: this.helper.getLocale() };
  }

  /** Shapes an order in place; throws `ShapingError` when it has no products list or its delivery has no courier user. */
  setupOrder(order: Order): void {
    shaping.setupOrder(order, this.shapingContext);
  }

  /** Shapes a profile in place; throws `ShapingError` when its meta text is not a JSON object. */
  setupProfile(profile: DeliveryProfile): void {
    shaping.setupProfile(profile);
  }

  setupUserMe(user: User): void {
    shaping.setupUserMe(user);
  }

  setupTransaction(transaction: unknown): void {
    shaping.setupTransaction(transaction, this.shapingContext);
  }

  // ---- endpoints ----

  getSettings(): Observable<Setting[]> {
    return this.send({ verb: 'GET', url: this.api('api/settings'), shape: expectList });
  }

  checkUser(body: { mobile_number: string; role: string }): Observable<unknown> {
    return this.send({ verb: 'POST', url: this.api('api/check-user'), body });
  }

  loginUser(body: { token: string; role: string }): Observable<LoginResponse> {
    return this.send({ verb: 'POST', url: this.api('api/login'), body, shape: shaping.shapeLoginResponse });
  }

  loginSocial(body: Record<string, unknown>): Observable<LoginResponse> {
    return this.send({ verb: 'POST', url: this.api('api/social/login'), body, shape: shaping.shapeLoginResponse });
  }

  createUser(body: SignUpRequest): Observable<LoginResponse> {
    return this.send({ verb: 'POST', url: this.api('api/register'), body, shape: shaping.shapeLoginResponse });
  }

  updateUser(
    body: Partial<Pick<User, 'language' | 'notification' | 'image_url'>> & Record<string, unknown>,
  ): Observable<User> {
    return this.send({ verb: 'PUT', url: this.api('api/user'), body, shape: shaping.setupUserMe });
  }

  getProfile(): Observable<DeliveryProfile> {
    return this.send({ verb: 'GET', url: this.api('api/delivery'), shape: shaping.setupProfile });
  }

  updateProfile(body: Record<string, unknown>, profileId: number | string): Observable<DeliveryProfile> {
    return this.send({
      verb: 'PUT',
      url: () => this.api(`api/delivery/${pathId(profileId)}`),
      body,
      shape: shaping.setupProfile,
    });
  }

  getOrder(profileId: number | string): Observable<Order> {
    return this.sendOrder('GET', () => this.api(`api/delivery/${pathId(profileId)}/order`));
  }

  getOrderRequest(profileId: number | string): Observable<OrderRequest> {
    return this.send({
      verb: 'GET',
      url: () => this.api(`api/delivery/${pathId(profileId)}/request`),
      beforeSend: () => this.reloadSetting(),
      shape: (answer) => shaping.shapeOrderRequest(answer, this.shapingContext),
    });
  }

  updateOrderRequest(body: { status: string }, requestId: number | string): Observable<unknown> {
    return this.send({ verb: 'PUT', url: () => this.api(`api/delivery/request/${pathId(requestId)}`), body });
  }

  getOrderById(orderId: number | string): Observable<Order> {
    return this.sendOrder('GET', () => this.api(`api/orders/${pathId(orderId)}`));
  }

  updateOrder(body: Record<string, unknown>, orderId: number | string): Observable<Order> {
    return this.sendOrder('PUT', () => this.api(`api/orders/${pathId(orderId)}`), body);
  }

  getInsightOrder(profileId: number | string, query: SummaryQuery): Observable<DeliverySummary> {
    return this.send({
      verb: 'GET',
      url: () => this.api(`api/delivery/${pathId(profileId)}/summary${this.summaryQuery(query)}`),
      shape: shaping.shapeDeliverySummary,
    });
  }

  getInsightEarning(query: SummaryQuery): Observable<EarningsSummary> {
    return this.send({
      verb: 'GET',
      url: () => this.api(`api/user/wallet/earnings${this.summaryQuery(query)}`),
      shape: shaping.shapeEarningsSummary,
    });
  }

  getSummary(profileId: number | string): Observable<unknown> {
    return this.send({ verb: 'GET', url: () => this.api(`api/delivery/${pathId(profileId)}/summary`) });
  }

  getBalance(): Observable<Balance> {
    return this.send({ verb: 'GET', url: this.api('api/user/wallet/balance'), shape: shaping.shapeBalance });
  }

  getTransactions(): Observable<TransactionPage> {
    return this.send({
      verb: 'GET',
      url: this.api('api/user/wallet/transactions'),
      shape: (answer) => shaping.shapeTransactionPage(answer, this.shapingContext),
    });
  }

  /**
   * An absolute address (a next-page link); the answer comes as received. Only a link on `apiBase`'s
   * origin is followed: the backend's answer chooses this address, and the session token goes with it.
   */
  getURL<T = unknown>(url: string): Observable<T> {
    if (this.apiOrigin === null || originOf(url) !== this.apiOrigin) {
      return throwError(() => toFailure(new Error('the next-page link is not on the backend')));
    }
    return this.send({ verb: 'GET', url });
  }

  walletTransfer(body: PayoutRequest): Observable<unknown> {
    return this.send({ verb: 'POST', url: this.api('api/user/wallet/payout'), body });
  }

  submitSupport(body: SupportRequest): Observable<unknown> {
    return this.send({ verb: 'POST', url: this.api('api/support'), body });
  }

  getFaqs(): Observable<Faq[]> {
    return this.send({ verb: 'GET', url: this.api('api/faq'), shape: expectList });
  }

  postNotification(role: string, userId: number | string): Observable<unknown> {
    return defer(() => {
      const user_id = typeof userId === 'string' && /^\d+$/.test(userId) ? Number(userId) : userId;
      return this.send({ verb: 'POST', url: this.api('api/user/push-notification'), body: { role, user_id } });
    });
  }

  getPaymentMethods(): Observable<unknown> {
    return this.send({ verb: 'GET', url: this.api('api/customer/payment-methods') });
  }

  getAddresses(): Observable<unknown> {
    return this.send({ verb: 'GET', url: this.api('api/customer/address') });
  }

  addressAdd(address: Record<string, unknown>): Observable<unknown> {
    return this.send({ verb: 'POST', url: this.api('api/customer/address'), body: address });
  }

  addressUpdate(address: Record<string, unknown> & { id: number | string }): Observable<unknown> {
    return this.send({
      verb: 'PUT',
      url: () => this.api(`api/customer/address/${pathId(address.id)}/update`),
      body: address,
    });
  }

  rateUser(userId: number | string, rating: Record<string, unknown>): Observable<unknown> {
    return this.send({
      verb: 'POST',
      url: () => this.api(`api/user/ratings/${pathId(userId)}`),
      body: JSON.stringify(rating),
    });
  }

  /** The shipped country list, without the header set; a failure delivers an empty list. */
  getCountries(): Observable<Country[]> {
    return this.send<Country[]>({ verb: 'GET', url: COUNTRIES_URL, shape: expectList }, null).pipe(
      catchError(this.handleError<Country[]>('getCountries', [])),
    );
  }

  /**
   * The maker's contact link; fails when no contact-link service is configured. Sent without the header
   * set: the maker's service has no use for the courier's device identity or language.
   */
  getContactLink(): Observable<{ link?: string; [member: string]: unknown }> {
    const base = this.config.contactLinkBase;
    if (!base) return throwError(() => toFailure(new Error('no contact-link service is configured')));
    return this.send<{ link?: string }>({ verb: 'GET', url: base + CONTACT_LINK_PATH, shape: expectRecord }, null);
  }

  // ---- sending ----

  private api(path: string): string {
    return this.config.apiBase + path;
  }

  private summaryQuery(query: SummaryQuery): string {
    return `?duration=${encodeURIComponent(query.duration)}&limit=${encodeURIComponent(String(query.limit))}`;
  }

  private sendOrder(verb: Verb, url: () => string, body?: unknown): Observable<Order> {
    return this.send({
      verb,
      url,
      body,
      beforeSend: () => this.reloadSetting(),
      shape: (answer) => shaping.setupOrder(answer, this.shapingContext),
    });
  }

  /**
   * Sends one request, with a time limit. `headers` undefined means the header set when the address is on
   * `apiBase`'s origin (none elsewhere); null means no header set at all. A backend answer of 401 to the
   * session the app still holds, and a call without an answer in time, are told on `backendEvents$`.
   */
  private send<T>(request: Send, headers?: HttpHeaders | null): Observable<T> {
    return defer(() => {
      const url = typeof request.url === 'function' ? request.url() : request.url;
      request.beforeSend?.();
      const set = headers === undefined ? this.headersFor(url) : (headers ?? undefined);
      const onApi = this.onApiOrigin(url);
      const bearer = set?.get('Authorization') ?? null;
      return this.http
        .request(request.verb, url, {
          body: request.body,
          headers: set,
          observe: 'response',
          responseType: 'json',
        })
        .pipe(
          timeout({ first: REQUEST_TIMEOUT_MS, with: () => throwError(() => timedOut()) }),
          map((response: HttpResponse<unknown>) => {
            if (onApi) this.backendReachable.set(true);
            const answer = response.body;
            try {
              request.shape?.(answer);
            } catch (err) {
              throw toFailure(err, response.status);
            }
            return answer as T;
          }),
          catchError((err: unknown) => {
            const failure = toFailure(err);
            if (onApi) {
              // No answer at all, or the backend's own 5xx, means it cannot serve; any other status is an answer.
              this.backendReachable.set(failure.status !== 0 && failure.status < 500);
              this.tell(failure, bearer);
            }
            return throwError(() => failure);
          }),
        );
      // A path that cannot be built (a bad id) fails the call like any other failure.
    }).pipe(catchError((err: unknown) => throwError(() => toFailure(err))));
  }

  private tell(failure: ApiFailure, bearer: string | null): void {
    if (failure.timedOut) this.events.next('timed-out');
    // Only a 401 to the session the app holds now ends it: not one to a request sent before a logout or
    // another login, nor one to a request without a session.
    const current = this.myHeaders?.get('Authorization') ?? null;
    if (failure.status === 401 && bearer !== null && bearer === current) this.events.next('session-ended');
  }

  private headersFor(url: string): HttpHeaders | undefined {
    return this.myHeaders && this.onApiOrigin(url) ? this.myHeaders : undefined;
  }

  private onApiOrigin(url: string): boolean {
    return this.apiOrigin !== null && originOf(url) === this.apiOrigin;
  }
}
