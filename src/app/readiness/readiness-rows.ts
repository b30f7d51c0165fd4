import type { LocationPermission } from '../../platform/location-tracker';
import type { PermissionAnswer } from '../../platform/permission';

/** The things a working day depends on, one row each, in the order the screen shows them. */
export type ReadinessRowId =
  | 'location_permission'
  | 'location_services'
  | 'high_accuracy'
  | 'tracking'
  | 'notifications'
  | 'push_id'
  | 'alert_sound'
  | 'network'
  | 'live_connection'
  | 'battery';

/**
 * `ok` green, `problem` red; `unknown` where the phone does not say; `idle` when it is not needed now
 * (tracking while offline); `phone_only` for what a browser cannot tell.
 */
export type ReadinessState = 'ok' | 'problem' | 'unknown' | 'idle' | 'phone_only';

/** The one tap that mends a row. */
export type ReadinessFix =
  | 'ask_location'
  | 'open_app_settings'
  | 'open_location_settings'
  | 'ask_high_accuracy'
  | 'start_tracking'
  | 'ask_notifications'
  | 'open_notification_settings'
  | 'publish_push_id'
  | 'sound_on'
  | 'open_battery_settings';

export interface ReadinessRow {
  id: ReadinessRowId;
  state: ReadinessState;
  /** Catalogue key of the line that says what was found. */
  detail: string;
  fix: ReadinessFix | null;
}

/** What the ports told, gathered once per check (see ReadinessService). */
export interface ReadinessFacts {
  /** The installed phone app, as opposed to a plain browser. */
  native: boolean;
  android: boolean;
  location: LocationPermission;
  /** Null where it cannot be told. */
  locationServices: boolean | null;
  /** Whether the system's high-accuracy dialog (or page) can be shown. */
  canAskHighAccuracy: boolean;
  /** The courier's profile says online. */
  courierOnline: boolean;
  /** The tracker was asked to run and has not stopped or failed. */
  tracking: boolean;
  notifications: PermissionAnswer;
  /** `off`: no push client here, or the build has no push ids; `waiting`: not yet in the live tree. */
  push: 'off' | 'waiting' | 'published';
  /** The offer alert's sound setting; null where the build has no offer alert. */
  alertSound: boolean | null;
  network: boolean;
  /** Null until the live tree's client has said. */
  liveConnected: boolean | null;
  /** Android's battery optimisation for the app; null where it cannot be told. */
  batteryOptimised: boolean | null;
}

/**
 * The rows for a set of facts. Rows that do not apply where the app runs are left out (battery outside
 * Android, the alert sound without an offer alert); what only a phone can tell shows as `phone_only`.
 */
export function readinessRows(f: ReadinessFacts): ReadinessRow[] {
  const rows: ReadinessRow[] = [
    locationPermissionRow(f),
    phoneOnly(f, 'location_services') ?? locationServicesRow(f),
    phoneOnly(f, 'high_accuracy') ?? highAccuracyRow(f),
    trackingRow(f),
    notificationsRow(f),
    pushRow(f),
  ];
  if (f.alertSound !== null) {
    rows.push(
      f.alertSound
        ? row('alert_sound', 'ok', 'ready_sound_on')
        : row('alert_sound', 'problem', 'ready_sound_off', 'sound_on'),
    );
  }
  rows.push(
    f.network ? row('network', 'ok', 'ready_network_on') : row('network', 'problem', 'ready_network_off'),
    liveRow(f),
  );
  if (!f.native) rows.push(row('battery', 'phone_only', 'ready_phone_only'));
  else if (f.android) rows.push(batteryRow(f));
  return rows;
}

/** The rows that stay wrong until the courier acts, as home offers them; passing states settle by themselves. */
const SETTLED: readonly ReadinessRowId[] = [
  'location_permission',
  'location_services',
  'high_accuracy',
  'notifications',
  'alert_sound',
  'battery',
];

/** Whether home should offer the check: a row that does not mend itself is red. */
export function needsAttention(rows: readonly ReadinessRow[]): boolean {
  return rows.some((r) => r.state === 'problem' && SETTLED.includes(r.id));
}

function row(id: ReadinessRowId, state: ReadinessState, detail: string, fix: ReadinessFix | null = null): ReadinessRow {
  return { id, state, detail, fix };
}

