/*
 * Exercises the courier's home screen: today's summary, going online and offline, the map marker,
 * the side menu and the device switches. `setUp` stores a session, profile and settings, creates
 * the page, enters it and waits until its first requests are out. Tests therefore usually begin by
 * answering the pending summary, then tap a control and answer the PUT that follows. Profiles the
 * page publishes are collected in `profiles`, and indicators, toasts, sounds and markers are
 * recorded by the test doubles.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { describe, expect, it, vi } from 'vitest';
import type { DeliveryProfile } from '../../models/profile';
import { MAPS_LOADER } from '../../platform/maps-loader';
import { FakeMapsLoader, FakeMarker, resetFakeMaps } from '../../platform/maps-loader.fake';
import { NETWORK_MONITOR } from '../../platform/network-monitor';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import { Constants } from '../../services/constants';
import { KEY_KEEP_AWAKE } from '../../services/keep-awake.service';
import { KEY_OFFER_SOUND } from '../../services/offer-alert.service';
import { MapsService } from '../../services/maps.service';
import { MyEventService } from '../../services/my-event.service';
import { setUpTestCore } from '../../testing';
import { courier } from '../../testing/delivery-fixtures';
import { LoadFailedComponent } from '../load-failed.component';
import { HomePage } from './home.page';
import { BackendStatus } from '../../services/backend-status';

const TEXTS = {
  orders: 'Orders',
  today: 'Today',
  go: 'Go',
  online: 'Online',
  you_are_online: "You're Online",
  go_offline: 'Go Offline',
  you_are_offline: "You're Offline",
  go_online: 'Go Online',
  check_delivery: 'Check Delivery',
  something_wrong: 'Something went wrong',
  retry: 'Try again',
  offer_sound: 'Sound for new requests',
  sound_off: 'Sound off',
  keep_screen_on: 'Keep screen on',
};

// A frame and a task: what entering the screen waits for before its requests.
const flush = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Entries in `store` are spread last and so replace the default profile or settings under the same
 * key. `wakeSupported` says whether the device can keep its screen on.
 */
