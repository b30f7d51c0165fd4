import * as ionic from '@ionic/core/components';
import { describe, expect, it, vi } from 'vitest';
import * as entry from './ionic-core-entry';

type Loose = Record<string, unknown>;
const CONTROLLERS = [
  'menuController',
  'alertController',
  'actionSheetController',
  'loadingController',
  'modalController',
  'popoverController',
  'toastController',
] as const;

describe("the app's entry to the toolkit", () => {
  it("is held against Ionic's own entry file, which the tests import (the build's plugin is not at work here)", () => {
    expect((ionic as unknown as Loose)['iosTransitionAnimation']).toBeTypeOf('function');
    expect((entry as unknown as Loose)['iosTransitionAnimation']).toBeUndefined();
  });

  it.each([
    'initialize',
    'getPlatforms',
    'isPlatform',
    'componentOnReady',
    'LIFECYCLE_WILL_ENTER',
    'LIFECYCLE_DID_ENTER',
    'LIFECYCLE_WILL_LEAVE',
    'LIFECYCLE_DID_LEAVE',
    'LIFECYCLE_WILL_UNLOAD',
  ])('%s is the one of Ionic’s entry file', (name) => {
    const own = (ionic as unknown as Loose)[name];
    expect(own).toBeDefined();
    // `toBe` asks for the same object: a copy of `initialize`, say, could hold state of its own.
    expect((entry as unknown as Loose)[name]).toBe(own);
  });

  it.each(CONTROLLERS)('the %s stand-in has every method of the real one, and nothing else', (name) => {
    const real = (ionic as unknown as Loose)[name] as Loose;
    // The list is read from the real controller, so a method added or dropped by an Ionic upgrade
    // fails here.
    const methods = Object.keys(real).filter((k) => typeof real[k] === 'function');
    expect([...entry.STAND_IN_METHODS[name]].sort()).toEqual(methods.sort());
    expect(Object.keys(entry[name] as unknown as Loose).sort()).toEqual(methods.sort());
  });

  it("forwards each call to the real controller once Ionic's entry file is there, with its arguments", async () => {
    expect(entry.menuController._getOpenSync()).toBeUndefined();
    const real = (await entry.loadIonicEntry()).toastController as unknown as Loose;
    expect(real).toBe((ionic as unknown as Loose)['toastController']);
    const getTop = vi.spyOn(real as { getTop: () => Promise<unknown> }, 'getTop').mockResolvedValue('top toast');
    await expect(entry.toastController.getTop()).resolves.toBe('top toast');
    const dismiss = vi.spyOn(real as { dismiss: () => Promise<boolean> }, 'dismiss').mockResolvedValue(true);
    await expect(entry.toastController.dismiss('data', 'cancel', 'id-1')).resolves.toBe(true);
    expect(dismiss).toHaveBeenCalledWith('data', 'cancel', 'id-1');
    getTop.mockRestore();
    dismiss.mockRestore();
    // No menu is open, as the real controller says, now that it is there.
    expect(entry.menuController._getOpenSync()).toBe(ionic.menuController._getOpenSync());
  });
});
