/*
 * Runs the readiness service on fake ports and checks that what they report reaches its rows. A
 * test changes the fakes, awaits a check or a fix, and reads the rows afresh; `settle` comes in
 * between where work goes on after the awaited call. Permissions and battery optimisation are set
 * before the check that reads them, whereas changes of network, live connection and online state
 * are expected to show without another check. The tracking, push and offer alert services come
 * from the same test injector, so a test can change their state and see it in the rows.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { APP_CONFIG } from '../../models/app-config';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { FakeDeviceFacilities } from '../../platform/device-facilities.fake';
import { LOCATION_TRACKER, type LocationPermission } from '../../platform/location-tracker';
import { FakeLocationTracker } from '../../platform/location-tracker.fake';
import { NETWORK_MONITOR } from '../../platform/network-monitor';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import type { PermissionAnswer } from '../../platform/permission';
import { OFFER_SIGNALS } from '../../platform/offer-signals';
import { FakeOfferSignals } from '../../platform/offer-signals.fake';
import { PUSH } from '../../platform/push';
import { FakePush } from '../../platform/push.fake';
import { SYSTEM_SETTINGS } from '../../platform/system-settings';
import { FakeSystemSettings } from '../../platform/system-settings.fake';
import { MyEventService } from '../../services/my-event.service';
import { OfferAlertService } from '../../services/offer-alert.service';
import { courier, deliveryTestBed, settle } from '../../testing/delivery-fixtures';
import { TEST_CONFIG } from '../../testing/test-core';
import { PushService } from '../push.service';
import { TrackingService } from '../tracking.service';
import type { ReadinessRow } from './readiness-rows';
import { ReadinessService } from './readiness.service';

/**
 * Without options this is an online courier on an Android phone. The fakes are returned along with
 * the bed, so a test can change an answer after the service exists.
 */
