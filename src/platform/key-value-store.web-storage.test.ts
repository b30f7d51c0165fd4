/*
 * Runs the localStorage-backed store and Capacitor's own web implementation over the same
 * localStorage to show that each reads what the other wrote. A second group checks the native-app
 * test against several shapes of the window object.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { WebStorageKeyValueStore } from './key-value-store.web-storage';
import { isNativeApp } from './native-app';

describe('browser key-value store', () => {
  beforeEach(() => localStorage.clear());

  it('reads and writes what Capacitor Preferences keeps in a browser, and lists only those keys', async () => {
    const plugin = new PreferencesWeb();
    const store = new WebStorageKeyValueStore(localStorage);
    // Lacks the CapacitorStorage. prefix, so both key listings below must leave it out.
    localStorage.setItem('unrelated', 'x');
    await plugin.set({ key: 'language', value: 'ar' });
    await store.set('profile', '{"id":7}');

    expect(await store.get('language')).toBe('ar');
    expect((await plugin.get({ key: 'profile' })).value).toBe('{"id":7}');
    // Sorted because localStorage promises no insertion order for its keys.
    expect((await store.keys()).sort()).toEqual(['language', 'profile']);
    expect((await plugin.keys()).keys.sort()).toEqual(['language', 'profile']);

    await store.remove('language');
    expect((await plugin.get({ key: 'language' })).value).toBeNull();
    expect(await store.get('missing')).toBeNull();
  });

  it('without storage it keeps nothing and fails nothing', async () => {
    // An explicit null stays null, as a default parameter replaces only undefined; writes are then
    // skipped and reads answer null.
    const store = new WebStorageKeyValueStore(null);
    await store.set('a', '1');
    expect(await store.get('a')).toBeNull();
    expect(await store.keys()).toEqual([]);
  });
});

describe('isNativeApp', () => {
  it.each([
    ['the native bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['no Capacitor object', {}, false],
    ['a Capacitor object without the call', { Capacitor: {} }, false],
    ['no window', undefined, false],
  ])('with %s: %s', (_case, win, expected) => {
    expect(isNativeApp(win)).toBe(expected);
  });
});
