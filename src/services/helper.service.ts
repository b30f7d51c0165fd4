import { Injectable, inject, signal } from '@angular/core';
import type { Faq } from '../models/faq';
import type { Location } from '../models/location';
import type { NotificationRecord } from '../models/notification';
import type { DeliveryProfile } from '../models/profile';
import type { Setting } from '../models/setting';
import type { OrderDistanceDuration } from '../models/stats';
import type { LoginResponse, User } from '../models/user';
import type { BankDetail } from '../models/wallet';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { Constants } from './constants';
import * as dates from './date-format';
import * as fmt from './format';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCoordinate(value: unknown): boolean {
  return (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The local store and the display formatters.
 *
 * Reads are synchronous from an in-memory copy that `hydrate()` fills before the first screen; writes
 * change the copy at once and go through to the device store in call order. The session token lives only
 * in the credential store (also copied into memory), never in the plain key-value store.
 * A stored value that is not valid JSON, or not of the expected shape, reads as none.
 */
@Injectable({ providedIn: 'root' })
export class Helper {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly memory = new Map<string, string>();
  private token: string | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** Counts the settings lists stored, so that what shows a setting follows a list stored after it. */
  readonly settingsStored = signal(0);

  /** Copies both stores into memory. A store that cannot be read leaves its part empty. */
  async hydrate(): Promise<void> {
    try {
      const keys = await this.store.keys();
      const values = await Promise.all(keys.map((key) => this.store.get(key)));
      keys.forEach((key, i) => {
        const value = values[i];
        if (typeof value === 'string') this.memory.set(key, value);
      });
    } catch (err) {
      console.error('hydrate', err);
    }
    try {
      const token = await this.credentials.get(Constants.KEY_TOKEN);
      this.token = typeof token === 'string' && token !== '' ? token : null;
    } catch (err) {
      console.error('hydrateCredentials', err);
    }
    // The credential store can lose the token on its own (a closed browser tab, a phone restored from a
    // backup without its keystore). A profile without a token is no session: start logged out rather than
    // on the home screen with every backend call refused.
    if (this.token === null && this.memory.has(Constants.KEY_PROFILE)) {
      console.log('hydrate: stored session without credential cleared');
      this.setLoggedInUserResponse(null);
    }
  }

  /** Resolves once every write made so far has reached the device stores. */
  flush(): Promise<void> {
    return this.writes;
  }

  // ---- plain accessors (also for the literal keys and the demo flag) ----

  getItem(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.memory.set(key, value);
    this.enqueue('setItem', () => this.store.set(key, value));
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    this.enqueue('removeItem', () => this.store.remove(key));
  }

  private getJson(key: string): unknown {
    const text = this.memory.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private setJson(key: string, value: unknown): void {
    this.setItem(key, JSON.stringify(value));
  }

  private getRecord<T>(key: string): T | null {
    const value = this.getJson(key);
    return isRecord(value) ? (value as T) : null;
  }

  private getList<T>(key: string): T[] | null {
    const value = this.getJson(key);
    return Array.isArray(value) ? (value as T[]) : null;
  }

  private enqueue(operation: string, write: () => Promise<void>): void {
    // Console line carries the operation and the error only, never the value.
    this.writes = this.writes.then(write).catch((err) => console.error(operation, err));
  }

  // ---- session ----

  getToken(): string | null {
    return this.token;
  }

  getLoggedInUser(): User | null {
    return this.getRecord<User>(Constants.KEY_USER);
  }

  /** Serves login and logout: clears user, profile, token and notification history, then stores a complete response. */
  setLoggedInUserResponse(response: LoginResponse | null | undefined): void {
    this.removeItem(Constants.KEY_USER);
    this.removeItem(Constants.KEY_PROFILE);
    this.removeItem(Constants.KEY_NOTIFICATIONS);
    this.token = null;
    this.enqueue('removeToken', () => this.credentials.remove(Constants.KEY_TOKEN));
    if (!response || !isRecord(response.user) || typeof response.token !== 'string' || response.token === '') return;
    const token = response.token;
    this.setJson(Constants.KEY_USER, response.user);
    this.token = token;
    this.enqueue('setToken', () => this.credentials.set(Constants.KEY_TOKEN, token));
  }

  getProfile(): DeliveryProfile | null {
    return this.getRecord<DeliveryProfile>(Constants.KEY_PROFILE);
  }

  setProfile(profile: DeliveryProfile): void {
    this.setJson(Constants.KEY_PROFILE, profile);
  }

  // ---- settings ----

  getSettings(): Setting[] | null {
    return this.getList<Setting>(Constants.KEY_SETTINGS);
  }

  setSettings(settings: Setting[]): void {
    this.setJson(Constants.KEY_SETTINGS, settings);
    this.settingsStored.update((n) => n + 1);
  }

  /** Value of the first entry with that key; the empty text when there is none or it is empty. */
  getSettingValue(key: string): string {
    return this.lookUpSetting(this.getSettings() ?? [], key);
  }

  /** One value per requested key, in order; an empty list when no settings are stored. */
  getSettingsValue(keys: string[]): string[] {
    const settings = this.getSettings();
    if (!settings) return [];
    return keys.map((key) => this.lookUpSetting(settings, key));
  }

  private lookUpSetting(settings: unknown[], key: string): string {
    const entry = settings.find((s): s is Setting => isRecord(s) && s['key'] === key);
    const value = entry?.value as unknown;
    return value === null || value === undefined || typeof value === 'object' ? '' : String(value);
  }

  // ---- position, language ----

  getLocation(): Location | null {
    const value = this.getRecord<Record<string, unknown>>(Constants.KEY_LOCATION);
    if (!value || !isCoordinate(value['latitude']) || !isCoordinate(value['longitude'])) return null;
    return { ...value, latitude: String(value['latitude']), longitude: String(value['longitude']) } as Location;
  }

  setLocation(location: Location): void {
    this.setJson(Constants.KEY_LOCATION, location);
  }

  /** Language code for dates; "en" when absent or empty. */
  getLocale(): string {
    return this.getItem(Constants.KEY_LOCALE) || 'en';
  }

  setLocale(code: string): void {
    this.setItem(Constants.KEY_LOCALE, code);
  }

  /** The chosen interface language, or none. */
  getLanguageDefault(): string | null {
    return this.getItem(Constants.KEY_DEFAULT_LANGUAGE) || null;
  }

  setLanguageDefault(code: string): void {
    this.setItem(Constants.KEY_DEFAULT_LANGUAGE, code);
  }

  // ---- caches ----

  /** The stored list, or an empty list. */
  getFaqs(): Faq[] {
    return this.getList<Faq>(Constants.KEY_FAQS) ?? [];
  }

  setFaqs(faqs: Faq[]): void {
    this.setJson(Constants.KEY_FAQS, faqs);
  }

  getBankDetail(): BankDetail | null {
    return this.getRecord<BankDetail>(Constants.KEY_BANK_DETAIL);
  }

  setBankDetail(detail: BankDetail): void {
    this.setJson(Constants.KEY_BANK_DETAIL, detail);
  }

  getOrderDistanceDuration(orderId: number | string): OrderDistanceDuration | null {
    return this.getRecord<OrderDistanceDuration>(Constants.KEY_ORDER_DISTANCE_MATRIX + String(orderId));
  }

  setOrderDistanceDuration(orderId: number | string, value: OrderDistanceDuration): void {
    this.setJson(Constants.KEY_ORDER_DISTANCE_MATRIX + String(orderId), value);
  }

  // ---- notifications, flags ----

  getNotifications(): NotificationRecord[] {
    return this.getList<NotificationRecord>(Constants.KEY_NOTIFICATIONS) ?? [];
  }

  /** Appends a record to the notification history. */
  saveNotification(title: string, detail: string, time: string): void {
    this.setJson(Constants.KEY_NOTIFICATIONS, [...this.getNotifications(), { title, detail, time }]);
  }

  /** Ids under "noti_ids_processed"; an empty list when absent. */
  getProcessedNotificationIds(): string[] {
    return (this.getList<unknown>(Constants.KEY_NOTI_IDS_PROCESSED) ?? []).filter(
      (id): id is string => typeof id === 'string',
    );
  }

  setProcessedNotificationIds(ids: string[]): void {
    this.setJson(Constants.KEY_NOTI_IDS_PROCESSED, ids);
  }

  /** True once the demo popup has been shown on this installation. */
  isDemoModeShown(): boolean {
    return this.getItem(Constants.KEY_IS_DEMO_MODE) === 'true';
  }

  setDemoModeShown(): void {
    this.setItem(Constants.KEY_IS_DEMO_MODE, 'true');
  }

  isRecheckPending(): boolean {
    return this.getItem(Constants.KEY_RECHECK) === 'true';
  }

  setRecheck(): void {
    this.setItem(Constants.KEY_RECHECK, 'true');
  }

  clearRecheck(): void {
    this.removeItem(Constants.KEY_RECHECK);
  }

  // ---- formatting ----

  formatPhone(phone: string | null | undefined): string {
    return fmt.formatPhone(phone);
  }

  formatDistance(metres: number | string | null | undefined, metric: string | null | undefined): string {
    return fmt.formatDistance(metres, metric);
  }

  formatDuration(seconds: number | string | null | undefined): string {
    return fmt.formatDuration(seconds);
  }

  getChatChild(a: string, b: string): string {
    return fmt.getChatChild(a, b);
  }

  formatTimestampDate(value: unknown, code: string | null | undefined): string {
    return dates.formatTimestampDate(value, code);
  }

  formatTimestampDateTime(value: unknown, code: string | null | undefined): string {
    return dates.formatTimestampDateTime(value, code);
  }

  formatMillisDateTime(millis: number | string | null | undefined, code: string | null | undefined): string {
    return dates.formatMillisDateTime(millis, code);
  }
}
