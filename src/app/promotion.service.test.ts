/*
 * Tests `PromotionService` with a fake promotion supplied through `DEMO_PROMOTION_FEATURE`, or
 * with null as in an ordinary build. The cases follow the stored flag from the first-start
 * decision to the popup that sets it, and the menu items from the service's construction to the
 * signal. Navigation is a mock, so only the requested route is checked.
 */
import { Component, type Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Constants } from '../services/constants';
import { setUpTestCore, type TestCoreOptions } from '../testing/test-core';
import { DEMO_PROMOTION_FEATURE, PromotionService } from './promotion.service';
import type { DemoPromotion } from './promotion/demo-promotion.model';

@Component({ selector: 'app-test-menu-items', template: '' })
class MenuItemsStandIn {}

/**
 * A fake promotion plus the list of injectors its popup was opened with. The array is returned
 * alongside it, so a test sees later openings by its length.
 */
function feature(firstStartInBrowser: boolean) {
  const popups: Injector[] = [];
  const value: DemoPromotion = {
    firstStartInBrowser,
    menuItems: async () => MenuItemsStandIn,
    openPopup: async (injector) => {
      popups.push(injector);
    },
  };
  return { value, popups };
}

async function setUp(options: TestCoreOptions, demo: DemoPromotion | null) {
  const nav = { navigateRoot: vi.fn(async () => true) };
  const core = await setUpTestCore(options, [
    { provide: DEMO_PROMOTION_FEATURE, useValue: demo },
    { provide: NavController, useValue: nav },
  ]);
  // The service is created last because its constructor already reads the token and starts loading
  // the menu items; the providers must be in place by then.
  return { ...core, nav, promotion: TestBed.inject(PromotionService) };
}

describe('PromotionService', () => {
  it.each([
    // demo mode, phone, demo build (browser allowed), flag stored → first demo start
    [true, true, false, null, true],
    [true, false, true, null, true],
    [true, false, false, null, false],
    [true, true, false, 'true', false],
    [true, true, false, '', false],
    [false, true, true, null, false],
  ])(
    'demo mode %s on a phone %s (browser too: %s) with the flag %j is a first demo start: %s',
    async (demoMode, isNative, inBrowser, flag, expected) => {
      // A null flag leaves the key out of the store altogether, since the service takes only a
      // null answer as a first start.
      const store: Record<string, string> = flag === null ? {} : { [Constants.KEY_IS_DEMO_MODE]: flag };
      const { promotion } = await setUp({ config: { demoMode }, isNative, store }, feature(inBrowser).value);
      expect(promotion.isFirstDemoStart()).toBe(expected);
    },
  );

  it('has no first demo start, popup or menu items in a build without the demo promotion', async () => {
    const { promotion, helper } = await setUp({ config: { demoMode: true }, isNative: true }, null);
    expect(promotion.isFirstDemoStart()).toBe(false);
    promotion.presentModal();
    // Without a promotion `presentModal` returns before it marks anything, so the flag stays
    // unset.
    expect(helper.getItem(Constants.KEY_IS_DEMO_MODE)).toBeNull();
    await Promise.resolve();
    expect(promotion.menuItems()).toBeNull();
  });

  it('stores the flag before opening the popup, so a later start offers it no more', async () => {
    const demo = feature(true);
    const { promotion, helper, store } = await setUp({ config: { demoMode: true } }, demo.value);
    promotion.presentModal();
    // The helper answers with the new flag in the same turn as the call. The underlying store is
    // checked only after `flush`, and the final line shows that the flag alone ends the first
    // start.
    expect(helper.getItem(Constants.KEY_IS_DEMO_MODE)).toBe('true');
    await vi.waitFor(() => expect(demo.popups).toHaveLength(1));
    await helper.flush();
    expect(store.entries.get(Constants.KEY_IS_DEMO_MODE)).toBe('true');
    expect(promotion.isFirstDemoStart()).toBe(false);
  });

  it('loads the menu items in demo mode only', async () => {
    const on = await setUp({ config: { demoMode: true } }, feature(false).value);
    // No call to `loadMenuItems` is needed: the constructor starts it, and the signal is filled
    // once the promise resolves, hence the wait.
    await vi.waitFor(() => expect(on.promotion.menuItems()).toBe(MenuItemsStandIn));
    // TestBed refuses a new configuration once something has been injected, so the second set-up
    // needs a reset. It gets the same kind of promotion, which leaves `demoMode` as the only
    // difference.
    TestBed.resetTestingModule();
    const off = await setUp({ config: { demoMode: false } }, feature(false).value);
    await Promise.resolve();
    expect(off.promotion.menuItems()).toBeNull();
  });

  it('makes the language screen the root', async () => {
    const { promotion, nav } = await setUp({ config: { demoMode: true } }, feature(false).value);
    promotion.language();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/change-language');
  });
});