function phoneOnly(f: ReadinessFacts, id: ReadinessRowId): ReadinessRow | null {
  return f.native ? null : row(id, 'phone_only', 'ready_phone_only');
}

function locationPermissionRow(f: ReadinessFacts): ReadinessRow {
  const { foreground, background } = f.location;
  switch (foreground) {
    case 'granted':
      if (!f.native) return row('location_permission', 'ok', 'ready_location_browser');
      return row(
        'location_permission',
        'ok',
        background === 'granted' ? 'ready_location_always' : 'ready_location_while_using',
      );
    case 'prompt':
      return row('location_permission', 'problem', 'ready_location_not_asked', 'ask_location');
    case 'denied':
      // Once refused, neither a phone nor a browser asks again: only the settings can change it.
      return f.native
        ? row('location_permission', 'problem', 'ready_location_denied', 'open_app_settings')
        : row('location_permission', 'problem', 'ready_location_denied_browser');
    default:
      return f.native && f.locationServices === false
        ? row('location_permission', 'unknown', 'ready_location_after_services')
        : row('location_permission', 'unknown', 'ready_unknown', 'ask_location');
  }
}

function locationServicesRow(f: ReadinessFacts): ReadinessRow {
  if (f.locationServices === true) return row('location_services', 'ok', 'ready_services_on');
  if (f.locationServices === false)
    return row('location_services', 'problem', 'ready_services_off', 'open_location_settings');
  return row('location_services', 'unknown', 'ready_unknown', 'open_location_settings');
}

function highAccuracyRow(f: ReadinessFacts): ReadinessRow {
  const ask = f.canAskHighAccuracy ? 'ask_high_accuracy' : null;
  if (f.location.foreground !== 'granted') return row('high_accuracy', 'unknown', 'ready_precise_needs_permission');
  if (f.location.precise === 'granted') return row('high_accuracy', 'ok', 'ready_precise_on');
  // Android 12 and later: the courier allowed an approximate position only; the app's page has the switch.
  if (f.location.precise === 'denied' || f.location.precise === 'prompt')
    return row('high_accuracy', 'problem', 'ready_precise_off', 'open_app_settings');
  return row('high_accuracy', 'unknown', 'ready_precise_unknown', ask);
}

function trackingRow(f: ReadinessFacts): ReadinessRow {
  if (!f.courierOnline) return row('tracking', 'idle', 'ready_tracking_idle');
  return f.tracking
    ? row('tracking', 'ok', 'ready_tracking_on')
    : row('tracking', 'problem', 'ready_tracking_off', 'start_tracking');
}

function notificationsRow(f: ReadinessFacts): ReadinessRow {
  switch (f.notifications) {
    case 'granted':
      return row('notifications', 'ok', 'ready_notifications_on');
    case 'prompt':
      return row('notifications', 'problem', 'ready_notifications_not_asked', 'ask_notifications');
    case 'denied':
      return f.native
        ? row('notifications', 'problem', 'ready_notifications_denied', 'open_notification_settings')
        : row('notifications', 'problem', 'ready_notifications_denied_browser');
    default:
      return f.native
        ? row('notifications', 'unknown', 'ready_unknown', 'open_notification_settings')
        : row('notifications', 'phone_only', 'ready_phone_only');
  }
}

function pushRow(f: ReadinessFacts): ReadinessRow {
  if (f.push === 'published') return row('push_id', 'ok', 'ready_push_published');
  if (f.push === 'waiting') return row('push_id', 'problem', 'ready_push_waiting', 'publish_push_id');
  return f.native ? row('push_id', 'problem', 'ready_push_off') : row('push_id', 'phone_only', 'ready_phone_only');
}

function liveRow(f: ReadinessFacts): ReadinessRow {
  if (f.liveConnected === true) return row('live_connection', 'ok', 'ready_live_on');
  if (!f.network) return row('live_connection', 'problem', 'ready_live_needs_network');
  if (f.liveConnected === false) return row('live_connection', 'problem', 'ready_live_off');
  return row('live_connection', 'unknown', 'ready_live_connecting');
}

function batteryRow(f: ReadinessFacts): ReadinessRow {
  if (f.batteryOptimised === false) return row('battery', 'ok', 'ready_battery_off');
  if (f.batteryOptimised === true) return row('battery', 'problem', 'ready_battery_on', 'open_battery_settings');
  return row('battery', 'unknown', 'ready_battery_unknown', 'open_battery_settings');
}
