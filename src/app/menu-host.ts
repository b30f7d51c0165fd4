import type { Signal, Type } from '@angular/core';
import type { DeliveryProfile } from '../models/profile';
import type { MenuEntry } from './menu-entries';

/** What the side menu reads from and tells the root component; the root provides itself under this. */
export abstract class MenuHost {
  abstract readonly profileMe: Signal<DeliveryProfile | null>;

  abstract readonly appPagesToUse: Signal<readonly MenuEntry[]>;
  abstract readonly rtlSideMenu: Signal<'start' | 'end'>;
  /** The demo build's menu items below the grid; null in ordinary builds. */
  abstract readonly promoMenuItems: Signal<Type<unknown> | null>;
  abstract readonly demoMode: boolean;
  abstract onMenuEntry(entry: MenuEntry): void;
  abstract onBanner(): void;
  /** A profile changed on its screen without a change of screen: the menu shows it, nobody is moved. */
  abstract keepProfile(profile: DeliveryProfile): void;
  abstract closeMenu(): unknown;
}
