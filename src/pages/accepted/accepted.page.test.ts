/*
 * Drives the delivery screen for order 12 against faked maps, network, camera and navigation, and
 * checks both the requests it sends and what it shows. Each test calls open(), which seeds the
 * stores and creates the page; the page then has its order request pending until load() answers
 * it. From there a test slides or clicks, answers the resulting PUT with another backend order,
 * and looks at the navigation. The delivery leg given to backendOrder decides which step the
 * screen offers.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAPS_LOADER } from '../../platform/maps-loader';
import { FakeMapsLoader, fakeDirections, resetFakeMaps } from '../../platform/maps-loader.fake';
import { NETWORK_MONITOR } from '../../platform/network-monitor';
import { PICTURE_PICKER } from '../../platform/picture-picker';
import { FakePicturePicker } from '../../platform/picture-picker.fake';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import { Constants } from '../../services/constants';
import { MapsService } from '../../services/maps.service';
import { setUpTestCore } from '../../testing';
import { courier, settle } from '../../testing/delivery-fixtures';
import { AcceptedPage, DRAW_DELAY_MS } from './accepted.page';
import { SlideToConfirmComponent } from './slide-to-confirm.component';

const TEXTS = {
  order_id: 'Order #',
  order_action_allotted: 'Go to Pick Order',
  order_action_pickup: 'Go to Deliver Order',
  order_action_started: 'Mark Complete',
  order_action_complete: 'Order Completed',
  prescription_uploaded: 'Prescription uploaded',
};

/** An order as the backend answers it, in the delivery leg `status`. */
function backendOrder(status: string, meta: Record<string, unknown> = {}) {
  // The fee is a bare number, so the "€3.50" expected further down has to come from the app's own
  // shaping with the stored currency icon.
  return {
    id: 12,
    status: 'accepted',
    created_at: '2026-12-24 10:00:00',
    total: 20,
    subtotal: 17,
    delivery_fee: 3.5,
    meta,
    products: [
      { quantity: 2, vendor_product: { price: 8.5, product: { title: 'Aspirin', prescription_required: 1 } } },
    ],
    vendor: { name: 'Farmacia Sol', address: 'Calle Mayor 1', latitude: '40.42', longitude: '-3.70', user_id: 31 },
    address: { formatted_address: 'Gran Vía 2', latitude: '40.43', longitude: '-3.69' },
    user: { id: 51, name: 'Lea', mobile_number: '+34600111222' },
    payment: { payment_method: { title: 'Cash' } },
    delivery: { id: 9, status, delivery: { id: 5, user: { id: 41, name: 'Dana' } } },
  };
}

async function open() {
  // The fake directions are shared by the whole module; without the reset, legs set by one test
  // would reach the next.
  resetFakeMaps();
  // Must run before the component is created. The override replaces the whole import list, so the
  // Ionic tags become unknown elements, which the custom elements schema lets through.
  TestBed.overrideComponent(AcceptedPage, {
    set: { imports: [TranslatePipe, SlideToConfirmComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const nav = {
    navigateForward: vi.fn(() => Promise.resolve(true)),
    navigateRoot: vi.fn(() => Promise.resolve(true)),
  };
  const core = await setUpTestCore(
    {
      credentials: { [Constants.KEY_TOKEN]: 'session' },
      store: {
        [Constants.KEY_PROFILE]: JSON.stringify(courier()),
        [Constants.KEY_LOCATION]: JSON.stringify({ latitude: '40.41', longitude: '-3.71' }),
        [Constants.KEY_SETTINGS]: JSON.stringify([{ key: 'currency_icon', value: '€' }]),
      },
    },
    [
      MapsService,
      { provide: MAPS_LOADER, useValue: new FakeMapsLoader(true) },
      { provide: NETWORK_MONITOR, useValue: new FakeNetworkMonitor() },
      { provide: PICTURE_PICKER, useValue: new FakePicturePicker() },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ order_id: '12' })) } },
    ],
  );
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  // The route parameters emit on subscription, so the constructor already asks for order 12 here.
  // Providers and texts therefore have to be in place before this line.
  const fixture = TestBed.createComponent(AcceptedPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const q = (t: string) => el.querySelector<HTMLElement>(`[data-test=${t}]`);
  /** Answers the order's first load and shows the screen with it. */
  const load = async (order: ReturnType<typeof backendOrder>) => {
    // Fails unless exactly one such GET is pending, so it can be called only once per page load.
    // The screen is refreshed by hand after the answer has been processed.
    core.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/api/orders/12')).flush(order);
    await settle();
    fixture.detectChanges();
  };
  /** The step's slider, as assistive technology reaches it; null once no step is left. */
  const slider = () => el.querySelector<HTMLElement>('[role=slider]');
  /** Takes the step as a keyboard or screen reader user does: End on the slider. */
  const slideToEnd = async () => {
    // Needs a step still to be taken: with the delivery complete there is no slider and this line
    // throws.
    slider()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true, cancelable: true }));
    fixture.detectChanges();
    await settle();
  };
  return { fixture, core, nav, el, q, load, slider, slideToEnd };
}

