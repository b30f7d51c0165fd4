import { DOCUMENT, NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  PendingTasks,
  computed,
  inject,
  signal,
  viewChild,
  type Type,
} from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { APP_CONFIG } from '../models/app-config';
import type { DeliveryProfile } from '../models/profile';
import { DEVICE_FACILITIES, type ListenerHandle } from '../platform/device-facilities';
import { ApiService } from '../services/api.service';
import { loadDateLocales } from '../services/date-format';
import { whenIdle } from '../services/idle';
import { Helper } from '../services/helper.service';
import { LaterServicesLoader, type LaterServices } from './later-services';
import { APP_PAGES_LOGGED_IN, APP_PAGES_LOGGED_OUT, APP_PAGES_SETTING_UP, type MenuEntry } from './menu-entries';
import { MenuHost } from './menu-host';
import type { BackKeyHost } from './overlays';
import { PromotionService } from './promotion.service';
import { SessionService, type SessionShell } from './session.service';

/** Languages written right to left. */
const RTL_LANGUAGES = ['ar', 'iw'];
export const DEFERRED_START_MS = 3000;
export const MENU_REBUILD_MS = 100;
export const DEMO_POPUP_MS = 30000;
/** The longest the menu and the working-day services wait for the first screen before they load anyway. */
export const FIRST_SCREEN_WAIT_MS = 5000;

