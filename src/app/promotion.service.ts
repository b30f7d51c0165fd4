import { Injectable, InjectionToken, Injector, inject, signal, type Type } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_CONFIG } from '../models/app-config';
import { DEVICE_FACILITIES } from '../platform/device-facilities';
import { Constants } from '../services/constants';
import { Helper } from '../services/helper.service';
import { DEMO_PROMOTION } from './promotion/demo-promotion';
import type { DemoPromotion } from './promotion/demo-promotion.model';

/** The build's demo promotion: none in ordinary builds. */
export const DEMO_PROMOTION_FEATURE = new InjectionToken<DemoPromotion | null>('DemoPromotion', {
  providedIn: 'root',
  factory: () => DEMO_PROMOTION,
});

/**
 * The demo build's promotion members of the root component. In ordinary builds `DEMO_PROMOTION` is none
 * (the demo build replaces its file), so the popup, the menu items and their texts are not in the bundle.
 */
@Injectable({ providedIn: 'root' })
export class PromotionService {
  private readonly config = inject(APP_CONFIG);
  private readonly navCtrl = inject(NavController);
  private readonly helper = inject(Helper);
  private readonly device = inject(DEVICE_FACILITIES);
  private readonly injector = inject(Injector);
  private readonly feature = this.config.demoMode ? inject(DEMO_PROMOTION_FEATURE) : null;
  private menuLoad: Promise<void> | null = null;

  /** The demo menu items' component once loaded; none in ordinary builds. */
  readonly menuItems = signal<Type<unknown> | null>(null);

  constructor() {
    // Demo builds only: the items are there when the menu is first opened.
    this.loadMenuItems();
  }

  /** The first start of a demo installation: the language screen first, the popup 30 s later. */
  isFirstDemoStart(): boolean {
    const feature = this.feature;
    if (!feature || !(this.device.isNative || feature.firstStartInBrowser)) return false;
    return this.helper.getItem(Constants.KEY_IS_DEMO_MODE) === null;
  }

  /** Loads the demo menu items (once); the shell shows them below the menu grid. */
  loadMenuItems(): void {
    const feature = this.feature;
    if (!feature || this.menuLoad) return;
    this.menuLoad = feature
      .menuItems()
      .then((component) => this.menuItems.set(component))
      .catch((err) => {
        this.menuLoad = null;
        console.error('loadMenuItems', err);
      });
  }

  /** Makes "change-language" the root of the stack. */
  language(): void {
    void this.navCtrl.navigateRoot('/change-language');
  }

  /** Marks the popup as shown on this installation, then opens it. */
  presentModal(): void {
    const feature = this.feature;
    if (!feature) return;
    this.helper.setDemoModeShown();
    feature.openPopup(this.injector).catch((err) => console.error('presentModal', err));
  }
}
