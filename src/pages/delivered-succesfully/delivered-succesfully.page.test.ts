/*
 * Checks the screen shown after a delivery: what it displays for an order, what it adds to the
 * courier's totals and how it returns home. `open` plays the part of the route by passing query
 * parameters, and fills the local store before the page exists. The tests then read the rendered
 * elements, the local store and the fake realtime tree.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REALTIME_DB } from '../../platform/realtime-db';
import { FakeRealtimeDb } from '../../platform/realtime-db.fake';
import { Constants } from '../../services/constants';
import { setUpTestCore } from '../../testing';
import { courier, settle } from '../../testing/delivery-fixtures';
import { DeliveredSuccesfullyPage } from './delivered-succesfully.page';

const TEXTS = { back_to_home: 'Back to home', km: 'km' };

/**
 * `params` becomes the page's query string and `stored` adds entries to the local store. Both must
 * be ready first, because `of` emits at once and the page handles the parameters inside its
 * constructor.
 */
async function open(params: Record<string, string>, stored: Record<string, string> = {}) {
  TestBed.overrideComponent(DeliveredSuccesfullyPage, {
    set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const db = new FakeRealtimeDb();
  const nav = { navigateRoot: vi.fn(() => Promise.resolve(true)) };
  const core = await setUpTestCore(
    {
      credentials: { [Constants.KEY_TOKEN]: 'session' },
      store: { [Constants.KEY_PROFILE]: JSON.stringify(courier()), ...stored },
    },
    [
      { provide: REALTIME_DB, useValue: db },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap(params)) } },
    ],
  );
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  const fixture = TestBed.createComponent(DeliveredSuccesfullyPage);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const q = (t: string) => el.querySelector<HTMLElement>(`[data-test=${t}]`);
  return { core, db, nav, q };
}

describe('DeliveredSuccesfullyPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('"Back to home" leaves "recheck" for home and shows home as the new root', async () => {
    // No drive is stored for order 12 here, so the page shows the fee but stops before it touches
    // the totals.
    const { core, nav, q } = await open({ order_id: '12', delivery_fee: '€3.50' });
    expect(core.helper.getItem(Constants.KEY_RECHECK)).toBeNull();
    expect(q('back-home')?.textContent?.trim()).toBe('Back to home');
    q('back-home')!.click();
    expect(core.helper.getItem(Constants.KEY_RECHECK)).not.toBeNull();
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('home');
    // Going home makes no HTTP request; the item left in the store is all that this screen hands
    // over.
    core.http.verify();
  });

  it("shows the order's stored drive and fee, and adds the drive to the courier's totals", async () => {
    // The drive is stored per order: the key is the constant followed by the order id, here 12.
    const stored = {
      [Constants.KEY_ORDER_DISTANCE_MATRIX + '12']: JSON.stringify({ distance: 2500, duration: 600 }),
    };
    const { db, q } = await open({ order_id: '12', delivery_fee: '€3.50' }, stored);
    // The stored 2500 is in metres and is shown as kilometres with two decimals.
    expect(q('drive')?.textContent).toContain('2.50 km');
    expect(q('earning')?.textContent).toBe('€3.50');
    // The page does not wait for the totals to be written, so the test polls. The tree starts
    // empty, hence the totals equal this one drive.
    await vi.waitFor(() => expect(db.peek('deliveries/5/delivery_stat')).toEqual({ distance: 2500, duration: 600 }));
  });
});