async function setUp(opts: { platform?: string; online?: boolean } = {}) {
  const tracker = new FakeLocationTracker();
  const push = new FakePush();
  const settings = new FakeSystemSettings();
  const device = new FakeDeviceFacilities();
  // Both device facts come from one option so that they agree: `web` is the one value that is not
  // native, and leaving it out gives a native `android`.
  device.isNative = opts.platform !== 'web';
  device.deviceIdentity = { identifier: 'd', platform: opts.platform ?? 'android' };
  const network = new FakeNetworkMonitor(true, true);
  const offerSignals = new FakeOfferSignals();
  const bed = await deliveryTestBed([
    { provide: APP_CONFIG, useValue: TEST_CONFIG },
    { provide: LOCATION_TRACKER, useValue: tracker },
    { provide: PUSH, useValue: push },
    { provide: SYSTEM_SETTINGS, useValue: settings },
    { provide: DEVICE_FACILITIES, useValue: device },
    { provide: NETWORK_MONITOR, useValue: network },
    { provide: OFFER_SIGNALS, useValue: offerSignals },
    { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
    ReadinessService,
  ]);
  // Just an explicit `online: false` gives 0; leaving the option out gives 1.
  bed.helper.setProfile(courier({ is_online: opts.online === false ? 0 : 1 }));
  // Taken from the test injector, which therefore owns the instance and destroys it on reset; the
  // last test depends on that.
  const service = TestBed.inject(ReadinessService);
  return { ...bed, tracker, push, settings, device, network, offerSignals, service };
}

/**
 * Reads the signal at the time of the call, so a row fetched before a change is not updated and
 * has to be fetched again. Before the first check it gives undefined.
 */
const row = (service: ReadinessService, id: ReadinessRow['id']) => service.rows().find((r) => r.id === id);
const state = (service: ReadinessService, id: ReadinessRow['id']) => row(service, id)?.state;

/**
 * One answer for all three parts. Tests in which they must differ, such as foreground granted with
 * background `prompt`, write the object out.
 */
const permission = (foreground: PermissionAnswer): LocationPermission => ({
  foreground,
  background: foreground,
  precise: foreground,
});

describe('ReadinessService', () => {
  // Several tests silence the console; restoring it keeps a later test's errors visible.
  afterEach(() => vi.restoreAllMocks());

  it('shows no rows before the first check has answered', async () => {
    const { service } = await setUp();
    // The empty list is what keeps home's banner hidden until a check has answered: with no rows,
    // none can be red.
    expect(service.rows()).toEqual([]);
    expect(service.ready()).toBe(false);
  });

  it.each<[PermissionAnswer, string, string]>([
    ['granted', 'ok', 'ok'],
    ['denied', 'problem', 'problem'],
    ['prompt', 'problem', 'problem'],
    ['unknown', 'unknown', 'unknown'],
  ])('reads a location and notification permission that is %s', async (answer, locationState, notificationState) => {
    const { service, tracker, push } = await setUp();
    tracker.permission = permission(answer);
    push.notificationPermission = answer;
    await service.check();
    expect(state(service, 'location_permission')).toBe(locationState);
    expect(state(service, 'notifications')).toBe(notificationState);
  });

  // The flag reads the other way round from the result: true means Android restricts the app, so
  // it is the problem. Null is a valid answer, not a failure.
  it.each<[boolean | null, string]>([
    [false, 'ok'],
    [true, 'problem'],
    [null, 'unknown'],
  ])('reads battery optimisation %s on Android', async (optimised, expected) => {
    const { service, settings } = await setUp();
    settings.optimised = optimised;
    await service.check();
    expect(state(service, 'battery')).toBe(expected);
  });

  it('counts a port that fails as unknown and still answers the rest', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, tracker, push } = await setUp();
    // Replaces the method on this test's own fake, so other tests keep the working one.
    tracker.locationPermission = () => Promise.reject(new Error('plugin missing'));
    push.permission = () => Promise.reject(new Error('not started'));
    await service.check();
    expect(state(service, 'location_permission')).toBe('unknown');
    expect(state(service, 'notifications')).toBe('unknown');
    // The row that shows the failures stay contained: its port answered although two others
    // rejected.
    expect(state(service, 'location_services')).toBe('ok');
    // The first argument of each logged error names the read that failed. The exact list also
    // fixes their order and rules out further errors.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['locationPermission', 'notificationPermission']);
  });

  // The push row is `phone_only` because push is `off` outside the phone app; on a phone the same
  // fact would be red.
  it('marks what a browser without a push client cannot tell as phone only', async () => {
    const { service, tracker } = await setUp({ platform: 'web' });
    tracker.permission = { foreground: 'granted', background: 'unknown', precise: 'unknown' };
    await service.check();
    expect(
      service
        .rows()
        .filter((r) => r.state === 'phone_only')
        .map((r) => r.id),
    ).toEqual(['location_services', 'high_accuracy', 'push_id', 'battery']);
  });

  it('follows the network and the live tree connection as they change', async () => {
    const { service, network, db } = await setUp();
    await service.check();
    // The live row is `unknown` until the tree's client has told its state, so that has to arrive
    // before the first comparison.
    await settle();
    expect([state(service, 'network'), state(service, 'live_connection')]).toEqual(['ok', 'ok']);
    db.setConnected(false);
    expect(state(service, 'live_connection')).toBe('problem');
    // The tree is still disconnected from the step before, so the live row stays red and just its
    // text changes: a missing network is named ahead of a lost connection.
    network.goOffline();
    expect(row(service, 'network')?.detail).toBe('ready_network_off');
    expect(row(service, 'live_connection')?.detail).toBe('ready_live_needs_network');
    network.goOnline();
    // Both have to return. With the network alone the live row would go back to `ready_live_off`.
    db.setConnected(true);
    expect([state(service, 'network'), state(service, 'live_connection')]).toEqual(['ok', 'ok']);
  });

  it('follows tracking while online, and counts it as not needed once the courier goes offline', async () => {
    const { service, tracker } = await setUp();
    tracker.reachable = false;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The start is tried while the tracker cannot be reached, which leaves an online courier
    // without tracking: the red case.
    await TestBed.inject(TrackingService).watchLocation();
    await service.check();
    expect(row(service, 'tracking')).toMatchObject({ state: 'problem', fix: 'start_tracking' });
    tracker.reachable = true;
    await service.fix('start_tracking');
    await settle();
    expect(state(service, 'tracking')).toBe('ok');
    // No check follows: the profile event alone must change the row. Tracking was `ok` a moment
    // ago, but being offline is tested first and gives `idle`.
    TestBed.inject(MyEventService).setProfileData(courier({ is_online: 0 }));
    expect(state(service, 'tracking')).toBe('idle');
  });

  it('asks for the location permission again and shows the answer', async () => {
    const { service, tracker } = await setUp();
    tracker.permission = permission('prompt');
    tracker.permissionAfterRequest = { foreground: 'granted', background: 'prompt', precise: 'granted' };
    await service.check();
    expect(row(service, 'location_permission')?.fix).toBe('ask_location');
    // There is no check between this and the expectations, so the fix itself has to refresh the
    // rows after asking. Background stays at `prompt`, hence the "while using" text.
    await service.fix('ask_location');
    expect(tracker.permissionRequests).toBe(1);
    expect(row(service, 'location_permission')).toMatchObject({ state: 'ok', detail: 'ready_location_while_using' });
  });

  it.each([
    ['open_battery_settings', 'battery'],
    ['open_app_settings', 'app'],
    ['open_location_settings', 'location'],
    ['open_notification_settings', 'notifications'],
  ] as const)('%s opens the %s page', async (fix, page) => {
    const { service, settings } = await setUp();
    // No check has run, so opening a page must not depend on rows being there. Comparing the whole
    // list also catches a second page being opened.
    await service.fix(fix);
    expect(settings.opened).toEqual([page]);
  });

  it('reads the ports again when the app comes back to the front', async () => {
    const { service, settings } = await setUp();
    settings.optimised = true;
    await service.check();
    settings.optimised = false;
    // Changing the fake alone does not touch the rows; this event is what starts the new read.
    // `dispatchEvent` does not wait for asynchronous work, hence the `settle` after it.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(state(service, 'battery')).toBe('ok');
  });

  it('shows the push id as published once the live tree holds it, and publishes again on request', async () => {
    const { service, push, db } = await setUp();
    const pushService = TestBed.inject(PushService);
    pushService.initOneSignal();
    await settle();
    await service.check();
    expect(row(service, 'push_id')).toMatchObject({ state: 'problem', fix: 'publish_push_id' });
    // The id arrives only after push was started, so the row had to wait. The fix then has to
    // write it to the live tree, and the test checks the tree as well as the row.
    push.player = 'player-9';
    await service.fix('publish_push_id');
    await settle(20);
    expect(db.peek('fcm_ids/41delivery')).toBe('player-9');
    expect(state(service, 'push_id')).toBe('ok');
  });

  it('shows the offer sound switched off with the tap that turns it on, and its test alert plays what an offer plays', async () => {
    const { service, offerSignals } = await setUp();
    TestBed.inject(OfferAlertService).setSoundOn(false);
    await service.check();
    expect(row(service, 'alert_sound')).toMatchObject({ state: 'problem', fix: 'sound_on' });
    service.testAlert();
    // The counters add up over the test. With the sound off the alert vibrates without a chime,
    // giving 0 and 1; after the fix both go up by one, giving 1 and 2.
    expect([offerSignals.chimes, offerSignals.vibrations.length]).toEqual([0, 1]);
    await service.fix('sound_on');
    expect(state(service, 'alert_sound')).toBe('ok');
    // The fix must change the setting itself, not just the row, since the offer alert service
    // reads it.
    expect(TestBed.inject(OfferAlertService).soundOn()).toBe(true);
    service.testAlert();
    expect([offerSignals.chimes, offerSignals.vibrations.length]).toEqual([1, 2]);
  });

  it('stops listening to the live tree when its screen goes', async () => {
    const { db } = await setUp();
    await settle();
    // Taken after `settle`, so that the service's listener is already counted; no check is needed
    // for it to listen. Comparing with one fewer, not with zero, keeps the test independent of
    // other listeners on the bed.
    const before = db.activeListeners;
    TestBed.resetTestingModule();
    expect(db.activeListeners).toBe(before - 1);
  });
});
