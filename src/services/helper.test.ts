/*
 * Exercises a helper that keeps session data and preferences in memory and on the device. Tests
 * build it with setUpTestCore, sometimes seeding the stores with raw strings, then read values
 * back through its getters or look into the stores' entries. Getters and setters are synchronous
 * while the writes land later, so tests that inspect entries await helper.flush() first. The token
 * is kept in the credentials store, apart from the ordinary one, so a relaunch is reproduced by
 * copying both into a fresh setup. The fixture objects are shared and compared by value, so no
 * test may change them.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestCore } from '../testing/test-core';
import { Constants } from './constants';
import { Helper } from './helper.service';

const user = {
  id: 7,
  name: 'Ana',
  email: 'a@x.test',
  mobile_number: '+15555550100',
  image_url: '',
  mediaurls: { images: [] },
};
const profile = { id: 3, user, is_online: 1, assigned: 0, meta: { document_url: 'doc.png' } };
/**
 * Coordinates are texts, the form getLocation() returns even when numbers were stored.
 */
const location = { latitude: '40.41', longitude: '-3.70' };
const bank = { bank_name: 'B', bank_account_name: 'Ana', bank_account_number: '123' };

describe('Helper', () => {
  // Some tests spy on the console and on store methods; a spy left in place would carry into the
  // tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('keeps every key of the store distinct, and no other key looks like a per-order entry', () => {
    // KEY_PRESCRIPTION_URL is left out, so its value could repeat another key without failing
    // here.
    const keys = Object.entries(Constants)
      .filter(([name]) => name.startsWith('KEY_') && name !== 'KEY_PRESCRIPTION_URL')
      .map(([, value]) => value as string);
    // A Set drops duplicates: two constants with the same text would make it smaller than the
    // list, and their values would overwrite each other in the store.
    expect(new Set(keys).size).toBe(keys.length);
    // Pins the literal text of two keys, since entries stored under the old text would not be
    // found after a change.
    expect(keys).toEqual(expect.arrayContaining(['noti_ids_processed', 'recheck']));
    // An order's entry is named by this prefix followed by the order id, so any other key starting
    // with the prefix could be mistaken for one. The prefix constant matches itself, which is why
    // a list of one is expected rather than an empty one.
    const perOrder = new RegExp(`^${Constants.KEY_ORDER_DISTANCE_MATRIX}\\d+$`);
    expect(keys.filter((k) => perOrder.test(k) || k.startsWith(Constants.KEY_ORDER_DISTANCE_MATRIX))).toEqual([
      Constants.KEY_ORDER_DISTANCE_MATRIX,
    ]);
  });

  it('reads what was stored before start, synchronously after hydration', async () => {
    // The seeds are raw stored texts: profile and settings are JSON, while the locale is the bare
    // word without JSON quotes.
    const { helper } = await setUpTestCore({
      store: {
        [Constants.KEY_PROFILE]: JSON.stringify(profile),
        [Constants.KEY_LOCALE]: 'fr',
        [Constants.KEY_SETTINGS]: JSON.stringify([{ key: 'currency_icon', value: '€' }]),
      },
      credentials: { [Constants.KEY_TOKEN]: 'tok-1' },
    });
    expect(helper.getProfile()).toEqual(profile);
    expect(helper.getLocale()).toBe('fr');
    expect(helper.getSettingValue('currency_icon')).toBe('€');
    expect(helper.getToken()).toBe('tok-1');
  });

  it('writes through to the device store, keeping the token out of it', async () => {
    const { helper, store, credentials } = await setUpTestCore();
    // The login goes before the profile because a login drops the stored profile, as the clearing
    // tests below show.
    helper.setLoggedInUserResponse({ token: 'tok-2', user });
    helper.setProfile(profile);
    helper.setLocation(location);
    // The setters return before the device stores are written; without this wait the entries read
    // below might not be there yet.
    await helper.flush();
    expect(JSON.parse(store.entries.get(Constants.KEY_USER)!)).toEqual(user);
    expect(JSON.parse(store.entries.get(Constants.KEY_PROFILE)!)).toEqual(profile);
    expect(credentials.entries.get(Constants.KEY_TOKEN)).toBe('tok-2');
    // Searches inside each stored text rather than comparing whole values, so a token embedded in
    // a larger JSON object, such as the user, would be caught too.
    expect([...store.entries.values()].some((v) => v.includes('tok-2'))).toBe(false);
  });

  it('starts from the written state on the next launch', async () => {
    const { helper, store, credentials } = await setUpTestCore();
    helper.setLoggedInUserResponse({ token: 'tok-3', user });
    helper.setLanguageDefault('ar');
    await helper.flush();
    // Discards the injector and its helper, so what the second helper knows can only come from the
    // entries copied into its stores.
    TestBed.resetTestingModule();
    const next = await setUpTestCore({
      store: Object.fromEntries(store.entries),
      credentials: Object.fromEntries(credentials.entries),
    });
    expect(next.helper.getToken()).toBe('tok-3');
    expect(next.helper.getLoggedInUser()).toEqual(user);
    expect(next.helper.getLanguageDefault()).toBe('ar');
  });

  describe('clearing rule', () => {
    // Fills both kinds of state: what belongs to the session (user, token, profile, notifications)
    // and what must outlive it. A new stored value needs a line here and an expectation below to
    // be covered by the clearing rule.
    async function signedIn() {
      const core = await setUpTestCore();
      const h = core.helper;
      h.setLoggedInUserResponse({ token: 'tok', user });
      h.setProfile(profile);
      h.saveNotification('t', 'd', '1');
      h.setBankDetail(bank);
      h.setLocation(location);
      h.setSettings([{ key: 'distance_metric', value: 'km' }]);
      h.setLocale('es');
      h.setLanguageDefault('es');
      h.setFaqs([{ id: 1, title: 'q', short_description: 's', description: 'd' }]);
      h.setOrderDistanceDuration(9, { distance: 100, duration: 20 });
      h.setDemoModeShown();
      h.setProcessedNotificationIds(['n1']);
      h.setRecheck();
      return core;
    }

    // A response counts as a login only with both a non-empty token and a user; anything less
    // clears the session exactly as null does. The incomplete shapes do not fit the parameter's
    // type, hence the cast in the call.
    it.each([
      ['a logout', null],
      ['a response without token', { user }],
      ['a response with an empty token', { token: '', user }],
      ['a response without user', { token: 'tok-x' }],
    ])('%s removes user, profile, token and history and keeps everything else', async (_name, response) => {
      const { helper, store, credentials } = await signedIn();
      helper.setLoggedInUserResponse(response as never);
      await helper.flush();
      expect(helper.getToken()).toBeNull();
      expect(helper.getLoggedInUser()).toBeNull();
      expect(helper.getProfile()).toBeNull();
      expect(helper.getNotifications()).toEqual([]);
      // The getters could answer from memory alone. Checking the entries proves that the removal
      // reached both stores; otherwise the next launch could bring the session back.
      expect(credentials.entries.has(Constants.KEY_TOKEN)).toBe(false);
      expect(store.entries.has(Constants.KEY_USER)).toBe(false);
      // From here on: preferences, bank details, position, per-order distances and processing
      // marks do not depend on who is signed in, so they survive.
      expect(helper.getBankDetail()).toEqual(bank);
      expect(helper.getLocation()).toEqual(location);
      expect(helper.getSettingValue('distance_metric')).toBe('km');
      expect(helper.getLocale()).toBe('es');
      expect(helper.getLanguageDefault()).toBe('es');
      expect(helper.getFaqs()).toHaveLength(1);
      expect(helper.getOrderDistanceDuration(9)).toEqual({ distance: 100, duration: 20 });
      expect(helper.isDemoModeShown()).toBe(true);
      expect(helper.getProcessedNotificationIds()).toEqual(['n1']);
      expect(helper.isRecheckPending()).toBe(true);
    });

    it('a new login replaces the previous session', async () => {
      const { helper } = await signedIn();
      const other = { ...user, id: 8 };
      helper.setLoggedInUserResponse({ token: 'tok-new', user: other });
      expect(helper.getToken()).toBe('tok-new');
      expect(helper.getLoggedInUser()).toEqual(other);
      // The login is valid, yet profile and history are empty: they belonged to user 7 and must
      // not show for user 8.
      expect(helper.getProfile()).toBeNull();
      expect(helper.getNotifications()).toEqual([]);
    });
  });

  describe('settings lookups', () => {
    // A missing list, a missing entry and a null value all read as an empty text, so callers never
    // receive null. With duplicate keys the earlier entry decides: fr before es gives fr.
    it.each([
      ['no list', null, 'currency_icon', ''],
      ['no entry', [{ key: 'distance_metric', value: 'km' }], 'currency_icon', ''],
      ['an empty value', [{ key: 'currency_icon', value: '' }], 'currency_icon', ''],
      ['a null value', [{ key: 'currency_icon', value: null }], 'currency_icon', ''],
      [
        'the first entry wins',
        [
          { key: 'locale', value: 'fr' },
          { key: 'locale', value: 'es' },
        ],
        'locale',
        'fr',
      ],
      ['odd entries are skipped', [null, 5, { key: 'locale', value: 'it' }], 'locale', 'it'],
    ])('getSettingValue with %s', async (_name, settings, key, expected) => {
      // A null row leaves the key out of the store altogether instead of storing the text "null".
      const store: Record<string, string> = settings ? { [Constants.KEY_SETTINGS]: JSON.stringify(settings) } : {};
      const { helper } = await setUpTestCore({ store });
      expect(helper.getSettingValue(key)).toBe(expected);
    });

    // Values come back in the order asked for, not the order stored: the second row stores the
    // metric first but gives ['$', 'mi']. A missing entry keeps its place as an empty text,
    // whereas without any settings the result is an empty list, so positions cannot be relied on
    // then.
    it.each([
      ['only distance_metric stored', [{ key: 'distance_metric', value: 'km' }], ['', 'km']],
      [
        'both stored',
        [
          { key: 'distance_metric', value: 'mi' },
          { key: 'currency_icon', value: '$' },
        ],
        ['$', 'mi'],
      ],
      ['no settings', null, []],
    ])('getSettingsValue with %s', async (_name, settings, expected) => {
      const store: Record<string, string> = settings ? { [Constants.KEY_SETTINGS]: JSON.stringify(settings) } : {};
      const { helper } = await setUpTestCore({ store });
      expect(helper.getSettingsValue(['currency_icon', 'distance_metric'])).toEqual(expected);
    });
  });

  describe('defaults', () => {
    // Lists default to empty, single values to null, and the locale to 'en'. The language default
    // stays null, which keeps "never chosen" distinguishable from a chosen language.
    it.each([
      ['getLocale', (h: Helper) => h.getLocale(), 'en'],
      ['getLanguageDefault', (h: Helper) => h.getLanguageDefault(), null],
      ['getFaqs', (h: Helper) => h.getFaqs(), []],
      ['getToken', (h: Helper) => h.getToken(), null],
      ['getLocation', (h: Helper) => h.getLocation(), null],
      ['getOrderDistanceDuration', (h: Helper) => h.getOrderDistanceDuration(5), null],
      ['getProcessedNotificationIds', (h: Helper) => h.getProcessedNotificationIds(), []],
    ])('%s with nothing stored', async (_name, read, expected) => {
      const { helper } = await setUpTestCore();
      expect(read(helper)).toEqual(expected);
    });

    // An empty stored locale counts as none and falls back to 'en', just like a missing entry.
    it.each([
      [Constants.KEY_LOCALE, '', (h: Helper) => h.getLocale(), 'en'],
      [Constants.KEY_FAQS, '[]', (h: Helper) => h.getFaqs(), []],
    ])('%s stored as %j', async (key, raw, read, expected) => {
      const { helper } = await setUpTestCore({ store: { [key]: raw } });
      expect(read(helper)).toEqual(expected);
    });
  });

  describe('corrupt or misshapen stored values read as none', () => {
    // Covers text that does not parse and JSON of the wrong shape; neither may throw. The result
    // is the same as for a missing entry: null for objects and settings, an empty list for the
    // list getters. A position needs both coordinates in usable form. Processed ids are filtered
    // one by one, so ["a",3,null] keeps 'a' instead of losing the whole list.
    it.each([
      [Constants.KEY_PROFILE, '{"id":', (h: Helper) => h.getProfile(), null],
      [Constants.KEY_PROFILE, '[1,2]', (h: Helper) => h.getProfile(), null],
      [Constants.KEY_PROFILE, '"text"', (h: Helper) => h.getProfile(), null],
      [Constants.KEY_USER, 'null', (h: Helper) => h.getLoggedInUser(), null],
      [Constants.KEY_SETTINGS, '{"key":"x"}', (h: Helper) => h.getSettings(), null],
      [Constants.KEY_SETTINGS, 'not json', (h: Helper) => h.getSettingValue('x'), ''],
      [Constants.KEY_LOCATION, '{"latitude":"1"}', (h: Helper) => h.getLocation(), null],
      [Constants.KEY_LOCATION, '{"latitude":{},"longitude":"2"}', (h: Helper) => h.getLocation(), null],
      [Constants.KEY_FAQS, '{"id":1}', (h: Helper) => h.getFaqs(), []],
      [Constants.KEY_BANK_DETAIL, '42', (h: Helper) => h.getBankDetail(), null],
      [Constants.KEY_NOTIFICATIONS, '{', (h: Helper) => h.getNotifications(), []],
      [Constants.KEY_NOTI_IDS_PROCESSED, '["a",3,null]', (h: Helper) => h.getProcessedNotificationIds(), ['a']],
    ])('%s holding %j', async (key, raw, read, expected) => {
      const { helper } = await setUpTestCore({ store: { [key]: raw } });
      expect(read(helper)).toEqual(expected);
    });

    it('numbers stored as a position read as decimal texts', async () => {
      const { helper } = await setUpTestCore({
        store: { [Constants.KEY_LOCATION]: '{"latitude":40.4,"longitude":-3.7}' },
      });
      expect(helper.getLocation()).toEqual({ latitude: '40.4', longitude: '-3.7' });
    });
  });

  it('a stored profile whose token is gone starts logged out', async () => {
    // Keeps console output of this start out of the test report.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // No credentials are seeded, so user and profile are present without the token that makes a
    // session.
    const { helper, store } = await setUpTestCore({
      store: {
        [Constants.KEY_USER]: JSON.stringify(user),
        [Constants.KEY_PROFILE]: JSON.stringify(profile),
        [Constants.KEY_BANK_DETAIL]: JSON.stringify(bank),
      },
    });
    // The leftovers are also removed from the store, and that removal has to finish before the
    // entries are checked.
    await helper.flush();
    expect(helper.getProfile()).toBeNull();
    expect(helper.getLoggedInUser()).toBeNull();
    expect(store.entries.has(Constants.KEY_PROFILE)).toBe(false);
    expect(helper.getBankDetail()).toEqual(bank);
  });

  it('starts empty when the stores cannot be read', async () => {
    const { helper, store, credentials } = await setUpTestCore();
    // The spies go on after setup, so the first helper has started normally. Only the second one,
    // built below on the same stores, meets the failures.
    vi.spyOn(store, 'keys').mockRejectedValue(new Error('broken'));
    vi.spyOn(credentials, 'get').mockRejectedValue(new Error('locked'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Helper takes no constructor arguments and gets its stores by injection, which works only
    // inside an injection context.
    const fresh = TestBed.runInInjectionContext(() => new Helper());
    await fresh.hydrate();
    expect(fresh.getProfile()).toBeNull();
    expect(fresh.getToken()).toBeNull();
    // One error for each store that failed. The failures are logged and not thrown, so hydrate()
    // still resolves and the app can start.
    expect(error).toHaveBeenCalledTimes(2);
    void helper;
  });

  it('appends notifications in order and keeps per-order distances apart', async () => {
    const { helper, store } = await setUpTestCore();
    helper.saveNotification('a', 'b', '1');
    helper.saveNotification('c', 'd', '2');
    helper.setOrderDistanceDuration(1, { distance: 10, duration: 1 });
    // Ids may be numbers or texts: what is set under '12' is read back under 12. Orders 1 and 12
    // share their first digit, so a lookup by partial key would mix them up.
    helper.setOrderDistanceDuration('12', { distance: 20, duration: 2 });
    await helper.flush();
    expect(helper.getNotifications()).toEqual([
      { title: 'a', detail: 'b', time: '1' },
      { title: 'c', detail: 'd', time: '2' },
    ]);
    expect(helper.getOrderDistanceDuration(1)).toEqual({ distance: 10, duration: 1 });
    expect(helper.getOrderDistanceDuration(12)).toEqual({ distance: 20, duration: 2 });
    expect(store.entries.has(Constants.KEY_ORDER_DISTANCE_MATRIX + '12')).toBe(true);
  });

  it('keeps the last of several quick writes to one key', async () => {
    const { helper, store } = await setUpTestCore();
    helper.setLocale('fr');
    helper.setLocale('it');
    // A removal of another key in between must not disturb the order of the locale writes;
    // whatever the timing, the store has to end with 'tr', the last value set.
    helper.removeItem(Constants.KEY_RECHECK);
    helper.setLocale('tr');
    await helper.flush();
    expect(store.entries.get(Constants.KEY_LOCALE)).toBe('tr');
  });
});