/** The root: start-up, side menu, text direction, menu navigation and the back key. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonRouterOutlet, NgComponentOutlet],
  providers: [{ provide: MenuHost, useExisting: AppComponent }],
  templateUrl: './app.component.html',
})
export class AppComponent implements SessionShell, MenuHost, BackKeyHost {
  readonly config = inject(APP_CONFIG);
  readonly demoMode = this.config.demoMode;
  private readonly helper = inject(Helper);
  private readonly api = inject(ApiService);
  private readonly translate = inject(TranslateService);
  readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  readonly device = inject(DEVICE_FACILITIES);
  private readonly injector = inject(Injector);
  readonly menuCtrl = inject(MenuController);
  readonly document = inject(DOCUMENT);
  private readonly session = inject(SessionService);
  private readonly laterLoader = inject(LaterServicesLoader);
  /** Dispatch, tracking and push once their code has arrived (see later-services.ts). */
  private readonly laterServices = signal<LaterServices | undefined>(undefined);
  private readonly promotion = inject(PromotionService);
  /** The demo build's menu items below the grid; none in ordinary builds. */
  readonly promoMenuItems = this.promotion.menuItems;

  readonly profileMe = signal<DeliveryProfile | null>(null);
  readonly appPagesLoggedIn = APP_PAGES_LOGGED_IN;
  readonly appPagesLoggedOut = APP_PAGES_LOGGED_OUT;
  readonly appPagesSettingUp = APP_PAGES_SETTING_UP;
  readonly appPagesToUse = signal<readonly MenuEntry[]>([]);
  readonly rtlSide = signal<'ltr' | 'rtl'>('ltr');
  readonly rtlSideMenu = signal<'start' | 'end'>('start');
  readonly showSideMenu = signal(false);
  readonly subscriptions = new Subscription();
  readonly watchingLocation = computed(() => this.laterServices()?.tracking.watchingLocation() ?? false);
  readonly routerOutlets = viewChild(IonRouterOutlet);

  /** The side menu's component once its file has arrived (see side-menu.component.ts). */
  readonly sideMenu = signal<Type<unknown> | null>(null);

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly idleWaits = new Set<() => void>();
  /**
   * Settles once the first screen is shown (or its navigation ended otherwise): the menu and the working-day
   * services are fetched after it, so that on a slow network they do not compete with that screen.
   */
  private readonly firstScreen = this.whenFirstScreenShown();
  private menuRebuild: ReturnType<typeof setTimeout> | undefined;
  private backButton: ListenerHandle | undefined;
  private destroyed = false;

  constructor() {
    this.loadSideMenu();
    // Date names for a later change of language; a language that needs them had them loaded before start.
    void this.firstScreen.then(() => loadDateLocales());
    this.initializeApp();
    // Registered in the same step, so every listener is in place before any start-up result arrives.
    this.session.registerListeners(this);
    inject(DestroyRef).onDestroy(() => this.teardown());
  }

  /** Fetches the menu's code; the app counts as busy until it is there, as it did with a deferred block. */
  private loadSideMenu(): void {
    const done = inject(PendingTasks).add();
    this.firstScreen
      .then(() => import('./side-menu.component'))
      .then((m) => this.sideMenu.set(m.SideMenuComponent))
      .catch((err) => console.error('sideMenu', err))
      .finally(done);
  }

  /** The watch, its time limit and the quiet-moment wait are the root's own: its teardown stops them. */
  private whenFirstScreenShown(): Promise<void> {
    return new Promise<void>((resolve) => {
      let settled = false;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        this.clearLater(fallback);
        events.unsubscribe();
        // In the next quiet moment, so that the screen is painted with its pictures first.
        const cancel = whenIdle(resolve);
        this.idleWaits.add(cancel);
      };
      const events = new Subscription();
      const fallback = this.later(FIRST_SCREEN_WAIT_MS, settle);
      events.add(
        this.router.events.subscribe((event) => {
          if (event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError)
            settle();
        }),
      );
      this.subscriptions.add(events);
    });
  }

  /** The start-up sequence. */
  initializeApp(): void {
    const profile = this.helper.getProfile();
    this.profileMe.set(profile);
    const settingUp = !profile && !!this.helper.getToken();
    this.appPagesToUse.set(
      profile ? this.appPagesLoggedIn : settingUp ? this.appPagesSettingUp : this.appPagesLoggedOut,
    );

    if (this.promotion.isFirstDemoStart()) {
      this.language();
      this.later(DEMO_POPUP_MS, () => this.presentModal());
    } else if (settingUp) {
      // The profile screen needs the request headers, which are built once the platform is ready: it
      // opens with the deferred steps, over the sign-in screen.
      void this.navCtrl.navigateRoot('/sign-in');
    } else {
      this.onNavItemClick(this.appPagesToUse()[0]);
    }

    this.platform
      .ready()
      .then(() => this.onPlatformReady())
      .catch((err) => console.error('initializeApp', err));
  }

  private async onPlatformReady(): Promise<void> {
    if (this.destroyed) return;
    this.device.setStatusBarLightContent().catch((err) => console.error('setStatusBarLightContent', err));
    this.device.showSplash().catch((err) => console.error('showSplash', err));
    // The Firebase client (database, phone sign-in, storage) is set up on demand by its own adapter, loaded
    // lazily with the first screen that needs it, so that Firebase stays out of the first download.
    this.initOneSignal();
    let identity = { identifier: '', platform: '' };
    try {
      identity = await this.device.identity();
    } catch (err) {
      console.error('identity', err);
    }
    if (this.destroyed) return;
    this.api.setUuidAndPlatform(identity.identifier, identity.platform);
    // The first screen works from the stored settings and profile; their refresh waits until it is shown, so
    // that on a slow network these answers (from another host, each with its own connection) do not hold up
    // its first paint.
    void this.firstScreen.then(() => {
      if (this.destroyed) return;
      this.refreshSettings();
      if (this.profileMe()) this.refreshProfile();
    });
    // The live tree's code is fetched once the first screen shows, not only when the deferred steps need it.
    if (this.profileMe()) this.withLater('prefetch', (later) => later.dispatch.prefetch());
    this.later(DEFERRED_START_MS, () => this.runDeferredSteps());
    this.globalize(this.helper.getLanguageDefault());
    this.backButton = this.device.onBackButton(
      () => void this.onBackButton().catch((err) => console.error('onBackButton', err)),
    );
  }

  private runDeferredSteps(): void {
    if (!this.profileMe() && this.helper.getToken()) {
      // Signed in but the profile is not complete yet.
      void this.navCtrl.navigateForward('/profile', { state: { fresh_profile: true } });
    }
    this.device.hideSplash().catch((err) => console.error('hideSplash', err));
    if (this.profileMe()) this.updatePlayerId();
    this.onProfileInit();
    this.globalize(this.helper.getLanguageDefault());
  }

  /** Reloads the backend settings list; a failure keeps the stored list. */
  refreshSettings(): void {
    this.subscriptions.add(
      this.api.getSettings().subscribe({
        next: (settings) => {
          if (!Array.isArray(settings)) {
            console.error('refreshSettings', new Error('settings answer is not a list'));
            return;
          }
          this.helper.setSettings(settings);
          this.api.reloadSetting();
        },
        error: (err) => console.error('refreshSettings', err),
      }),
    );
  }

  /** Replaces the stored profile by the backend's; neither the menu nor the profile channel changes. */
  private refreshProfile(): void {
    this.subscriptions.add(
      this.api.getProfile().subscribe({
        next: (profile) => {
          this.profileMe.set(profile);
          this.helper.setProfile(profile);
        },
        error: (err) => console.error('getProfile', err),
      }),
    );
  }

  /** Switches language and direction and stores the choice; an empty code means the default language. */
  globalize(code: string | null | undefined): void {
    this.translate.setFallbackLang('en').subscribe({ error: (err) => console.error('globalize', err) });
    const effective = code || this.config.availableLanguages[0]?.code || 'en';
    this.translate.use(effective).subscribe({ error: (err) => console.error('globalize', err) });
    this.document.documentElement.lang = effective;
    this.setDirectionAccordingly(effective);
    this.helper.setLocale(effective);
    this.helper.setLanguageDefault(effective);
  }

  /**
   * Sets the direction and the menu edge, and rebuilds the menu on a new edge. The same edge again (the
   * deferred start-up applies the language a second time) leaves the menu alone, so an open menu stays open.
   */
  setDirectionAccordingly(code: string): void {
    const rtl = RTL_LANGUAGES.includes(code);
    const side = rtl ? 'end' : 'start';
    this.rtlSide.set(rtl ? 'rtl' : 'ltr');
    this.document.documentElement.dir = this.rtlSide();
    if (side === this.rtlSideMenu() && (this.showSideMenu() || this.menuRebuild)) return;
    this.showSideMenu.set(false);
    this.rtlSideMenu.set(side);
    if (this.menuRebuild !== undefined) this.clearLater(this.menuRebuild);
    this.menuRebuild = this.later(MENU_REBUILD_MS, () => {
      this.menuRebuild = undefined;
      this.showSideMenu.set(true);
    });
  }

  /** A tap on a menu entry, dispatched on its title. */
  onNavItemClick(entry: MenuEntry | undefined): void {
    if (!entry) return;
    switch (entry.title) {
      case 'logout':
        void this.confirmLogout();
        return;
      case 'my_profile':
        this.viewProfile();
        return;
      case 'set_up_profile':
        if (!this.currentPath().includes(entry.url))
          void this.navCtrl.navigateRoot(entry.url, { state: { fresh_profile: true } });
        return;
      default:
        if (this.currentPath().includes(entry.url)) return;
        void this.navCtrl.navigateRoot(entry.url);
    }
  }

  /** The menu entry as tapped: close the menu, then dispatch. */
  onMenuEntry(entry: MenuEntry): void {
    void this.menuCtrl.close();
    this.onNavItemClick(entry);
  }

  /** A profile changed on its screen without a change of screen (a new photo): kept, and nobody moves. */
  keepProfile(profile: DeliveryProfile): void {
    this.profileMe.set(profile);
    this.helper.setProfile(profile);
  }

  /** The profile banner as tapped. */
  onBanner(): void {
    void this.menuCtrl.close();
    this.viewProfile();
  }

  closeMenu(): void {
    void this.menuCtrl.close();
  }

  /** The profile screen for a courier with a profile, else the sign-in screen. */
  viewProfile(): void {
    if (this.profileMe()) void this.navCtrl.navigateRoot('/profile');
    else if (this.appPagesToUse() === this.appPagesSettingUp) this.onNavItemClick(this.appPagesSettingUp[0]);
    else void this.navCtrl.navigateForward('/sign-in');
  }

  /** The device's back key (see overlays.ts, fetched at start-up with the overlays' mend). */
  async onBackButton(): Promise<void> {
    await (await import('./overlays')).onBackKey(this);
  }

  onProfileInit(): void {
    this.withLater('onProfileInit', (later) => later.dispatch.onProfileInit());
  }

  unRegisterRequestUpdates(): void {
    // Once loaded at once; otherwise after any listener registration that is waiting for the same load.
    const loaded = this.laterLoader.loaded;
    if (loaded) loaded.dispatch.unRegisterRequestUpdates();
    else this.withLater('unRegisterRequestUpdates', (later) => later.dispatch.unRegisterRequestUpdates());
  }

  /** Sets up the push client where one exists. */
  initOneSignal(): void {
    this.withLater('initOneSignal', (later) => {
      if (later.push.available) later.push.initOneSignal();
    });
  }

  /** Publishes the device's push id for the courier, where a push client exists. */
  updatePlayerId(): void {
    this.withLater('updatePlayerId', (later) => {
      const profile = this.profileMe();
      if (later.push.available && profile) later.push.updatePlayerId(profile);
    });
  }

  /** Runs a step on dispatch, tracking or push once their code is there, unless the root is gone by then. */
  private withLater(name: string, step: (later: LaterServices) => void): void {
    this.firstScreen
      .then(() => this.laterLoader.load())
      .then((later) => {
        if (this.destroyed) return;
        this.laterServices.set(later);
        step(later);
      })
      .catch((err) => console.error(name, err));
  }

  presentModal(): void {
    this.promotion.presentModal();
  }

  language(): void {
    this.promotion.language();
  }

  private async confirmLogout(): Promise<void> {
    try {
      // Loaded on first use: the question is not needed for the first screen.
      const { ConfirmService } = await import('../services/confirm.service');
      const confirm = this.injector.get(ConfirmService);
      if (await confirm.ask(this.translate.instant('logout_title'), this.translate.instant('logout_message'))) {
        await this.session.logout(this);
      }
    } catch (err) {
      console.error('logout', err);
    }
  }

  /** The path shown now, without query or fragment. */
  currentPath(): string {
    return this.router.url.split(/[?#]/)[0] ?? '';
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private clearLater(handle: ReturnType<typeof setTimeout>): void {
    clearTimeout(handle);
    this.timers.delete(handle);
  }

  private teardown(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    for (const cancel of this.idleWaits) cancel();
    this.backButton?.remove();
    const later = this.laterLoader.loaded;
    later?.dispatch.unRegisterRequestUpdates();
    later?.tracking.unWatchLocation();
  }
}
