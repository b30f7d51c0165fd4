/*
 * Runs the tracking service against fakes of the tracker, the network monitor and the alert
 * controller, and checks what reaches the backend, the live tree, the location channel and the
 * stored location. Each case gets its own fakes from setup, puts them in the state it needs,
 * starts watching and then plays denials, positions or reconnects into them. The service reacts
 * asynchronously, so settle has to be awaited between an action and the expectation that reads its
 * result. The fakes record calls in order, which lets a case prove that something was not sent as
 * well as that it was.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LOCATION_TRACKER } from '../platform/location-tracker';
import { FakeLocationTracker } from '../platform/location-tracker.fake';
import { NETWORK_MONITOR } from '../platform/network-monitor';
import { FakeNetworkMonitor } from '../platform/network-monitor.fake';
import { MyEventService } from '../services/my-event.service';
import { courier, deliveryTestBed, settle } from '../testing/delivery-fixtures';
import { TrackingService } from './tracking.service';

/**
 * Without options the courier has a stored profile and the network is online; a case that needs to
 * switch the network passes its own monitor and keeps the reference.
 */
async function setup(opts: { profile?: boolean; network?: FakeNetworkMonitor } = {}) {
  const tracker = new FakeLocationTracker();
  const alerts: { header?: string; buttons: { text: string; handler?: () => void }[] }[] = [];
  // Holds the resolver of the latest alert's dismissal; until an alert is created, calling it does
  // nothing.
  let dismiss: () => void = () => undefined;
  const alertController = {
    create: async (o: (typeof alerts)[number]) => {
      alerts.push(o);
      // A promise runs its executor at once, so dismiss already points at this alert when create
      // returns. A later alert replaces it.
      const dismissed = new Promise<void>((r) => (dismiss = r));
      return { present: async () => undefined, onDidDismiss: () => dismissed };
    },
  };
  const bed = await deliveryTestBed([
    { provide: LOCATION_TRACKER, useValue: tracker },
    { provide: AlertController, useValue: alertController },
    { provide: NETWORK_MONITOR, useValue: opts.network ?? new FakeNetworkMonitor(true, true) },
  ]);
  // With ?? an explicit false is kept, so only an omitted option falls back to a stored profile.
  if (opts.profile ?? true) bed.helper.setProfile(courier());
  bed.api.answer('updateProfile', courier({ latitude: '1', longitude: '2' }));
  const events: unknown[] = [];
  // Subscribed before the service is created, so no position it publishes can be missed.
  TestBed.inject(MyEventService).location$.subscribe((l) => events.push(l));
  const service = TestBed.inject(TrackingService);
  // dismiss is wrapped because the variable is reassigned per alert: handing out its present value
  // would give the case the initial no-op.
  return { ...bed, tracker, alerts, events, service, dismiss: () => dismiss() };
}