describe('AcceptedPage', () => {
  // Destroys the page as well, whose cleanup clears a draw timer still running from the test.
  afterEach(() => TestBed.resetTestingModule());

  it('sends the measured route to the backend as distance_in_metres, in whole metres as text', async () => {
    const { fixture, core, load } = await open();
    // Set before the route is drawn, as the page adds up the legs: 1234 + 2000 = 3234 metres.
    fakeDirections.legs = [
      { distance: 1234, duration: 100 },
      { distance: 2000, duration: 200 },
    ];
    // No Ionic outlet runs here, so the hook is called by hand. It starts the map; the route is
    // drawn only once both the map and the order are there.
    fixture.componentInstance.ionViewDidEnter();
    await load(backendOrder('allotted'));
    // Waits past the 200 ms that the page leaves between showing an order and drawing it.
    await settle(DRAW_DELAY_MS + 20);
    const put = core.http.expectOne((r) => r.method === 'PUT' && r.url.endsWith('/api/orders/12'));
    expect(put.request.body).toEqual({ distance_in_metres: '3234' });
    put.flush(backendOrder('allotted'));
    // Also proves that the distance went out once: a second PUT would still be open and fail here.
    core.http.verify();
  });

  it.each([
    ['with a prescription link', true, { [Constants.KEY_PRESCRIPTION_URL]: 'https://pictures.example/rx.png' }],
    ['with an empty link', false, { [Constants.KEY_PRESCRIPTION_URL]: '' }],
    ['without a link', false, {}],
  ])('the order details %s: prescription row shown %s', async (_case, shown, meta) => {
    const { fixture, core, q, load } = await open();
    await load(backendOrder('allotted', meta));
    q('toggle-info')!.click();
    fixture.detectChanges();
    // Shows that the details are open, so a missing prescription row below means there is no link,
    // not a closed panel.
    expect(q('order-info')).not.toBeNull();
    expect(q('prescription') !== null).toBe(shown);
    core.http.verify();
  });

  it.each([
    ['allotted', 'Go to Pick Order'],
    ['pickup', 'Go to Deliver Order'],
    ['started', 'Mark Complete'],
  ])('in step %s the slider is named %s', async (status, label) => {
    const { core, q, load, slider } = await open();
    await load(backendOrder(status));
    expect(slider()?.getAttribute('aria-label')).toBe(label);
    // The plain button takes the slider's place only when no step is left.
    expect(q('action')).toBeNull();
    core.http.verify();
  });

  it('"Mark Complete" sends the step, and the completed answer opens the completed screen', async () => {
    const { core, nav, load, slideToEnd } = await open();
    await load(backendOrder('started'));
    await slideToEnd();
    const put = core.http.expectOne((r) => r.method === 'PUT' && r.url.endsWith('/api/orders/12'));
    // The time is taken from the clock at the slide, so only its type can be checked.
    expect(put.request.body).toEqual({ delivery_status: 'complete', taken_at: expect.any(String) });
    // The answer decides: the page opens the completed screen for a sent step only if the returned
    // delivery status is "complete".
    put.flush(backendOrder('complete'));
    await settle();
    // The id is the number from the order record, not the text "12" from the route.
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('delivered-succesfully', {
      queryParams: { order_id: 12, delivery_fee: '€3.50' },
    });
    core.http.verify();
  });

  it('"Order Completed" opens the completed screen with the order and its fee', async () => {
    const { core, nav, q, load, slider } = await open();
    await load(backendOrder('complete'));
    expect(slider()).toBeNull();
    expect(q('action')?.textContent?.trim()).toBe('Order Completed');
    // With no next step the page goes straight to navigation, so the call can be checked without
    // settling, and the final verify confirms that no request was sent.
    q('action')!.click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('delivered-succesfully', {
      queryParams: { order_id: 12, delivery_fee: '€3.50' },
    });
    core.http.verify();
  });
});
