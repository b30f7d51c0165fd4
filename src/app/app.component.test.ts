/*
 * Drives the root component through start-up, language switches, the side menu, logout and the
 * back key, with navigation, HTTP, storage and device replaced by fakes. start() seeds the fake
 * store, builds the test module, creates the component and returns it with its spies. From there a
 * test moves a fake clock: the first quiet moment releases the settings and profile requests,
 * which the test answers by hand, and DEFERRED_START_MS releases the later steps. Navigation spies
 * pass on to a real router with blank screens, so both the call and the resulting URL can be
 * checked.
 */
import { NgComponentOutlet } from '@angular/common';
import { Component, CUSTOM_ELEMENTS_SCHEMA, Directive } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeliveryProfile } from '../models/profile';
import { Constants } from '../services/constants';
import { MyEventService } from '../services/my-event.service';
import { createTestCore } from '../testing';
import { Helper } from '../services/helper.service';
import { HttpTestingController } from '@angular/common/http/testing';
import { AppComponent, DEFERRED_START_MS, MENU_REBUILD_MS } from './app.component';
import { DispatchService } from './dispatch.service';
import { IDLE_FALLBACK_MS } from '../services/idle';
import { LaterServicesLoader } from './later-services';
import { PushService } from './push.service';

/**
 * The target of each test route, so the URL can really change without loading an actual screen.
 */
@Component({ template: '' })
class BlankScreen {}

/** Stands in for Ionic's outlet so that the back key's "can go back" answer is the test's. */
// eslint-disable-next-line @angular-eslint/directive-selector -- stands in for Ionic's element
@Directive({ selector: 'ion-router-outlet', providers: [{ provide: IonRouterOutlet, useExisting: StubOutlet }] })
class StubOutlet {
  /**
   * Read at the moment canGoBack is called, so a test can change it after the component has been
   * created.
   */
  stack = false;
  canGoBack = vi.fn(() => this.stack);
  pop = vi.fn(async () => true);
}

/**
 * A path that a test navigates to has to be listed here, because the router rejects a URL it has
 * no route for.
 */
const PATHS = ['sign-in', 'home', 'wallet', 'profile', 'change-language', 'tnc', 'faq', 'insight', 'contact-us'];

/**
 * The menu tests compare rendered text with these values, so changing one means changing the
 * expectation too. The <br> in the guest message is deliberate: a test checks that it arrives as
 * markup.
 */
const EN = {
  account: 'Account',
  login: 'Login',
  see_you_soon: 'See you soon',
  language: 'Language',
  choose_language: 'Choose Language',
  t_c: 'Terms',
  company_policies: 'Company Policies',
  faqs: 'FAQs',
  ready_to_work: 'Ready to work',
  ready_to_work_sub: 'Check your phone',
  quick_answers: 'Quick answers',
  home: 'Home',
  your_delivery: 'Your Delivery',
  wallet: 'Wallet',
  quick_payments: 'Quick Payments',
  insight: 'Insight',
  order_Insight: 'Order Insight',
  contact_us: 'Contact Us',
  let_us_help_you: 'Let us help you',
  logout: 'Logout',
  hey_guest: 'Hey, Guest',
  alert_login_msg: 'Kindly sign in<br>to use all the features.',
  view_profile: 'View Profile',
  set_up_profile: 'Set up Profile',
  setup_profile: 'Profile setup needed',
  logout_title: 'Logout',
  logout_message: 'Are you sure you want to logout?',
  yes: 'Yes',
  no: 'No',
};
/**
 * Two texts are enough to tell the Arabic menu from the English one.
 */
const AR = { language: 'اللغة', login: 'تسجيل الدخول' };

/**
 * Shared by the tests, so variants are made by spreading it into a new object and not by changing
 * it. It is stored as JSON, so what is read back is equal to it but not the same object.
 */
const PROFILE: DeliveryProfile = {
  id: 7,
  is_online: 0,
  assigned: 0,
  meta: { document_url: 'doc.png' },
  user: {
    id: 42,
    name: 'Ana Ruiz',
    email: 'ana@example.invalid',
    mobile_number: '+34600111222',
    image_url: 'https://img.example.invalid/ana.png',
    mediaurls: { images: [] },
  },
};

/**
 * Profile, user and token are independent on purpose. A token alone, or a token with a user,
 * stands for a courier who is signed in but whose profile is not complete.
 */
interface StartOptions {
  profile?: DeliveryProfile;
  user?: DeliveryProfile['user'];
  token?: string;
  language?: string;
  isNative?: boolean;
  /** Whether a push client exists. */
  push?: boolean;
}

