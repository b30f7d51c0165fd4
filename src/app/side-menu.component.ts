import { DOCUMENT, NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { TranslatePipe } from '@ngx-translate/core';
import { Helper } from '../services/helper.service';
import { APP_PAGES_SETTING_UP } from './menu-entries';
import { MenuHost } from './menu-host';
import { MenuSwipe } from './menu-swipe';

// The component's host is Ionic's menu element itself, so that it sits directly in the split pane as the
// pane requires; the element is defined before any instance is made.
defineMenu();

/** The element the menu slides over: the navigation stack. */
export const MENU_CONTENT_ID = 'main-content';

/**
 * The side menu: the profile banner, the grid of entries and the demo build's items. It is a file of its
 * own, fetched in the first quiet moment after the first screen, so that the menu stays out of the first
 * download. Inside Ionic's menu element it is plain markup: the menu is built while a new courier's first
 * screen is still settling, and Ionic's header, toolbar and content elements would make that a long task
 * on a slow phone.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the host has to be Ionic's menu element
  selector: 'ion-menu[appSideMenu]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgComponentOutlet, TranslatePipe],
  host: {
    'content-id': MENU_CONTENT_ID,
    'menu-id': 'main',
    type: 'overlay',
    '[attr.side]': 'host.rtlSideMenu()',
    '[attr.swipe-gesture]': 'swipe.allowed()',
  },
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  readonly host = inject(MenuHost);
  readonly swipe = inject(MenuSwipe);

  constructor() {
    // The menu comes in the first quiet moment after the first screen: so do the overlays' code files, so
    // that a failure met offline can still show its toast or alert (a browser cannot fetch them then).
    void Promise.all([
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/loading-controller'),
    ]).catch((err: unknown) => console.error('preloadOverlays', err));
    const doc = inject(DOCUMENT);
    inject(DestroyRef).onDestroy(() => {
      // The menu is rebuilt on every change of language or direction, the start-up's included. Ionic's menu,
      // removed while it slides, leaves its content marked open, which takes every tap away from the screen
      // until a reload: the content is freed here.
      doc.getElementById(MENU_CONTENT_ID)?.classList.remove('menu-content-open');
    });
  }

  /** The banner picture: the courier's own, else the placeholder. */
  readonly profileImage = computed(() => this.host.profileMe()?.user?.image_url || 'assets/images/empty_dp.png');
  readonly profileName = computed(() => this.host.profileMe()?.user?.name ?? '');
  readonly profileMobile = computed(() => this.host.profileMe()?.user?.mobile_number ?? '');
  private readonly helper = inject(Helper);
  /** The courier on the profile set-up: signed in, so no guest in the banner. */
  readonly settingUpUser = computed(() =>
    this.host.appPagesToUse() === APP_PAGES_SETTING_UP ? this.helper.getLoggedInUser() : null,
  );
}