describe('TrackingService', () => {
  it.each([
    ['in a browser', false, ['cancel', 'retry']],
    ['on a phone', true, ['cancel', 'open_settings', 'retry']],
  ])(
    'a refused location permission is said at once %s, with the way to allow it, and Try again starts anew',
    async (_where, phone, buttons) => {
      const { service, tracker, alerts, dismiss } = await setup();
      tracker.canOpenAppSettings = phone;
      service.checkAndWatchLocation();
      await settle();
      // Two refusals in a row must lead to one alert, not two.
      tracker.deny();
      tracker.deny();
      await settle();
      expect(alerts.map((a) => a.header)).toEqual(['location_permission_title']);
      const alert = alerts[0];
      expect(alert.buttons.map((b) => b.text)).toEqual(buttons);
      if (phone) {
        alert.buttons.find((b) => b.text === 'open_settings')?.handler?.();
        expect(tracker.settingsOpened).toBe(1);
      }
      // The handler runs before the dismissal resolves, and the new start is expected only after
      // both.
      alert.buttons.find((b) => b.text === 'retry')?.handler?.();
      dismiss();
      await settle();
      // Trying again ends the first watch before the second: one stop, two starts.
      expect([tracker.stops, tracker.starts]).toEqual([1, 2]);
      // Refused again after the new start: said again.
      tracker.deny();
      await settle();
      expect(alerts).toHaveLength(2);
    },
  );

  it('publishes a new position three ways, and a repeated one not at all', async () => {
    const { service, tracker, api, db, events, helper } = await setup();
    service.checkAndWatchLocation();
    await settle();
    tracker.report(40.4168, -3.7038);
    tracker.report(40.4168, -3.7038);
    await settle();
    const location = { latitude: '40.4168', longitude: '-3.7038' };
    // The 5 is the profile id, which also forms the path of the live-tree write below.
    expect(api.callsOf('updateProfile')).toEqual([[location, 5]]);
    expect(db.writes).toEqual([['deliveries/5/location', location]]);
    expect(events).toEqual([location]);
    expect(helper.getLocation()).toEqual(location);
    // The ignored repeat must also leave no task open in the tracker.
    expect(tracker.openTasks.size).toBe(0);
  });

  it('keeps positions on the phone while offline and sends only the latest when the network returns', async () => {
    const network = new FakeNetworkMonitor(true, false);
    const { service, tracker, api, db, events } = await setup({ network });
    service.checkAndWatchLocation();
    await settle();
    tracker.report(40.41, -3.7);
    tracker.report(40.42, -3.71);
    await settle();
    // Neither channel is tried while offline, so nothing has to fail first for the position to be
    // kept.
    expect([api.callsOf('updateProfile'), db.writes]).toEqual([[], []]);
    // The home map still follows the courier.
    expect(events).toHaveLength(2);
    network.goOnline();
    // The second reconnect finds nothing left to send: two positions and two reconnects give one
    // update, with 40.42, and 40.41 is never sent.
    network.goOnline();
    await settle();
    const latest = { latitude: '40.42', longitude: '-3.71' };
    expect(api.callsOf('updateProfile')).toEqual([[latest, 5]]);
    expect(db.writes).toEqual([['deliveries/5/location', latest]]);
  });

  it('sends a position again on reconnect when its update was lost on the way', async () => {
    const network = new FakeNetworkMonitor(true, true);
    const { service, tracker, api } = await setup({ network });
    // Status 0 stands for a request that got no answer, which is what makes the position due again
    // on reconnect.
    api.fail('updateProfile', { status: 0, message: 'offline', error: null });
    service.checkAndWatchLocation();
    await settle();
    tracker.report(40.41, -3.7);
    await settle();
    // Replaced before the reconnect, so the second attempt succeeds; the two calls expected are
    // the lost one and its repeat.
    api.answer('updateProfile', courier());
    network.goOnline();
    await settle();
    expect(api.callsOf('updateProfile')).toHaveLength(2);
  });

  it('drops every position while no profile is stored', async () => {
    const { service, tracker, api, db, events, helper } = await setup({ profile: false });
    service.checkAndWatchLocation();
    await settle();
    tracker.report(40.42, -3.7);
    await settle();
    expect([api.calls.length, db.writes.length, events.length, helper.getLocation()]).toEqual([0, 0, 0, null]);
  });

  it('sets the tracker up once with the tracking settings, and again after stopping', async () => {
    const { service, tracker } = await setup();
    service.checkAndWatchLocation();
    // Called again before the first call has settled, so a set-up still under way must also count.
    service.checkAndWatchLocation();
    await settle();
    expect(tracker.configured).toHaveLength(1);
    expect(tracker.configured[0]).toEqual({
      desiredAccuracy: 'high',
      stationaryRadius: 50,
      distanceFilter: 50,
      interval: 10000,
      fastestInterval: 10000,
      activitiesInterval: 10000,
      debug: false,
      notificationTitle: 'location_noti_title',
      notificationText: 'location_noti_body',
    });
    service.unWatchLocation();
    await settle();
    expect(service.watchingLocation()).toBe(false);
    service.checkAndWatchLocation();
    await settle();
    // Stopping discards the set-up: the next start configures the tracker anew.
    expect([tracker.configured.length, tracker.starts]).toEqual([2, 2]);
  });

  // Neither row attaches a handler, but they differ in the outcome: a running tracker counts as
  // being watched, an unreachable one does not.
  it.each([
    ['already running', { running: true }, 0, true],
    ['unreachable', { reachable: false }, 0, false],
  ])('a tracker %s gets no handler', async (_name, state, handlers, watching) => {
    const { service, tracker } = await setup();
    Object.assign(tracker, state);
    service.checkAndWatchLocation();
    await settle();
    expect(tracker.handlers).toBe(handlers);
    expect(service.watchingLocation()).toBe(watching);
  });

  it('location services off: the alert, and "Okay" asks for high accuracy', async () => {
    const { service, tracker, alerts } = await setup();
    tracker.locationEnabled = false;
    service.checkAndWatchLocation();
    await settle();
    expect(alerts.map((a) => a.header)).toEqual(['location_services_title']);
    // The tracker is started even with location services off; the alert comes in addition.
    expect(tracker.starts).toBe(1);
    alerts[0].buttons.find((b) => b.text === 'okay')!.handler!();
    await settle();
    expect(tracker.accuracyRequests).toBe(1);
  });

  it('a refused live-tree write is logged, and the next position is written', async () => {
    const { service, tracker, db } = await setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new Error('PERMISSION_DENIED');
    // Only the next write to this path is refused, so the second position goes through and is the
    // only one recorded.
    db.failNext('set', 'deliveries/5/location', refusal);
    service.checkAndWatchLocation();
    await settle();
    tracker.report(1.5, 2.5);
    await settle();
    expect(logged).toHaveBeenCalledExactlyOnceWith('location', refusal);
    tracker.report(1.6, 2.5);
    await settle();
    expect(db.writes).toEqual([['deliveries/5/location', { latitude: '1.6', longitude: '2.5' }]]);
    logged.mockRestore();
  });

  it('a failed backend update keeps the position stored so it is not sent again', async () => {
    const { service, tracker, api } = await setup();
    // Unlike the status 0 case, the identical second report stays unsent here: the position was
    // stored although its update failed.
    api.fail('updateProfile');
    service.checkAndWatchLocation();
    await settle();
    tracker.report(1.5, 2.5);
    tracker.report(1.5, 2.5);
    await settle();
    expect(api.callsOf('updateProfile')).toHaveLength(1);
  });
});