async function start(options: StartOptions = {}) {
  // Only the two timeout functions are faked, so promises still settle by themselves. This has to
  // come before the component is created, or its timers would run on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Swaps the template's imports for the stub outlet. The schema lets Angular accept the remaining
  // ion- elements without knowing them.
  TestBed.overrideComponent(AppComponent, {
    set: { imports: [NgComponentOutlet, StubOutlet], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  // Profile and user are stored as JSON, the language as a bare string. Keys that were not asked
  // for stay absent, as on a first launch.
  const store: Record<string, string> = {};
  if (options.profile) store[Constants.KEY_PROFILE] = JSON.stringify(options.profile);
  if (options.language) store[Constants.KEY_DEFAULT_LANGUAGE] = options.language;
  if (options.user) store[Constants.KEY_USER] = JSON.stringify(options.user);
  // The spies record the call and then move the real router, so s.router.url follows. Extras such
  // as the state are recorded but not passed on.
  const nav = {
    navigateRoot: vi.fn((url: string) => TestBed.inject(Router).navigateByUrl(url)),
    navigateForward: vi.fn((url: string, _extras?: unknown) => TestBed.inject(Router).navigateByUrl(url)),
  };
  // isOpen reads the flag when asked, so a test opens the menu by setting menu.open after start().
  // Closing only records the call and leaves the flag alone.
  const menu = { open: false, close: vi.fn(async () => true), isOpen: vi.fn(async () => menu.open) };
  const fakes = createTestCore({
    store,
    credentials: options.token ? { [Constants.KEY_TOKEN]: options.token } : {},
    isNative: options.isNative,
  });
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideRouter(PATHS.map((path) => ({ path, component: BlankScreen }))),
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
    ],
  });
  // The menu sits in a deferred block, whose parts resolve asynchronously.
  await TestBed.compileComponents();
  const helper = TestBed.inject(Helper);
  // Awaited before the component exists, so that the component begins from the seeded store.
  await helper.hydrate();
  const core = { ...fakes, helper, http: TestBed.inject(HttpTestingController) };
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', EN);
  translate.setTranslation('ar', AR);
  // The working-day services' file is fetched once here, so that each step's timing below does not depend on
  // how fast the test runner serves it the first time.
  await TestBed.inject(LaterServicesLoader).load();
  const dispatch = TestBed.inject(DispatchService);
  // This spy lets the real method run, while the two push spies further down replace theirs.
  const onProfileInit = vi.spyOn(dispatch, 'onProfileInit');
  const push = TestBed.inject(PushService);
  // Must be in place before the component is created, since its start-up depends on whether push
  // is available.
  vi.spyOn(push, 'available', 'get').mockReturnValue(options.push ?? false);
  const initPush = vi.spyOn(push, 'initOneSignal').mockImplementation(() => undefined);
  const updatePlayerId = vi.spyOn(push, 'updatePlayerId').mockImplementation(() => undefined);
  const fixture: ComponentFixture<AppComponent> = TestBed.createComponent(AppComponent);
  const app = fixture.componentInstance;
  // Moves no time forward but lets pending promises and zero-delay timers finish, so the first
  // navigation is under way before the first rendering.
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  // Asking with null as the default gives null instead of throwing when the first child is not the
  // outlet; the search by element name then takes over.
  const outlet = fixture.debugElement.children[0]?.injector.get(StubOutlet, null) ?? findOutlet(fixture);
  const router = TestBed.inject(Router);
  return { fixture, app, core, nav, menu, router, outlet, translate, onProfileInit, initPush, updatePlayerId };
}

/** Lets the first screen count as shown: its navigation has ended and the first quiet moment has come. */
async function firstScreenShown(): Promise<void> {
  await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
}

/**
 * Searches the whole rendered tree and fails with an error when there is no outlet at all.
 */
function findOutlet(fixture: ComponentFixture<AppComponent>): StubOutlet {
  const el = fixture.debugElement.query((d) => d.name === 'ion-router-outlet');
  return el.injector.get(StubOutlet);
}

