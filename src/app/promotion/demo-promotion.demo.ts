import type { DemoPromotion } from './demo-promotion.model';

/** The demonstration build's promotion; its pieces load on first use. */
export const DEMO_PROMOTION: DemoPromotion | null = {
  firstStartInBrowser: true,
  menuItems: () => import('./demo/promo-menu-items.component').then((m) => m.PromoMenuItemsComponent),
  openPopup: (injector) => import('./demo/promo-popup.open').then((m) => m.openPromoPopup(injector)),
};