async function setUp(profile: DeliveryProfile, store: Record<string, string> = {}, wakeSupported = true) {
  // Created markers are recorded on the `FakeMarker` class itself, so without this reset they
  // would carry over from one test to the next.
  resetFakeMaps();
  TestBed.overrideComponent(HomePage, {
    set: { imports: [TranslatePipe, LoadFailedComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const core = await setUpTestCore(
    {
      credentials: { [Constants.KEY_TOKEN]: 'session' },
      store: {
        [Constants.KEY_PROFILE]: JSON.stringify(profile),
        [Constants.KEY_SETTINGS]: JSON.stringify([{ key: 'currency_icon', value: '€' }]),
        ...store,
      },
    },
    [
      MapsService,
      { provide: MAPS_LOADER, useValue: new FakeMapsLoader(true) },
      { provide: NETWORK_MONITOR, useValue: new FakeNetworkMonitor() },
    ],
  );
  // Set before the component is created, so that the first render already sees what the device can
  // do.
  core.screenWake.supported = wakeSupported;
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  const profiles: DeliveryProfile[] = [];
  // Subscribed before the page exists, so a profile published early is not missed.
  TestBed.inject(MyEventService).profile$.subscribe((p) => profiles.push(p));
  const fixture: ComponentFixture<HomePage> = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  // In the app Ionic's router outlet calls this hook; there is no outlet here, so the test has to
  // enter the screen itself.
  fixture.componentInstance.ionViewDidEnter();
  await flush();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const q = (t: string) => el.querySelector(`[data-test=${t}]`);
  return { fixture, core, profiles, el, q };
}

/**
 * Answers the one summary request that must be pending; none or two would fail. The limit is
 * matched as digits, so the tests do not depend on its value.
 */
function answerSummary(core: Awaited<ReturnType<typeof setUpTestCore>>, body: Record<string, unknown>) {
  const req = core.http.expectOne((r) => r.url.includes('/summary'));
  expect(req.request.urlWithParams).toMatch(/duration=hours&limit=\d+$/);
  req.flush(body);
}

describe('HomePage', () => {
  it('the menu button opens the side menu, also when tapped before the menu is built', async () => {
    const s = await setUp(courier({ is_online: 0 }));
    answerSummary(s.core, { orders_count: 0, earnings: 0 });
    // The spy keeps a real menu from opening and records which menu id was asked for.
    const open = vi.spyOn(TestBed.inject(MenuController), 'open').mockResolvedValue(true);
    const button = s.el.querySelector('button[aria-label=menu]') as HTMLElement;
    // Switched on after `setUp`, whose `flush` waits for a real frame and timer and would hang
    // under fake ones.
    vi.useFakeTimers();
    const menu = document.createElement('ion-menu');
    try {
      button.click();
      // Half a second passes without an `ion-menu` element in the document, and the tap has opened
      // nothing so far.
      await vi.advanceTimersByTimeAsync(500);
      expect(open).not.toHaveBeenCalled();
      document.body.appendChild(menu);
      // Once the element exists, the earlier tap takes effect within 100 ms, and just once.
      await vi.advanceTimersByTimeAsync(100);
      expect(open).toHaveBeenCalledExactlyOnceWith('main');
      // With the menu present a tap opens it directly; the count is checked without moving the
      // clock.
      button.click();
      expect(open).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails: a leftover menu element or fake clock would disturb
      // the tests that follow.
      menu.remove();
      vi.useRealTimers();
    }
  });

  it.each([
    [0, "You're Offline", 'Go Online', true, false],
    [1, "You're Online", 'Go Offline', false, true],
  ])('is_online %s shows %s / %s', async (online, first, second, goButton, check) => {
    const { core, el, q } = await setUp(courier({ is_online: online }));
    answerSummary(core, { orders_count: 3, earnings: 12.5 });
    // Entering without a "recheck" item asks for the summary and nothing else, whether the courier
    // is online or offline.
    core.http.verify();
    expect(el.querySelector('.status-panel p')?.textContent).toContain(first);
    expect(q('toggle-online')?.textContent).toContain(second);
    expect(q('go-online') !== null).toBe(goButton);
    expect(q('check-delivery') !== null).toBe(check);
  });

  it('shows today in the header in the money format, and the empty picture without one', async () => {
    const { core, fixture, el, q } = await setUp(courier());
    answerSummary(core, { orders_count: 3, earnings: 12.456 });
    fixture.detectChanges();
    // Whitespace is stripped so that the markup's layout does not matter. 12.456 is rounded to two
    // decimals, and the currency sign comes from the stored settings.
    expect(q('summary')?.textContent?.replace(/\s+/g, '')).toBe('3Orders|€12.46');
    expect(el.querySelector('img.dp')?.getAttribute('src')).toBe('assets/images/empty_dp.png');
  });

  it('a summary that could not load reads as unknown, not as 0, and comes by itself once the backend answers', async () => {
    const { core, fixture, el, q } = await setUp(courier());
    // A request without a response, as when the network is down.
    core.http.expectOne((r) => r.url.includes('/summary')).flush(null, { status: 0, statusText: '' });
    await flush();
    fixture.detectChanges();
    // Both figures become dashes; a 0 would read as a day without orders.
    expect(q('summary')?.textContent?.replace(/\s+/g, '')).toBe('--Orders|--');
    expect(el.querySelector('app-load-failed')?.textContent).toContain('Try again');
    // Signals that the backend answers again. The page then repeats the summary request without a
    // tap on "Try again", and that request is answered below.
    TestBed.inject(BackendStatus).answered();
    answerSummary(core, { orders_count: 2, earnings: 9 });
    await flush();
    fixture.detectChanges();
    expect(q('summary')?.textContent?.replace(/\s+/g, '')).toBe('2Orders|€9.00');
    expect(el.querySelector('app-load-failed')).toBeNull();
  });

  it('going online: the answer replaces the state and is published; a failure changes nothing', async () => {
    const { core, fixture, profiles, q } = await setUp(courier({ is_online: 0 }));
    answerSummary(core, { orders_count: 0, earnings: 0 });
    (q('go-online') as HTMLElement).click();
    const put = core.http.expectOne((r) => r.method === 'PUT' && r.url.endsWith('/api/delivery/5'));
    // The change carries the online flag alone, not the whole profile.
    expect(put.request.body).toEqual({ is_online: 1 });
    put.flush(courier({ is_online: 1 }));
    await flush();
    fixture.detectChanges();
    // One profile is published, with the state taken from the backend's answer.
    expect(profiles.map((p) => p.is_online)).toEqual([1]);
    expect(q('check-delivery')).not.toBeNull();

    (q('toggle-online') as HTMLElement).click();
    // This tap asks to go offline and is refused.
    core.http.expectOne((r) => r.method === 'PUT').flush({ message: 'down' }, { status: 500, statusText: 'x' });
    await flush();
    fixture.detectChanges();
    // The count stays at the one profile from the earlier success, and "Check Delivery" is still
    // there, so the courier is still shown as online.
    expect(profiles).toHaveLength(1);
    expect(q('check-delivery')).not.toBeNull();
    expect(core.toasts.last?.options).toMatchObject({ message: 'Something went wrong', position: 'top' });
  });

  it('a double tap on Go Online sends one change; every control that changes the state waits for the answer', async () => {
    const { core, fixture, profiles, q } = await setUp(courier({ is_online: 0 }));
    answerSummary(core, { orders_count: 0, earnings: 0 });
    const go = q('go-online') as HTMLButtonElement;
    // Both clicks come before the next render, so the second one meets a button that is not yet
    // disabled.
    go.click();
    go.click();
    fixture.detectChanges();
    // The two controls share one busy state: a change started from one also disables the other.
    expect([go.disabled, (q('toggle-online') as HTMLButtonElement).disabled]).toEqual([true, true]);
    // A third try through the other control; `expectOne` on the next line would fail if it sent
    // another PUT.
    (q('toggle-online') as HTMLElement).click();
    const put = core.http.expectOne((r) => r.method === 'PUT');
    put.flush(courier({ is_online: 1 }));
    await flush();
    fixture.detectChanges();
    expect(profiles.map((p) => p.is_online)).toEqual([1]);
    // Online now: "Check Delivery" is free again, and its own double tap is one call too.
    const check = q('check-delivery') as HTMLElement & { disabled?: boolean };
    expect(check.disabled).toBe(false);
    check.click();
    check.click();
    // "Check Delivery" sends the same kind of PUT for a courier who is already online, and its two
    // clicks again produce one request.
    core.http.expectOne((r) => r.method === 'PUT').flush(courier({ is_online: 1 }));
    core.http.verify();
    await flush();
  });

  it('the "recheck" item sets the courier online once and is removed', async () => {
    // The courier is stored as offline, so the PUT below can come only from the "recheck" item,
    // with no tap involved.
    const { core, fixture } = await setUp(courier({ is_online: 0 }), { [Constants.KEY_RECHECK]: 'yes' });
    answerSummary(core, { orders_count: 0, earnings: 0 });
    const put = core.http.expectOne((r) => r.method === 'PUT');
    expect(put.request.body).toEqual({ is_online: 1 });
    put.flush(courier({ is_online: 1 }));
    // The item has to be gone by now, or the second entry below would send another PUT.
    expect(core.helper.getItem(Constants.KEY_RECHECK)).toBeNull();
    fixture.componentInstance.ionViewDidEnter();
    await flush();
    answerSummary(core, { orders_count: 0, earnings: 0 });
    // The second entry asked for the summary alone.
    core.http.verify();
  });

  it('entering asks the backend only once the screen is painted, and a screen gone before that asks nothing', async () => {
    const { core, fixture, q } = await setUp(courier({ is_online: 0 }));
    answerSummary(core, { orders_count: 2, earnings: 9 });
    // The page has already been entered once in `setUp`; the item is written now so that the next
    // entry has both a summary and a PUT to send.
    core.helper.setRecheck();
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    // Painted from what is stored: the currency and the state, with no call out yet.
    expect(q('summary')?.textContent).toContain('€');
    // Checked before `flush`, while the frame and the task are still to come.
    core.http.expectNone((r) => r.url.includes('/summary'));
    await flush();
    answerSummary(core, { orders_count: 2, earnings: 9 });
    core.http.expectOne((r) => r.method === 'PUT').flush(courier({ is_online: 1 }));

    // Second half of the test: the screen is destroyed between entering and the moment its
    // requests would go out.
    core.helper.setRecheck();
    fixture.componentInstance.ionViewDidEnter();
    fixture.destroy();
    await flush();
    core.http.verify();
    // The item survives because its request was not sent, so the next home screen can still act on
    // it.
    expect(core.helper.getItem(Constants.KEY_RECHECK)).not.toBeNull();
  });

  it('positions on the location channel move the one marker; going offline removes it', async () => {
    const { core, fixture } = await setUp(courier({ is_online: 1 }));
    answerSummary(core, { orders_count: 0, earnings: 0 });
    const events = TestBed.inject(MyEventService);
    // Coordinates arrive as strings on this channel, while the marker is expected to hold numbers.
    events.setLocationData({ latitude: '40.41', longitude: '-3.70' });
    events.setLocationData({ latitude: '40.42', longitude: '-3.71' });
    // The second position did not create another marker; the first one now stands at the newer
    // coordinates.
    expect(FakeMarker.created).toHaveLength(1);
    expect([FakeMarker.created[0].position.lat(), FakeMarker.created[0].position.lng()]).toEqual([40.42, -3.71]);
    fixture.componentInstance.toggleOnline();
    core.http.expectOne((r) => r.method === 'PUT').flush(courier({ is_online: 0 }));
    await flush();
    // Setting a marker's map to null is how the Maps API takes it off the map; the object itself
    // stays in the fake's list.
    expect(FakeMarker.created[0].map).toBeNull();
  });

  it('a destroyed screen cancels the calls still open and closes its indicator', async () => {
    const { core, fixture, profiles } = await setUp(courier({ is_online: 0 }), { [Constants.KEY_RECHECK]: 'yes' });
    // Both requests are picked up but left unanswered, so they are still open when the screen goes
    // away.
    const summary = core.http.expectOne((r) => r.url.includes('/summary'));
    const put = core.http.expectOne((r) => r.method === 'PUT');
    // Gives the loading indicator time to appear; otherwise the later check for zero would prove
    // nothing.
    await flush();
    expect(core.loadings.onScreen).toHaveLength(1);
    fixture.destroy();
    // Dismissing an indicator is asynchronous too, so its removal is awaited before counting.
    await flush();
    expect([summary.cancelled, put.cancelled]).toEqual([true, true]);
    expect(core.loadings.onScreen).toHaveLength(0);
    expect(profiles).toHaveLength(0);
  });

  it('answered calls of a long-lived screen keep working call after call', async () => {
    const { core, fixture, profiles } = await setUp(courier({ is_online: 1 }));
    answerSummary(core, { orders_count: 0, earnings: 0 });
    // Every round enters the same page instance again with a new "recheck" item, so it brings a
    // summary and a PUT. A cancellation or busy state left over from one round would block the
    // next.
    for (let i = 1; i <= 3; i++) {
      core.helper.setRecheck();
      fixture.componentInstance.ionViewDidEnter();
      await flush();
      answerSummary(core, { orders_count: i, earnings: i });
      core.http.expectOne((r) => r.method === 'PUT').flush(courier({ is_online: 1 }));
    }
    await flush();
    fixture.detectChanges();
    core.http.verify();
    // Three rounds publish three profiles, the summary on the page is that of round 3, and no
    // indicator is left on screen.
    expect(profiles).toHaveLength(3);
    expect(fixture.componentInstance.insightsOrder()).toMatchObject({ orders_count: 3, earnings: 3 });
    expect(core.loadings.onScreen).toHaveLength(0);
  });

  it('the sound switch: stored, marked while off, and switching it on readies the sound and plays it once', async () => {
    const { core, fixture, q } = await setUp(courier({ is_online: 1 }));
    answerSummary(core, { orders_count: 0, earnings: 0 });
    const sound = q('offer-sound') as HTMLElement;
    expect(sound.getAttribute('role')).toBe('switch');
    expect(sound.textContent).toContain('Sound for new requests');
    // Nothing is stored for the sound in this test, so the switch is on by default.
    expect(sound.getAttribute('aria-checked')).toBe('true');
    expect(q('sound-off-mark')).toBeNull();
    sound.click();
    fixture.detectChanges();
    expect(sound.getAttribute('aria-checked')).toBe('false');
    expect(q('sound-off-mark')?.getAttribute('aria-label')).toBe('Sound off');
    expect(core.helper.getItem(KEY_OFFER_SOUND)).toBe('off');
    // Switching the sound off plays nothing; the chime below belongs to switching it on.
    expect(core.offerSignals.chimes).toBe(0);
    sound.click();
    fixture.detectChanges();
    expect(core.helper.getItem(KEY_OFFER_SOUND)).toBe('on');
    // One preparation and one chime after a full off and on cycle, so the courier hears right away
    // what a request will sound like.
    expect([core.offerSignals.prepared, core.offerSignals.chimes]).toEqual([1, 1]);
    expect(q('sound-off-mark')).toBeNull();
  });

  it('going online readies the offer alerts from the tap; going offline does not', async () => {
    const { core, q } = await setUp(courier({ is_online: 0 }));
    answerSummary(core, { orders_count: 0, earnings: 0 });
    (q('go-online') as HTMLElement).click();
    // Checked before the PUT is answered: the alerts are prepared in the tap itself and do not
    // wait for the backend.
    expect(core.offerSignals.prepared).toBe(1);
    core.http.expectOne((r) => r.method === 'PUT').flush(courier({ is_online: 1 }));
    await flush();
    (q('toggle-online') as HTMLElement).click();
    // Still 1 after the second tap, since going offline prepares nothing.
    expect(core.offerSignals.prepared).toBe(1);
    core.http.expectOne((r) => r.method === 'PUT').flush(courier({ is_online: 0 }));
    await flush();
  });

  it('the "keep screen on" switch is stored', async () => {
    const { core, fixture, q } = await setUp(courier({ is_online: 1 }));
    answerSummary(core, { orders_count: 0, earnings: 0 });
    const keep = q('keep-screen-on') as HTMLElement;
    // Unlike the sound, this switch is off when nothing is stored.
    expect(keep.getAttribute('aria-checked')).toBe('false');
    keep.click();
    fixture.detectChanges();
    expect(keep.getAttribute('aria-checked')).toBe('true');
    expect(core.helper.getItem(KEY_KEEP_AWAKE)).toBe('on');
  });

  it('a device that cannot keep its screen on gets no such switch', async () => {
    // The empty object keeps the default store, so the third argument is the one difference from
    // the usual setup.
    const { core, q } = await setUp(courier({ is_online: 1 }), {}, false);
    answerSummary(core, { orders_count: 0, earnings: 0 });
    expect(q('keep-screen-on')).toBeNull();
    // The sound switch is still offered, so the missing one is due to the device and not to the
    // panel failing to render.
    expect(q('offer-sound')).not.toBeNull();
  });
});