/** Lets the rendered menu (a deferred block) appear. */
async function render(fixture: ComponentFixture<AppComponent>): Promise<HTMLElement> {
  // The menu's file is asked for in the first quiet moment after the first screen, then built 100 ms
  // after a change of direction: both have passed here.
  await vi.advanceTimersByTimeAsync(Math.max(MENU_REBUILD_MS, IDLE_FALLBACK_MS));
  // Two rounds are needed: the first takes in what the timers changed, whenStable waits for the
  // deferred block's parts, and the second draws them.
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Reads the menu back from the DOM in document order, so comparing the lists also checks the order
 * of the entries. The icon is the class list without menu-icon: "menu-icon zmdi zmdi-home" becomes
 * "zmdi zmdi-home". A missing part comes back as undefined and does not throw.
 */
function entries(root: HTMLElement) {
  return [...root.querySelectorAll('.menu-entry')].map((b) => ({
    title: b.querySelector('.menu-title')?.textContent?.trim(),
    subtitle: b.querySelector('.menu-subtitle')?.textContent?.trim(),
    icon: b.querySelector('i')?.className.replace('menu-icon', '').trim(),
  }));
}

describe('AppComponent', () => {
  beforeAll(() => {
    // Ionic's menu element asks for media queries, which jsdom lacks.
    window.matchMedia ??= ((query: string) =>
      ({
        matches: false,
        media: query,
        // Both the old and the newer way of listening are present because callers may use either.
        // They do nothing, as the answer never changes here.
        addListener: () => undefined,
        removeListener: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList) as typeof window.matchMedia;
  });
  // start() fakes the timeouts again for each test, so they are put back here even when a test has
  // failed.
  afterEach(() => vi.useRealTimers());

  describe('start-up', () => {
    // In the middle row a token without a profile still opens on sign-in; the move to /profile
    // comes only with the deferred steps.
    it.each([
      { name: 'nothing stored', profile: undefined, token: undefined, first: '/sign-in', pushed: [] as string[] },
      { name: 'a token without profile', profile: undefined, token: 'tok', first: '/sign-in', pushed: ['/profile'] },
      { name: 'a stored profile', profile: PROFILE, token: 'tok', first: '/home', pushed: [] as string[] },
    ])('with $name: first page $first, pushed after 3 s: $pushed', async ({ profile, token, first, pushed }) => {
      const s = await start({ profile, token });
      expect(s.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(first);
      expect(s.router.url).toBe(first);
      // The menu is ahead of the screen in the middle case: its first entry already leads to
      // /profile while sign-in is still showing.
      expect(s.app.appPagesToUse()[0]?.url).toBe(token && !profile ? '/profile' : first);
      await firstScreenShown();
      // expectOne fails on zero or on two requests, so it also checks that the settings are asked
      // for exactly once.
      s.core.http.expectOne('http://127.0.0.1:8787/api/settings').flush([]);
      if (profile) s.core.http.expectOne('http://127.0.0.1:8787/api/delivery').flush(profile);
      // firstScreenShown() has already used up IDLE_FALLBACK_MS, so this stops one millisecond
      // short of the deadline. The single millisecond below then crosses it, which pins the moment
      // from both sides.
      await vi.advanceTimersByTimeAsync(DEFERRED_START_MS - IDLE_FALLBACK_MS - 1);
      expect(s.nav.navigateForward).not.toHaveBeenCalled();
      expect(s.onProfileInit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(s.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual(pushed);
      if (pushed.length) expect(s.nav.navigateForward.mock.calls[0]?.[1]).toEqual({ state: { fresh_profile: true } });
      // Dispatch is initialised once in each of the three rows, even with nothing stored.
      expect(s.onProfileInit).toHaveBeenCalledTimes(1);
      expect(s.core.device.calls).toContain('hideSplash');
      // Fails if a request is left unanswered, such as a profile fetch in the rows that have no
      // stored profile.
      s.core.http.verify();
    });

    // Setting up depends on the push client alone; publishing the id needs a stored profile as
    // well.
    it.each([
      { push: true, profile: PROFILE, init: 1, published: 1 },
      { push: true, profile: undefined, init: 1, published: 0 },
      { push: false, profile: PROFILE, init: 0, published: 0 },
    ])('push $push, profile stored $profile.id: set up $init, push id published $published', async (c) => {
      const s = await start({ profile: c.profile, token: c.profile ? 'tok' : undefined, push: c.push });
      await firstScreenShown();
      s.core.http.expectOne('http://127.0.0.1:8787/api/settings').flush([]);
      if (c.profile) s.core.http.expectOne('http://127.0.0.1:8787/api/delivery').flush(c.profile);
      // Goes well past the deadline, since the exact moment is already checked in the test above.
      await vi.advanceTimersByTimeAsync(DEFERRED_START_MS);
      expect(s.initPush).toHaveBeenCalledTimes(c.init);
      expect(s.updatePlayerId).toHaveBeenCalledTimes(c.published);
      if (c.published) expect(s.updatePlayerId).toHaveBeenCalledWith(c.profile);
    });

    it.each([
      { name: 'a stored profile', profile: PROFILE, fetched: 1 },
      { name: 'nothing stored', profile: undefined, fetched: 0 },
    ])('with $name the live tree code is fetched once the first screen shows: $fetched', async (c) => {
      const s = await start({ profile: c.profile, token: c.profile ? 'tok' : undefined });
      // start() has moved the clock by zero milliseconds only, so the spy is still in time. The
      // replacement keeps the real code from being fetched.
      const prefetch = vi.spyOn(TestBed.inject(DispatchService), 'prefetch').mockImplementation(() => undefined);
      // The first quiet moment after the first screen, well before the deferred steps.
      await firstScreenShown();
      expect(prefetch).toHaveBeenCalledTimes(c.fetched);
      s.core.http.expectOne('http://127.0.0.1:8787/api/settings').flush([]);
      if (c.profile) s.core.http.expectOne('http://127.0.0.1:8787/api/delivery').flush(c.profile);
      // Fetching the code early must not start dispatch early; that still waits for the deferred
      // steps.
      expect(s.onProfileInit).not.toHaveBeenCalled();
    });

    it('asks for the settings and the stored profile only once the first screen is shown', async () => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      // The clock has not moved yet, so a request found here would be competing with the first
      // screen.
      s.core.http.expectNone('http://127.0.0.1:8787/api/settings');
      s.core.http.expectNone('http://127.0.0.1:8787/api/delivery');
      await firstScreenShown();
      s.core.http.expectOne('http://127.0.0.1:8787/api/settings').flush([]);
      s.core.http.expectOne('http://127.0.0.1:8787/api/delivery').flush(PROFILE);
    });

    it('hands the device identity to the backend client before asking for settings', async () => {
      const s = await start();
      await firstScreenShown();
      const req = s.core.http.expectOne('http://127.0.0.1:8787/api/settings');
      expect(req.request.headers.get('X-Device-Id')).toBe('xxx');
      expect(req.request.headers.get('X-Device-Type')).toBe('android');
      // The device fake logs its calls in order, so comparing positions shows that the identity is
      // read before the back key is listened to.
      expect(s.core.device.calls.indexOf('identity')).toBeLessThan(s.core.device.calls.indexOf('onBackButton'));
    });

    it('a profile kept from its screen (a new photo) updates the menu and the store, and moves nobody', async () => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      await firstScreenShown();
      s.core.http.expectOne('http://127.0.0.1:8787/api/settings').flush([]);
      s.core.http.expectOne('http://127.0.0.1:8787/api/delivery').flush(PROFILE);
      // start() has already navigated once, so the count is taken here and compared afterwards
      // instead of being expected as zero.
      const navigated = s.nav.navigateRoot.mock.calls.length;
      const photo = { ...PROFILE, user: { ...PROFILE.user, image_url: 'https://img.example.invalid/new.png' } };
      s.app.keepProfile(photo);
      // toBe asks for the very object that was handed in, while the helper is only checked for the
      // new address.
      expect(s.app.profileMe()).toBe(photo);
      expect(s.core.helper.getProfile()?.user.image_url).toBe('https://img.example.invalid/new.png');
      expect(s.nav.navigateRoot.mock.calls.length).toBe(navigated);
      expect(s.nav.navigateForward).not.toHaveBeenCalled();
    });

    it('stores the fetched settings and the refreshed profile without changing the menu', async () => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      await firstScreenShown();
      const settings = [{ key: 'currency_icon', value: '€' }];
      s.core.http.expectOne('http://127.0.0.1:8787/api/settings').flush(settings);
      const fresh = { ...PROFILE, user: { ...PROFILE.user, name: 'Ana María Ruiz' } };
      const events = TestBed.inject(MyEventService);
      const emitted: unknown[] = [];
      // Subscribed before the reply so that an event would be caught. A profile on this channel
      // sends the courier home, as the last test shows, so a silent refresh must not publish one.
      events.profile$.subscribe((p) => emitted.push(p));
      s.core.http.expectOne('http://127.0.0.1:8787/api/delivery').flush(fresh);
      // Store writes are finished by flush(), so the entries can be read only after it. The
      // helper's own getters do not need it.
      await s.core.helper.flush();
      expect(JSON.parse(s.core.store.entries.get(Constants.KEY_SETTINGS) ?? 'null')).toEqual(settings);
      expect(s.app.profileMe()?.user.name).toBe('Ana María Ruiz');
      expect(s.core.helper.getProfile()?.user.name).toBe('Ana María Ruiz');
      expect(emitted).toEqual([]);
      expect(s.nav.navigateRoot).toHaveBeenCalledTimes(1);
    });

    it('keeps the stored settings and profile when the backend fails', async () => {
      const settings = JSON.stringify([{ key: 'distance_metric', value: 'km' }]);
      const s = await start({ profile: PROFILE, token: 'tok' });
      // Written straight into the fake store after start-up, so the check below can compare the
      // exact string that a failed fetch must leave alone.
      s.core.store.entries.set(Constants.KEY_SETTINGS, settings);
      const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await firstScreenShown();
      // The two requests fail in different ways, one with an HTTP status and one with a broken
      // connection, and neither may erase what is stored.
      s.core.http.expectOne('http://127.0.0.1:8787/api/settings').flush('down', { status: 503, statusText: 'Down' });
      s.core.http.expectOne('http://127.0.0.1:8787/api/delivery').error(new ProgressEvent('error'));
      await vi.advanceTimersByTimeAsync(DEFERRED_START_MS);
      await s.core.helper.flush();
      expect(s.core.store.entries.get(Constants.KEY_SETTINGS)).toBe(settings);
      expect(JSON.parse(s.core.store.entries.get(Constants.KEY_PROFILE) ?? 'null')).toEqual(PROFILE);
      expect(s.app.profileMe()).toEqual(PROFILE);
      // The first argument of each log call names the step that failed. arrayContaining leaves the
      // order open and tolerates other messages.
      expect(errorLog.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['refreshSettings', 'getProfile']));
      errorLog.mockRestore();
    });
  });

  describe('language and direction', () => {
    // Columns are the stored code, the applied code, the text direction and the menu edge. With
    // nothing stored the result is English. start() sets texts for en and ar only, so the iw and
    // fr rows are about code and direction.
    it.each([
      [undefined, 'en', 'ltr', 'start'],
      ['ar', 'ar', 'rtl', 'end'],
      ['iw', 'iw', 'rtl', 'end'],
      ['fr', 'fr', 'ltr', 'start'],
    ])('stored language %s: %s, %s, menu at the %s edge', async (stored, code, dir, side) => {
      const s = await start({ language: stored });
      expect(s.app.rtlSide()).toBe(dir);
      expect(s.app.rtlSideMenu()).toBe(side);
      expect(document.documentElement.dir).toBe(dir);
      expect(s.translate.getCurrentLang()).toBe(code);
      expect(s.core.helper.getLanguageDefault()).toBe(code);
      expect(s.core.helper.getLocale()).toBe(code);
    });

    it('removes the menu on a switch and builds it again 100 ms later on the new edge', async () => {
      const s = await start({ language: 'ar' });
      let root = await render(s.fixture);
      expect((root.querySelector('ion-menu') as unknown as { side: string }).side).toBe('end');
      // Arabic has the menu at the end edge and French at the start edge, so this switch must move
      // it.
      s.app.globalize('fr');
      s.fixture.detectChanges();
      expect(s.app.showSideMenu()).toBe(false);
      expect(root.querySelector('ion-menu')).toBeNull();
      // One millisecond before the rebuild is due the menu must still be absent; render() then
      // waits long enough for it to return.
      await vi.advanceTimersByTimeAsync(MENU_REBUILD_MS - 1);
      expect(s.app.showSideMenu()).toBe(false);
      root = await render(s.fixture);
      expect(s.app.showSideMenu()).toBe(true);
      expect((root.querySelector('ion-menu') as unknown as { side: string }).side).toBe('start');
      expect(document.documentElement.dir).toBe('ltr');
    });

    // Neither step changes the edge, and an unchanged edge is what spares the menu from being
    // rebuilt.
    it.each([
      ['the deferred start-up applying the same language again', () => vi.advanceTimersByTimeAsync(DEFERRED_START_MS)],
      ['another language on the same edge', (app: AppComponent) => app.globalize('fr')],
    ])('the menu is not rebuilt (an open one stays open) through %s', async (_name, step) => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      const root = await render(s.fixture);
      const built = root.querySelector('ion-menu');
      expect(built).not.toBeNull();
      await step(s.app);
      s.fixture.detectChanges();
      // Rendering again waits past MENU_REBUILD_MS, so a rebuild that was merely delayed would
      // have happened by now.
      await render(s.fixture);
      // Identity is the point here: a rebuilt menu would look the same but be another element, and
      // one that was open would have closed.
      expect(root.querySelector('ion-menu')).toBe(built);
      expect(s.app.rtlSideMenu()).toBe('start');
    });

    it('a menu rebuilt while it is still sliding leaves the screen tappable', async () => {
      const s = await start();
      const root = await render(s.fixture);
      const content = root.querySelector('#main-content') as HTMLElement;
      // What Ionic's menu leaves behind when it is removed in the middle of its animation.
      content.classList.add('menu-content-open');
      // Going from English to Arabic changes the edge, so the menu is removed at once. The
      // leftover class must be gone without any timer having run.
      s.app.globalize('ar');
      s.fixture.detectChanges();
      expect(root.querySelector('ion-menu')).toBeNull();
      expect(content.classList.contains('menu-content-open')).toBe(false);
    });

    it('an empty code means the first configured language', async () => {
      const s = await start({ language: 'ar' });
      // Starting in Arabic makes the fallback visible, because both the code and the direction
      // have to change.
      s.app.globalize('');
      expect(s.translate.getCurrentLang()).toBe(s.core.config.availableLanguages[0]?.code);
      expect(s.app.rtlSide()).toBe('ltr');
    });
  });

  describe('side menu', () => {
    it('shows the logged-out entries in order with their glyphs, and the guest banner as markup', async () => {
      const s = await start();
      const root = await render(s.fixture);
      expect(entries(root)).toEqual([
        { title: 'Login', subtitle: 'See you soon', icon: 'zmdi zmdi-open-in-new' },
        { title: 'Language', subtitle: 'Choose Language', icon: 'zmdi zmdi-globe' },
        { title: 'Terms', subtitle: 'Company Policies', icon: 'zmdi zmdi-assignment' },
        { title: 'FAQs', subtitle: 'Quick answers', icon: 'zmdi zmdi-assignment-alert' },
      ]);
      const banner = root.querySelector('.profile-banner') as HTMLElement;
      expect(banner.textContent).toContain('Hey, Guest');
      // innerHTML distinguishes a real <br> element from the same characters escaped as text.
      expect(banner.querySelector('.banner-line')?.innerHTML).toBe('Kindly sign in<br>to use all the features.');
      expect(banner.querySelector('img')?.getAttribute('src')).toBe('assets/images/empty_dp.png');
    });

    it('a courier signed in with a profile still to complete sees their name, the way back to it and Logout', async () => {
      // A token and a user but no profile: signed in, with the profile still to be set up.
      const s = await start({ token: 'tok', user: PROFILE.user });
      const root = await render(s.fixture);
      expect(entries(root).map((e) => e.title)).toEqual(['Set up Profile', 'Language', 'Terms', 'FAQs', 'Logout']);
      const banner = root.querySelector('.profile-banner') as HTMLElement;
      expect(banner.textContent).toContain('Ana Ruiz');
      expect(banner.textContent).toContain('+34600111222');
      expect(banner.textContent).not.toContain('Hey, Guest');
      // data-title holds the translation key, so this lookup does not depend on the language
      // shown.
      (root.querySelector('.menu-entry[data-title=set_up_profile]') as HTMLElement).click();
      // start() has already called navigateRoot once for the first page, hence the check on the
      // last call only.
      expect(s.nav.navigateRoot).toHaveBeenLastCalledWith('/profile', { state: { fresh_profile: true } });
    });

    it('shows the logged-in entries, the ready-to-work check before logout, and the courier in the banner', async () => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      const root = await render(s.fixture);
      expect(entries(root).map((e) => `${e.title}/${e.subtitle}/${e.icon}`)).toEqual([
        'Home/Your Delivery/zmdi zmdi-home',
        'Wallet/Quick Payments/zmdi zmdi-balance-wallet',
        'Insight/Order Insight/zmdi zmdi-chart',
        'Language/Choose Language/zmdi zmdi-globe',
        'Contact Us/Let us help you/zmdi zmdi-email',
        'Terms/Company Policies/zmdi zmdi-assignment',
        'FAQs/Quick answers/zmdi zmdi-assignment-alert',
        'Ready to work/Check your phone/zmdi zmdi-shield-check',
        'Logout/See you soon/zmdi zmdi-open-in-new',
      ]);
      const banner = root.querySelector('.profile-banner') as HTMLElement;
      expect(banner.textContent).toContain('Ana Ruiz');
      expect(banner.textContent).toContain('+34600111222');
      expect(banner.textContent).toContain('View Profile');
      expect(banner.querySelector('img')?.getAttribute('src')).toBe(PROFILE.user.image_url);
    });

    it('shows the logged-out "Language" entry in the chosen language', async () => {
      const s = await start({ language: 'ar' });
      const root = await render(s.fixture);
      // Index 1 is the Language entry of the logged-out list; its key is the same as before and
      // only the text has changed.
      expect(entries(root)[1]?.title).toBe('اللغة');
    });

    it('a tap closes the menu and opens the entry', async () => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      const root = await render(s.fixture);
      // Index 1 is Wallet in the logged-in list checked above.
      (root.querySelectorAll('.menu-entry')[1] as HTMLElement).click();
      // Gives the router's promises time to finish, since the URL changes only when the navigation
      // has ended.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.menu.close).toHaveBeenCalled();
      expect(s.router.url).toBe('/wallet');
    });
  });

  describe('menu taps', () => {
    // Tapping the entry of the page already on screen must not navigate again; tapping another one
    // goes to that entry's URL.
    it.each([
      ['/home', 'home', false],
      ['/home', 'wallet', true],
      ['/wallet', 'wallet', false],
      ['/wallet', 't_c', true],
    ])('on %s, tapping %s navigates: %s', async (at, title, navigates) => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      await s.router.navigateByUrl(at);
      // Drops the call made during start-up, so that only the tap is counted.
      s.nav.navigateRoot.mockClear();
      // Entries carry translation keys as titles, which is why the table says t_c and not Terms.
      const entry = s.app.appPagesLoggedIn.find((e) => e.title === title)!;
      s.app.onNavItemClick(entry);
      expect(s.nav.navigateRoot.mock.calls.map((c) => c[0])).toEqual(navigates ? [entry.url] : []);
    });

    it('logout asks first; "No" changes nothing, "Yes" clears the session and shows sign-in', async () => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      const unregister = vi.spyOn(TestBed.inject(DispatchService), 'unRegisterRequestUpdates');
      // Logout is the last entry of the logged-in list. A new entry placed after it would make
      // this test tap the wrong one.
      const logout = s.app.appPagesLoggedIn.at(-1)!;
      s.app.onNavItemClick(logout);
      // The alert is created asynchronously, so the test waits until it exists before reading it.
      await vi.waitFor(() => expect(s.core.alerts.created).toHaveLength(1));
      const alert = s.core.alerts.last!;
      expect(alert.options['header']).toBe('Logout');
      expect(alert.options['message']).toBe('Are you sure you want to logout?');
      const buttons = alert.options['buttons'] as { text: string }[];
      expect(buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      await alert.press('No');
      // Lets anything that "No" might have set off run first, so that the token check below means
      // something.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.core.helper.getToken()).toBe('tok');
      s.app.onNavItemClick(logout);
      // The fake keeps the dismissed alert in its list, so the second question brings the count to
      // two.
      await vi.waitFor(() => expect(s.core.alerts.created).toHaveLength(2));
      await s.core.alerts.last!.press('Yes');
      await vi.waitFor(() => expect(s.core.helper.getToken()).toBeNull());
      expect(s.core.helper.getToken()).toBeNull();
      expect(s.core.helper.getProfile()).toBeNull();
      expect(s.app.profileMe()).toBeNull();
      // Compares the array itself, which shows that the component has switched to its logged-out
      // list.
      expect(s.app.appPagesToUse()).toBe(s.app.appPagesLoggedOut);
      await vi.waitFor(() => expect(s.router.url).toBe('/sign-in'));
      expect(unregister).toHaveBeenCalled();
    });

    // A courier with a profile goes to it as a new root page; a guest is sent forward to sign-in.
    // The constant assertion keeps the method names as literal types, so that s.nav[how]
    // type-checks.
    it.each([
      [PROFILE, 'navigateRoot', '/profile'],
      [undefined, 'navigateForward', '/sign-in'],
    ] as const)('viewProfile with profile %# uses %s to %s', async (profile, how, url) => {
      const s = await start({ profile, token: profile ? 'tok' : undefined });
      s.nav.navigateRoot.mockClear();
      s.app.viewProfile();
      expect(s.nav[how]).toHaveBeenCalledWith(url);
    });
  });

  describe('back key', () => {
    // The key's code is fetched on the first press; here it is there before the first test presses it.
    beforeAll(() => import('./overlays'));

    // The rows follow the order of choices: go back if the outlet can, otherwise go to home, and
    // leave the app only from home itself.
    it.each([
      { at: '/wallet', stack: true, expected: 'pop' },
      { at: '/wallet', stack: false, expected: 'root /home' },
      { at: '/home', stack: false, expected: 'exit' },
    ])('on $at with something to pop: $stack → $expected', async ({ at, stack, expected }) => {
      const s = await start({ profile: PROFILE, token: 'tok' });
      await s.router.navigateByUrl(at);
      s.nav.navigateRoot.mockClear();
      s.outlet.stack = stack;
      s.core.device.pressBack();
      await vi.advanceTimersByTimeAsync(0);
      // Collects whatever took place instead of checking one spy, so a second, unwanted action
      // such as pop followed by exit fails as well.
      const happened = [
        ...(s.outlet.pop.mock.calls.length ? ['pop'] : []),
        ...s.nav.navigateRoot.mock.calls.map((c) => `root ${c[0]}`),
        ...(s.core.device.calls.includes('exitApp') ? ['exit'] : []),
      ];
      expect(happened).toEqual([expected]);
    });

    // In each row the menu is open and the outlet could go back, yet exactly one action may
    // happen. An overlay that a backdrop tap would close comes first; one that must stay is passed
    // over, and the key closes the menu beneath it. An undefined backdropDismiss means that no
    // overlay is put on the page.
    it.each([
      { shown: 'an alert a backdrop tap closes', backdropDismiss: true, menuOpen: true, expected: ['dismiss'] },
      { shown: 'a loading that stays', backdropDismiss: false, menuOpen: true, expected: ['close menu'] },
      { shown: 'the open menu only', backdropDismiss: undefined, menuOpen: true, expected: ['close menu'] },
    ])(
      'with $shown the key acts on the top layer first: $expected',
      async ({ backdropDismiss, menuOpen, expected }) => {
        const s = await start({ profile: PROFILE, token: 'tok' });
        await s.router.navigateByUrl('/wallet');
        s.nav.navigateRoot.mockClear();
        s.outlet.stack = true;
        s.menu.open = menuOpen;
        const dismiss = vi.fn(async () => true);
        if (backdropDismiss !== undefined) {
          // A hidden, already dismissed overlay below the shown one must be passed over.
          const gone = Object.assign(document.createElement('ion-alert'), { overlayIndex: 1, backdropDismiss: true });
          gone.classList.add('overlay-hidden');
          // A plain element carrying just the properties the test needs. Its index of 2 places it
          // above the hidden one, and its dismiss is a spy.
          const shown = Object.assign(document.createElement('ion-alert'), {
            overlayIndex: 2,
            backdropDismiss,
            dismiss,
          });
          document.body.append(gone, shown);
        }
        s.core.device.pressBack();
        await vi.advanceTimersByTimeAsync(0);
        // Removed before the expectations, so that a failing one does not leave overlays behind
        // for the next row.
        document.querySelectorAll('ion-alert').forEach((el) => el.remove());
        const happened = [
          ...(dismiss.mock.calls.length ? ['dismiss'] : []),
          ...(s.menu.close.mock.calls.length ? ['close menu'] : []),
          ...(s.outlet.pop.mock.calls.length ? ['pop'] : []),
          ...s.nav.navigateRoot.mock.calls.map((c) => `root ${c[0]}`),
        ];
        expect(happened).toEqual(expected);
        // The role given is the one for a backdrop tap, so whoever waits for the overlay sees an
        // ordinary cancellation.
        if (dismiss.mock.calls.length) expect(dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
      },
    );
  });

  it('a profile on the channel switches to the logged-in menu and returns home', async () => {
    const s = await start();
    // Publishes the profile from outside the component, with nothing stored beforehand, so the
    // changes below can come only from the channel.
    TestBed.inject(MyEventService).setProfileData(PROFILE);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.profileMe()).toEqual(PROFILE);
    // Dispatch itself is reached once the working-day services are there, after the first quiet moment.
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
    expect(s.app.appPagesToUse()).toBe(s.app.appPagesLoggedIn);
    expect(s.router.url).toBe('/home');
    expect(s.core.helper.getProfile()).toEqual(PROFILE);
    // The clock has advanced by IDLE_FALLBACK_MS only, short of the deferred start-up step, so
    // this one call comes from the channel.
    expect(s.onProfileInit).toHaveBeenCalledTimes(1);
  });
});
