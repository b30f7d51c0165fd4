/*
 * Checks how received and opened notifications turn into history records, and how ids keep one
 * notification from being recorded twice. Each test feeds events to a log built on a real helper
 * over a fake store, and then reads back the history, the processed ids or the separate list of
 * recorded ids. Receipt puts an id in the processed list and opening takes it out, while the
 * recorded list goes on remembering it. Time comes from a variable that the tests move themselves.
 */
import { TestBed } from '@angular/core/testing';
import type { PushNotification } from '../../platform/push';
import { Constants } from '../../services/constants';
import type { Helper } from '../../services/helper.service';
import { setUpTestCore, type FakeKeyValueStore } from '../../testing/test-core';
import {
  HISTORY_LIMIT,
  ID_LIST_LIMIT,
  KEY_NOTI_IDS_RECORDED,
  NotificationLog,
  bodyOf,
  titleOf,
} from './notification-log';

const T0 = 1_800_000_000_000;

/**
 * The extra fields are spread last, so they replace the default title and body derived from the
 * id.
 */
function note(id: string, extra: Partial<PushNotification> = {}): PushNotification {
  return { notificationId: id, title: `title ${id}`, body: `body ${id}`, ...extra };
}

describe('NotificationLog', () => {
  let helper: Helper;
  let store: FakeKeyValueStore;
  let clock: number;
  let log: NotificationLog;

  beforeEach(async () => {
    ({ helper, store } = await setUpTestCore());
    clock = T0;
    // The function reads the variable at each call, so changing clock later also moves the time
    // for this log.
    log = new NotificationLog(helper, () => clock);
  });

  // A text from the additional data wins only if it is a non-empty string; title and body are
  // chosen separately, so one can come from the data and the other from the notification.
  it.each<[string, PushNotification, string, string]>([
    ['own texts', note('a'), 'title a', 'body a'],
    ['data texts win', note('a', { additionalData: { title: 'Order 724', body: 'Ready' } }), 'Order 724', 'Ready'],
    ['empty data texts fall back', note('a', { additionalData: { title: '', body: '' } }), 'title a', 'body a'],
    ['data title only', note('a', { additionalData: { title: 'T' } }), 'T', 'body a'],
    ['non-text data falls back', note('a', { additionalData: { title: 7, body: { x: 1 } } }), 'title a', 'body a'],
    ['missing texts are empty', { notificationId: 'a', additionalData: null }, '', ''],
    [
      'markup stays as text',
      note('a', { title: '<img src=x onerror=alert(1)>' }),
      '<img src=x onerror=alert(1)>',
      'body a',
    ],
  ])('chooses the texts: %s', (_name, n, title, body) => {
    expect([titleOf(n), bodyOf(n)]).toEqual([title, body]);
    log.received(n);
    // The time is stored as the clock's milliseconds in text form.
    expect(helper.getNotifications()).toEqual([{ title, detail: body, time: String(T0) }]);
  });

  it('records on receipt, then takes the id out of the processed list when it is opened', () => {
    log.received(note('n1'));
    expect(helper.getProcessedNotificationIds()).toEqual(['n1']);
    clock += 5000;
    log.opened(note('n1'));
    // The time is still T0 although the clock moved on 5000 ms, so opening neither added a record
    // nor changed the first one.
    expect(helper.getNotifications()).toEqual([{ title: 'title n1', detail: 'body n1', time: String(T0) }]);
    expect(helper.getProcessedNotificationIds()).toEqual([]);
  });

  it('records on opening a notification that arrived while the app was closed, at the time of opening', () => {
    // Nothing was received earlier, so the record carries the time of opening, one minute after
    // T0.
    clock = T0 + 60_000;
    log.opened(note('n2'));
    expect(helper.getNotifications()).toEqual([{ title: 'title n2', detail: 'body n2', time: String(T0 + 60_000) }]);
    expect(helper.getProcessedNotificationIds()).toEqual([]);
  });

  // The arrays only put several calls into one expression; their values are not used.
  it.each<[string, (l: NotificationLog) => void]>([
    ['delivered twice', (l) => [l.received(note('d')), l.received(note('d'))]],
    ['opened twice', (l) => [l.opened(note('d')), l.opened(note('d'))]],
    ['received, opened, opened', (l) => [l.received(note('d')), l.opened(note('d')), l.opened(note('d'))]],
    ['received, opened, delivered again', (l) => [l.received(note('d')), l.opened(note('d')), l.received(note('d'))]],
  ])('records an id once when %s', (_name, run) => {
    run(log);
    expect(helper.getNotifications().map((r) => r.title)).toEqual(['title d']);
    // The runs end differently: an id that was only received stays listed once, while an opened
    // one has been taken out. The shared check is therefore at most one.
    expect(helper.getProcessedNotificationIds().filter((id) => id === 'd').length).toBeLessThanOrEqual(1);
  });

  it('takes out only the first occurrence of an id left twice in the processed list by an older version', () => {
    // Of x, y, x only the first x goes, leaving y, x. Being listed also counts as recorded, so
    // opening adds nothing to the history.
    helper.setProcessedNotificationIds(['x', 'y', 'x']);
    log.opened(note('x'));
    expect(helper.getProcessedNotificationIds()).toEqual(['y', 'x']);
    expect(helper.getNotifications()).toEqual([]);
  });

  it('records a notification without an id each time, and lists no id for it', () => {
    // Without an id a repeat cannot be told from a new notification, so both are kept.
    log.received({ notificationId: '', title: 't', body: 'b' });
    log.received({ notificationId: '', title: 't', body: 'b' });
    expect(helper.getNotifications()).toHaveLength(2);
    expect(helper.getProcessedNotificationIds()).toEqual([]);
  });

  it('does not record again after a restart', async () => {
    log.received(note('r1'));
    log.opened(note('r2'));
    // Pending writes must reach the store before its entries are copied, or the restarted app
    // would begin without them.
    await helper.flush();
    const entries = Object.fromEntries(store.entries);
    // A fresh test module filled with the copied entries plays the part of the restarted app.
    TestBed.resetTestingModule();
    const restarted = await setUpTestCore({ store: entries });
    const again = new NotificationLog(restarted.helper, () => clock);
    again.received(note('r1'));
    again.opened(note('r2'));
    // r1 was still in the processed list from before the restart; opening it removes it without a
    // new record.
    again.opened(note('r1'));
    expect(restarted.helper.getNotifications().map((r) => r.title)).toEqual(['title r1', 'title r2']);
    expect(restarted.helper.getProcessedNotificationIds()).toEqual([]);
  });

  it('keeps the newest records and ids when flooded', () => {
    // Fifty more than the id list can hold, so the oldest fifty ids have to be dropped.
    const count = ID_LIST_LIMIT + 50;
    for (let i = 0; i < count; i++) log.received(note(`f${i}`));
    const history = helper.getNotifications();
    expect(history).toHaveLength(HISTORY_LIMIT);
    // The last record is number count - 1, so a full history starts at count - HISTORY_LIMIT.
    expect(history[0].title).toBe(`title f${count - HISTORY_LIMIT}`);
    expect(history.at(-1)!.title).toBe(`title f${count - 1}`);
    expect(helper.getProcessedNotificationIds()).toHaveLength(ID_LIST_LIMIT);
    const recorded = JSON.parse(helper.getItem(KEY_NOTI_IDS_RECORDED)!) as string[];
    expect(recorded).toHaveLength(ID_LIST_LIMIT);
    // A recent id is still known, so its redelivery is not recorded.
    log.received(note(`f${count - 1}`));
    // An unchanged last title would not prove much if the length had grown, so the next line
    // checks that too.
    expect(helper.getNotifications().at(-1)!.title).toBe(`title f${count - 1}`);
    expect(helper.getNotifications()).toHaveLength(HISTORY_LIMIT);
  });

  it('starts over on a broken recorded-ids entry instead of failing', () => {
    // Text that is no JSON is treated as an empty list: the notification is recorded and the entry
    // is rewritten with its id alone.
    helper.setItem(KEY_NOTI_IDS_RECORDED, '{not json');
    log.received(note('b'));
    expect(helper.getNotifications()).toHaveLength(1);
    expect(JSON.parse(helper.getItem(KEY_NOTI_IDS_RECORDED)!)).toEqual(['b']);
  });

  it('loses the history at logout but still knows the ids', () => {
    log.received(note('l'));
    // Clearing the user response removes the notification history but leaves the recorded ids in
    // place.
    helper.setLoggedInUserResponse(null);
    expect(helper.getItem(Constants.KEY_NOTIFICATIONS)).toBeNull();
    // The id is still known after logout, so the same notification does not reappear in the
    // emptied history.
    log.received(note('l'));
    expect(helper.getNotifications()).toEqual([]);
  });
});
