import type { Injector, Type } from '@angular/core';

/** What a demonstration build adds; ordinary builds have none of it. */
export interface DemoPromotion {
  /**
   * The language-first start and the newsletter popup happen on a phone; this build also does them in a
   * browser (the demo build is tried out in one against the local platform).
   */
  firstStartInBrowser: boolean;
  /** The side-menu items below the grid: "Buy this App" and the developed-by footer. */
  menuItems(): Promise<Type<unknown>>;
  /** Opens the newsletter popup as a modal. */
  openPopup(injector: Injector): Promise<void>;
}
