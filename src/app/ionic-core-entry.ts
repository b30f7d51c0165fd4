/**
 * The toolkit's entry file ('@ionic/core/components') as the app's builds see it: the build's plugin
 * (scripts/ionic-entry.plugin.mjs) hands this module to every import of that name, Ionic's Angular layer's
 * included. Unit tests use Ionic's own file.
 *
 * Ionic's entry file re-exports the page transitions and the overlay, menu and gesture code. The bundler puts
 * every module that a file of the first download reaches into the first download as soon as anything in the
 * app uses it, even when that user is a screen loaded later: about 45 KB of code that neither first screen
 * runs. This module gives the start-up what it needs at once, from the modules of Ionic that hold it, and
 * hands out the menu and overlay controllers as stand-ins that fetch Ionic's entry file on their first call
 * (every call of theirs answers with a promise anyway).
 *
 * The module names and export letters below are those of the pinned Ionic version; ionic-core-entry.test.ts
 * checks each against Ionic's entry file, so an upgrade that moves them fails the tests, not the app.
 */
import type * as Ionic from '@ionic/core';
// @ts-expect-error: Ionic's inner modules come without declarations; the names are typed below.
import * as globalModule from '@ionic/core/components/p-DF5FRPZh.js';
// @ts-expect-error: as above.
import * as helpersModule from '@ionic/core/components/p-DUE1XLJD.js';
// @ts-expect-error: as above.
import * as lifecycleModule from '@ionic/core/components/p--8XqAiDn.js';

export type * from '@ionic/core';

type Entry = typeof Ionic;
type Loose = Record<string, unknown>;
const global = globalModule as Loose;
const helpers = helpersModule as Loose;
const lifecycle = lifecycleModule as Loose;

export const initialize = global['i'] as Entry['initialize'];
export const getPlatforms = global['g'] as Entry['getPlatforms'];
export const isPlatform = global['a'] as Entry['isPlatform'];
export const componentOnReady = helpers['c'] as Entry['componentOnReady'];
export const LIFECYCLE_WILL_ENTER = lifecycle['L'] as Entry['LIFECYCLE_WILL_ENTER'];
export const LIFECYCLE_DID_ENTER = lifecycle['a'] as Entry['LIFECYCLE_DID_ENTER'];
export const LIFECYCLE_WILL_LEAVE = lifecycle['b'] as Entry['LIFECYCLE_WILL_LEAVE'];
export const LIFECYCLE_DID_LEAVE = lifecycle['c'] as Entry['LIFECYCLE_DID_LEAVE'];
export const LIFECYCLE_WILL_UNLOAD = lifecycle['d'] as Entry['LIFECYCLE_WILL_UNLOAD'];

type Controllers = Pick<
  Entry,
  | 'menuController'
  | 'alertController'
  | 'actionSheetController'
  | 'loadingController'
  | 'modalController'
  | 'popoverController'
  | 'toastController'
>;
type Methods = Record<string, (...args: unknown[]) => unknown>;

let entry: Promise<Controllers> | undefined;
let loaded: Controllers | undefined;

/** Ionic's own entry file; a failed fetch (offline) is tried again on the next call. */
export function loadIonicEntry(): Promise<Controllers> {
  entry ??= import('@ionic/core/components/index.js').then(
    (m) => (loaded = m as unknown as Controllers),
    (err: unknown) => {
      entry = undefined;
      throw err;
    },
  );
  return entry;
}

/** The methods of each controller, as the pinned Ionic version has them (the test compares them). */
const OVERLAY_METHODS = ['create', 'dismiss', 'getTop'];
export const STAND_IN_METHODS: Record<keyof Controllers, readonly string[]> = {
  menuController: [
    'open',
    'close',
    'toggle',
    'enable',
    'swipeGesture',
    'isOpen',
    'isEnabled',
    'get',
    'getOpen',
    'getMenus',
    'isAnimating',
    'registerAnimation',
    '_getOpenSync',
    '_createAnimation',
    '_register',
    '_unregister',
    '_setOpen',
  ],
  alertController: OVERLAY_METHODS,
  actionSheetController: OVERLAY_METHODS,
  loadingController: OVERLAY_METHODS,
  modalController: OVERLAY_METHODS,
  popoverController: OVERLAY_METHODS,
  toastController: OVERLAY_METHODS,
};

/**
 * A controller whose every method waits for Ionic's entry file and then calls the real one. Two are called by
 * Ionic without waiting: `_getOpenSync` answers from the real controller once it is there (before that no
 * menu can be open: the menu's code comes with it), and `registerAnimation` is passed on once it is there.
 */
function standIn<K extends keyof Controllers>(name: K): Controllers[K] {
  const real = (): Methods | undefined => loaded?.[name] as unknown as Methods | undefined;
  const call = (method: string, args: unknown[]): Promise<unknown> =>
    loadIonicEntry().then((all) => (all[name] as unknown as Methods)[method]!(...args));
  const methods: Methods = {};
  for (const method of STAND_IN_METHODS[name]) {
    methods[method] =
      method === '_getOpenSync'
        ? () => real()?.[method]?.()
        : method === 'registerAnimation'
          ? (...args) => void call(method, args).catch((err: unknown) => console.error('menu', err))
          : (...args) => call(method, args);
  }
  return methods as unknown as Controllers[K];
}

export const menuController = standIn('menuController');
export const alertController = standIn('alertController');
export const actionSheetController = standIn('actionSheetController');
export const loadingController = standIn('loadingController');
export const modalController = standIn('modalController');
export const popoverController = standIn('popoverController');
export const toastController = standIn('toastController');
