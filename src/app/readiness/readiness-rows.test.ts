/*
 * Pins how a set of readiness facts becomes screen rows, and when those rows make home offer the
 * check. The functions under test take plain data and return plain data, so nothing is set up: a
 * case lays a few changed facts over a baseline phone, builds the rows again and compares one row,
 * a list of ids or the yes/no for home. State, catalogue key and fix are compared together, so
 * changing one of them in a row builder means changing its case here. The baseline is shared and
 * must stay unmodified; cases spread it into new objects.
 */
import { needsAttention, readinessRows, type ReadinessFacts, type ReadinessRow } from './readiness-rows';

/** An Android phone on which everything is as it should be. */
const READY_ANDROID: ReadinessFacts = {
  native: true,
  android: true,
  location: { foreground: 'granted', background: 'prompt', precise: 'granted' },
  locationServices: true,
  canAskHighAccuracy: true,
  courierOnline: true,
  tracking: true,
  notifications: 'granted',
  push: 'published',
  alertSound: true,
  network: true,
  liveConnected: true,
  batteryOptimised: false,
};

/**
 * The overlay is shallow: a `location` given here replaces all three of its answers at once, which
 * is why the cases spell out the whole object. A row that was left out gives undefined, so
 * comparing it with an expected row fails.
 */
const rowOf = (facts: Partial<ReadinessFacts>, id: ReadinessRow['id']) =>
  readinessRows({ ...READY_ANDROID, ...facts }).find((r) => r.id === id);

