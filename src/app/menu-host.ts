import type { Signal, Type } from '@angular/core';
import type { DeliveryProfile } from '../models/profile';
import type { User } from '../models/user';
import type { MenuEntry } from './menu-entries';

/** What the side menu reads from and tells the root component; the root provides itself under this. */
export abstract class MenuHost {
  abstract readonly profileMe: Signal<DeliveryProfile | null>;
  /** The signed-in courier whose profile is not complete yet; null otherwise. */
  abstract readonly settingUpUser: Signal<User | null>;
  abstract readonly appPagesToUse: Signal<readonly MenuEntry[]>;
  abstract readonly rtlSideMenu: Signal<'start' | 'end'>;
  /** The demo build's menu items below the grid; null in ordinary builds. */
  abstract readonly promoMenuItems: Signal<Type<unknown> | null>;
  abstract readonly demoMode: boolean;
  abstract onMenuEntry(entry: MenuEntry): void;
  abstract onBanner(): void;
  abstract closeMenu(): unknown;
}
