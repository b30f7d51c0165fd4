/*
 * Opens NewDeliveryPage with an offer in the browser's history state and checks the title and
 * names it shows, the route totals it writes to the realtime database, and how it closes on an
 * unusable offer. open replaces maps, network, database and navigation with fakes and returns the
 * ones the tests inspect. The route is calculated only after a test calls ionViewDidEnter itself.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAPS_LOADER } from '../../platform/maps-loader';
import { FakeMapsLoader, fakeDirections, resetFakeMaps } from '../../platform/maps-loader.fake';
import { NETWORK_MONITOR } from '../../platform/network-monitor';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import { REALTIME_DB } from '../../platform/realtime-db';
import { FakeRealtimeDb } from '../../platform/realtime-db.fake';
import { Constants } from '../../services/constants';
import { MapsService } from '../../services/maps.service';
import { setUpTestCore } from '../../testing';
import { courier, settle } from '../../testing/delivery-fixtures';
import { NewDeliveryPage } from './new-delivery.page';

const TEXTS = { new_delivery_task: 'New Delivery Task', order_id: 'Order #', km: 'km' };

/** An offer as the dispatch listener hands it to the screen. */
function offer(orderId = 12) {
  // Vendor coordinates are numbers and the customer's are text, so the route test runs with both
  // forms.
  return {
    id: 77,
    status: 'pending',
    delivery: { id: 5 },
    order: {
      id: orderId,
      products: [],
      vendor: { name: 'Green Grocer', address: 'Calle Mayor 1', latitude: 40.42, longitude: -3.7 },
      address: { formatted_address: 'Gran Vía 2', latitude: '40.43', longitude: '-3.69' },
      user: { name: 'Lea' },
    },
  };
}

async function open(request: unknown = offer()) {
  // The fake directions are shared module state, so legs set by an earlier test have to be cleared
  // first.
  resetFakeMaps();
  // The offer travels in history.state, so it must be there before the component is created.
  history.replaceState({ order_request: request }, '');
  TestBed.overrideComponent(NewDeliveryPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const db = new FakeRealtimeDb();
  const nav = { pop: vi.fn(() => Promise.resolve(true)), navigateRoot: vi.fn(() => Promise.resolve(true)) };
  const core = await setUpTestCore(
    {
      credentials: { [Constants.KEY_TOKEN]: 'session' },
      store: {
        [Constants.KEY_PROFILE]: JSON.stringify(courier()),
        [Constants.KEY_LOCATION]: JSON.stringify({ latitude: '40.41', longitude: '-3.71' }),
      },
    },
    [
      MapsService,
      { provide: MAPS_LOADER, useValue: new FakeMapsLoader(true) },
      { provide: NETWORK_MONITOR, useValue: new FakeNetworkMonitor() },
      { provide: REALTIME_DB, useValue: db },
      { provide: NavController, useValue: nav },
    ],
  );
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  const fixture = TestBed.createComponent(NewDeliveryPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, core, db, nav, el };
}

describe('NewDeliveryPage', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // history outlives the TestBed reset; without this the offer would still be there for whatever
    // runs next.
    history.replaceState(null, '');
  });

  it('titles the offer with the order number, with no space before the bracket', async () => {
    const { el, core } = await open(offer(12));
    expect(el.querySelector('[data-test=title]')?.textContent).toBe('New Delivery Task(Order #12)');
    expect(el.querySelector('[data-test=vendor-name]')?.textContent).toBe('Green Grocer');
    expect(el.querySelector('[data-test=customer-name]')?.textContent).toBe('Lea');
    core.http.verify();
  });

  it("stores the route's distance and duration under the order in the courier's order_stats", async () => {
    const { fixture, db, el, core } = await open(offer(12));
    // Two legs show that the totals are sums: 1500 + 2100 = 3600 and 200 + 340 = 540.
    fakeDirections.legs = [
      { distance: 1500, duration: 200 },
      { distance: 2100, duration: 340 },
    ];
    // No Ionic router outlet runs here to fire the lifecycle hook, so the test calls it directly.
    fixture.componentInstance.ionViewDidEnter();
    // The write comes after asynchronous route work, so the check repeats until the record
    // appears. In the path, 5 is the courier's id and 12 the order's, not the offer's 77.
    await vi.waitFor(() => expect(db.peek('deliveries/5/order_stats/12')).toEqual({ distance: 3600, duration: 540 }));
    // Nothing else was written beside it under the courier.
    expect(Object.keys(db.peek('deliveries/5') as object)).toEqual(['order_stats']);
    fixture.detectChanges();
    // The stored 3600 is shown converted to kilometres with two decimals.
    expect(el.querySelector('[data-test=trip]')?.textContent).toContain('3.60 km');
    core.http.verify();
  });

  it('an offer that cannot be shown closes the screen without writing anything', async () => {
    // This offer has no `order`, so there is nothing to show or to route.
    const { db, nav, core } = await open({ id: 77, status: 'pending' });
    await settle();
    expect(nav.pop).toHaveBeenCalledOnce();
    expect(db.peek('deliveries')).toBeNull();
    core.http.verify();
  });
});