describe('readinessRows', () => {
  // The baseline's background answer is `prompt`, yet the location row counts as green: a granted
  // foreground is enough, and the background answer chooses just between the "always" and "while
  // using" texts.
  it('has every row green on a ready Android phone, in the screen order', () => {
    const rows = readinessRows(READY_ANDROID);
    // The order matters as much as the ids. The builder lists the first six in one array and then
    // pushes sound, network, live connection and battery, so moving a push there reorders the
    // screen and fails here.
    expect(rows.map((r) => r.id)).toEqual([
      'location_permission',
      'location_services',
      'high_accuracy',
      'tracking',
      'notifications',
      'push_id',
      'alert_sound',
      'network',
      'live_connection',
      'battery',
    ]);
    // Comparing the leftover rows with an empty list, not a count, makes a failure print the rows
    // that are not green.
    expect(rows.filter((r) => r.state !== 'ok')).toEqual([]);
    expect(needsAttention(rows)).toBe(false);
  });

  // The columns are case name, changed facts, row id and the expected rest of the row. Several
  // cases guard the order of the tests inside a builder. With network and live tree both false,
  // the missing network is looked at first, so the live row says `ready_live_needs_network` and
  // not `ready_live_off`. With the courier offline and tracking false, the offline test comes
  // first and the row is `idle`, not red. An unknown permission offers `ask_location`, except on a
  // phone with location services off, where the services come first and no tap is offered.
  it.each<[string, Partial<ReadinessFacts>, ReadinessRow['id'], Omit<ReadinessRow, 'id'>]>([
    // Location permission: always, while using, not asked, refused, not knowable.
    [
      'always',
      { location: { ...READY_ANDROID.location, background: 'granted' } },
      'location_permission',
      { state: 'ok', detail: 'ready_location_always', fix: null },
    ],
    ['while using', {}, 'location_permission', { state: 'ok', detail: 'ready_location_while_using', fix: null }],
    [
      'not asked yet',
      { location: { foreground: 'prompt', background: 'prompt', precise: 'prompt' } },
      'location_permission',
      { state: 'problem', detail: 'ready_location_not_asked', fix: 'ask_location' },
    ],
    [
      'refused on a phone',
      { location: { foreground: 'denied', background: 'denied', precise: 'denied' } },
      'location_permission',
      { state: 'problem', detail: 'ready_location_denied', fix: 'open_app_settings' },
    ],
    [
      'refused in a browser',
      { native: false, location: { foreground: 'denied', background: 'unknown', precise: 'unknown' } },
      'location_permission',
      { state: 'problem', detail: 'ready_location_denied_browser', fix: null },
    ],
    [
      'unknown with services off',
      { locationServices: false, location: { foreground: 'unknown', background: 'unknown', precise: 'unknown' } },
      'location_permission',
      { state: 'unknown', detail: 'ready_location_after_services', fix: null },
    ],
    [
      'unknown',
      { location: { foreground: 'unknown', background: 'unknown', precise: 'unknown' } },
      'location_permission',
      { state: 'unknown', detail: 'ready_unknown', fix: 'ask_location' },
    ],
    // Location services.
    [
      'services off',
      { locationServices: false },
      'location_services',
      { state: 'problem', detail: 'ready_services_off', fix: 'open_location_settings' },
    ],
    [
      'services unknown',
      { locationServices: null },
      'location_services',
      { state: 'unknown', detail: 'ready_unknown', fix: 'open_location_settings' },
    ],
    // High accuracy.
    [
      'approximate only',
      { location: { foreground: 'granted', background: 'prompt', precise: 'denied' } },
      'high_accuracy',
      { state: 'problem', detail: 'ready_precise_off', fix: 'open_app_settings' },
    ],
    [
      'precision not told (iOS)',
      { android: false, location: { foreground: 'granted', background: 'prompt', precise: 'unknown' } },
      'high_accuracy',
      { state: 'unknown', detail: 'ready_precise_unknown', fix: 'ask_high_accuracy' },
    ],
    [
      'precision before the permission',
      { location: { foreground: 'prompt', background: 'prompt', precise: 'prompt' } },
      'high_accuracy',
      { state: 'unknown', detail: 'ready_precise_needs_permission', fix: null },
    ],
    // Tracking.
    [
      'tracking stopped while online',
      { tracking: false },
      'tracking',
      { state: 'problem', detail: 'ready_tracking_off', fix: 'start_tracking' },
    ],
    [
      'offline',
      { courierOnline: false, tracking: false },
      'tracking',
      { state: 'idle', detail: 'ready_tracking_idle', fix: null },
    ],
    // Notifications.
    [
      'notifications not asked',
      { notifications: 'prompt' },
      'notifications',
      { state: 'problem', detail: 'ready_notifications_not_asked', fix: 'ask_notifications' },
    ],
    [
      'notifications refused',
      { notifications: 'denied' },
      'notifications',
      { state: 'problem', detail: 'ready_notifications_denied', fix: 'open_notification_settings' },
    ],
    [
      'notifications refused in a browser',
      { native: false, notifications: 'denied' },
      'notifications',
      { state: 'problem', detail: 'ready_notifications_denied_browser', fix: null },
    ],
    [
      'notifications unknown',
      { notifications: 'unknown' },
      'notifications',
      { state: 'unknown', detail: 'ready_unknown', fix: 'open_notification_settings' },
    ],
    [
      'notifications unknown in a browser',
      { native: false, notifications: 'unknown' },
      'notifications',
      { state: 'phone_only', detail: 'ready_phone_only', fix: null },
    ],
    // Push id.
    [
      'push id not published',
      { push: 'waiting' },
      'push_id',
      { state: 'problem', detail: 'ready_push_waiting', fix: 'publish_push_id' },
    ],
    [
      'push not set up in the build',
      { push: 'off' },
      'push_id',
      { state: 'problem', detail: 'ready_push_off', fix: null },
    ],
    [
      'no push client in a browser',
      { native: false, push: 'off' },
      'push_id',
      { state: 'phone_only', detail: 'ready_phone_only', fix: null },
    ],
    // Alert sound.
    [
      'sound off',
      { alertSound: false },
      'alert_sound',
      { state: 'problem', detail: 'ready_sound_off', fix: 'sound_on' },
    ],
    // Network and live tree.
    [
      'no network',
      { network: false, liveConnected: false },
      'network',
      { state: 'problem', detail: 'ready_network_off', fix: null },
    ],
    [
      'live tree without a network',
      { network: false, liveConnected: false },
      'live_connection',
      { state: 'problem', detail: 'ready_live_needs_network', fix: null },
    ],
    [
      'live tree disconnected',
      { liveConnected: false },
      'live_connection',
      { state: 'problem', detail: 'ready_live_off', fix: null },
    ],
    [
      'live tree not yet known',
      { liveConnected: null },
      'live_connection',
      { state: 'unknown', detail: 'ready_live_connecting', fix: null },
    ],
    // Battery.
    [
      'battery optimised',
      { batteryOptimised: true },
      'battery',
      { state: 'problem', detail: 'ready_battery_on', fix: 'open_battery_settings' },
    ],
    [
      'battery not readable',
      { batteryOptimised: null },
      'battery',
      { state: 'unknown', detail: 'ready_battery_unknown', fix: 'open_battery_settings' },
    ],
  ])('%s', (_name, facts, id, expected) => {
    // The id is put back from its own column. A null `fix` has to be written out in the table,
    // because `toEqual` tells null from a missing value and the builder fills in null when no fix
    // is given.
    expect(rowOf(facts, id)).toEqual({ id, ...expected });
  });

  // Being in a browser is decided before the single facts are read: location services are null
  // here, which on a phone would give `unknown`, but the row becomes `phone_only`.
  it('marks in a browser what only a phone can tell, and leaves the battery row to Android', () => {
    const browser = readinessRows({
      ...READY_ANDROID,
      native: false,
      android: false,
      location: { foreground: 'granted', background: 'unknown', precise: 'unknown' },
      locationServices: null,
      notifications: 'granted',
      push: 'published',
      batteryOptimised: null,
    });
    // Notifications and push id are absent from this list because a browser can answer them: here
    // they are granted and published. They would turn `phone_only` with `unknown` and `off`.
    expect(browser.filter((r) => r.state === 'phone_only').map((r) => r.id)).toEqual([
      'location_services',
      'high_accuracy',
      'battery',
    ]);
    expect(browser.find((r) => r.id === 'location_permission')?.detail).toBe('ready_location_browser');
    // Still native, just not Android, so neither branch that adds the battery row applies. A
    // browser does get that row, as `phone_only`, because the native test comes first.
    const ios = readinessRows({ ...READY_ANDROID, android: false });
    expect(ios.map((r) => r.id)).not.toContain('battery');
  });

  // Null and false differ: false keeps the row, red with `sound_on` as its fix, while null removes
  // it.
  it('leaves out the sound row where the build has no offer alert', () => {
    expect(readinessRows({ ...READY_ANDROID, alertSound: null }).map((r) => r.id)).not.toContain('alert_sound');
  });

  // A true needs both a red row and an id on the list of those that do not mend themselves. No
  // network gives two red rows, `network` and `live_connection`, but neither id is on the list, so
  // the result is false. The last case is the reverse: battery and location services are on the
  // list, but their state is `unknown`, not `problem`.
  it.each<[string, Partial<ReadinessFacts>, boolean]>([
    ['a refused permission', { location: { foreground: 'denied', background: 'denied', precise: 'denied' } }, true],
    ['battery optimisation', { batteryOptimised: true }, true],
    ['notifications not asked', { notifications: 'prompt' }, true],
    ['sound off', { alertSound: false }, true],
    // These mend themselves or show elsewhere on home (the map's cover, the start-up's tracking).
    ['no network', { network: false, liveConnected: false }, false],
    ['tracking not started yet', { tracking: false }, false],
    ['push id not published yet', { push: 'waiting' }, false],
    ['unknown facts only', { batteryOptimised: null, locationServices: null }, false],
  ])('home offers the check for %s: %s', (_name, facts, expected) => {
    expect(needsAttention(readinessRows({ ...READY_ANDROID, ...facts }))).toBe(expected);
  });
});
