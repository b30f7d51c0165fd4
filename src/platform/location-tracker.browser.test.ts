/*
 * Drives the browser tracker through a stubbed navigator.geolocation. The fake keeps the callbacks
 * that start() hands to watchPosition, and the tests then fire positions and errors through them.
 * The stub is removed after each test, so every test that needs geolocation installs its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocationTracker, metresBetween } from './location-tracker.browser';
import { TRACKER_SETTINGS } from './location-tracker';

function fakeGeolocation() {
  let success: PositionCallback | undefined;
  let failure: PositionErrorCallback | null | undefined;
  const geo = {
    watchPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      // Only the latest watch's callbacks are kept: at() and fail() do nothing before start(), and
      // after a restart they reach the new watch.
      success = ok;
      failure = fail;
      return 7;
    }),
    clearWatch: vi.fn(),
    at(latitude: number, longitude: number) {
      success?.({ coords: { latitude, longitude } } as GeolocationPosition);
    },
    fail(code: number) {
      failure?.({
        code,
        message: 'x',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    },
  };
  vi.stubGlobal('navigator', { geolocation: geo });
  return geo;
}

describe('BrowserLocationTracker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reports the first position, then only moves of at least the distance filter', async () => {
    const geo = fakeGeolocation();
    const tracker = new BrowserLocationTracker();
    const seen: number[] = [];
    await tracker.configure({ ...TRACKER_SETTINGS, notificationTitle: '', notificationText: '' });
    tracker.onLocation((p) => seen.push(p.latitude));
    await tracker.start();
    geo.at(40.4168, -3.7038);
    geo.at(40.4171, -3.7038); // about 33 m
    // Distance counts from the last reported position, not the skipped one. From 40.4171 this move
    // is only about 22 m and would be dropped too.
    geo.at(40.4173, -3.7038); // about 55 m from the first
    expect(seen).toEqual([40.4168, 40.4173]);
    expect((await tracker.status()).isRunning).toBe(true);
    await tracker.stop();
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
    expect((await tracker.status()).isRunning).toBe(false);
  });

  it('says once per start that the permission was refused, and nothing for a position it merely could not get', async () => {
    const geo = fakeGeolocation();
    const tracker = new BrowserLocationTracker();
    const denied = vi.fn();
    tracker.onPermissionDenied(denied);
    await tracker.start();
    geo.fail(3); // a time-out
    expect(denied).not.toHaveBeenCalled();
    geo.fail(1);
    geo.fail(1);
    expect(denied).toHaveBeenCalledTimes(1);
    // The flag that limits the notice lives inside one start() call, and start() returns early
    // while a watch is open, so only a stop in between allows a second notice.
    await tracker.stop();
    await tracker.start();
    geo.fail(1);
    expect(denied).toHaveBeenCalledTimes(2);
  });

  it('cannot be reached without geolocation', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new BrowserLocationTracker().status()).rejects.toThrow();
  });

  it.each([
    [{ latitude: 40.4168, longitude: -3.7038 }, { latitude: 40.4168, longitude: -3.7038 }, 0],
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111195],
  ])('distance from %j to %j is about %i m', (a, b, m) => {
    // Precision -1 accepts a difference below 5 m. One degree of latitude is 6371000 × π / 180,
    // about 111195 m.
    expect(Math.round(metresBetween(a, b))).toBeCloseTo(m, -1);
  });
});
