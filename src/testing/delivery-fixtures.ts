/*
 * Builds the surroundings for tests of delivery code: the real `Helper` over in-memory fakes, a
 * backend scripted per operation and a UI that only records. `deliveryTestBed` wires them into
 * Angular's test bed and returns the same instances it provided, so a test can set answers before
 * acting and read the recorded calls afterwards. `settle` gives pending work time to finish before
 * the assertions.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import type { DeliveryProfile } from '../models/profile';
import { emptyUser } from '../models/user';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { REALTIME_DB } from '../platform/realtime-db';
import { FakeRealtimeDb } from '../platform/realtime-db.fake';
import { ApiService } from '../services/api.service';
import { Helper } from '../services/helper.service';
import { UiElementService } from '../services/ui-element.service';

/** A backend whose answers a test sets per operation; every call is recorded with its arguments. */
export class ScriptedApi {
  readonly calls: { op: string; args: unknown[] }[] = [];
  private readonly answers = new Map<string, (...args: unknown[]) => Observable<unknown>>();

  /**
   * Setting an operation again replaces its earlier answer, including one set by `fail`. Each call
   * gets a new observable, but all of them emit the same `value` object.
   */
  answer(op: string, value: unknown): void {
    this.answers.set(op, () => of(value));
  }

  /**
   * The error arrives through the observable on subscription; the call itself does not throw.
   */
  fail(op: string, error: unknown = { status: 500 }): void {
    this.answers.set(op, () => throwError(() => error));
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Any property name yields a function, so no list of operations is needed. Answers are looked up
   * at call time and may therefore be changed after injection.
   */
  readonly proxy = new Proxy(
    {},
    {
      get: (_t, op: string) => {
        // This one returns undefined rather than an observable and is not recorded in `calls`.
        if (op === 'setupOrder') return () => undefined;
        return (...args: unknown[]) => {
          // Recorded when called, not when subscribed to, so a call whose observable is never used
          // still counts.
          this.calls.push({ op, args });
          const a = this.answers.get(op);
          return a ? a(...args) : of({});
        };
      },
    },
  );
}

export class RecordingUi {
  readonly toasts: { message: string; position?: string }[] = [];
  /**
   * Presented minus dismissed: two presented and one dismissed leave 1 here and 2 in `presented`.
   * It falls below 0 when dismissals outnumber indicators.
   */
  loading = 0;
  /** Loading indicators presented so far, dismissed or not. */
  presented = 0;
  presentToast(message: string, position?: string): Promise<void> {
    this.toasts.push({ message, position });
    return Promise.resolve();
  }
  presentLoading(): Promise<void> {
    this.loading += 1;
    this.presented += 1;
    return Promise.resolve();
  }
  dismissLoading(): Promise<void> {
    this.loading -= 1;
    return Promise.resolve();
  }
  presentErrorAlert(): Promise<void> {
    return Promise.resolve();
  }
}

export const keyTranslate = { instant: (key: string) => key };

export function courier(overrides: Partial<DeliveryProfile> = {}): DeliveryProfile {
  // Overrides come last and replace whole fields: a given `user` is not merged with Dana's.
  return { id: 5, user: { ...emptyUser(), id: 41, name: 'Dana' }, is_online: 1, assigned: 0, meta: {}, ...overrides };
}

/**
 * Test bed with the real Helper over fake stores, a fake live tree and a scripted backend. `prepare` runs on
 * the fresh bed before anything is made (for `TestBed.overrideComponent`).
 */
export async function deliveryTestBed(
  extra: unknown[] = [],
  stored: Record<string, string> = {},
  prepare?: () => void,
) {
  const db = new FakeRealtimeDb();
  const api = new ScriptedApi();
  const ui = new RecordingUi();
  // Must come before `prepare`, or the reset would discard the overrides made there.
  TestBed.resetTestingModule();
  prepare?.();
  // For a repeated token the later provider wins, so an entry in `extra` can replace one of these
  // fakes.
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore(stored) },
      { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
      { provide: REALTIME_DB, useValue: db },
      { provide: ApiService, useValue: api.proxy },
      { provide: UiElementService, useValue: ui },
      { provide: TranslateService, useValue: keyTranslate },
      ...(extra as never[]),
    ],
  });
  // The first injection creates the bed's injector, so providers and overrides have to be in place
  // by now.
  const helper = TestBed.inject(Helper);
  await helper.hydrate();
  return { db, api, ui, helper };
}

/** Lets timers of 0 ms and pending promises run. */
export function settle(ms = 5): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
