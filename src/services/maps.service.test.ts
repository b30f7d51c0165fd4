/*
 * Checks how the map library is loaded and how maps and their covers follow the network, with
 * fakes for the loader, network monitor, colour scheme and map class. A test calls init(), then
 * decides when the library arrives or fails through the loader, and moves the waits forward with
 * fake timers. Because init() stays pending until the library is there, its promise is kept and
 * awaited only after loader.callBack(). The ConnectivityService tests at the end check the source
 * of the online state.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, type AppConfig } from '../models/app-config';
import { MAPS_LOADER } from '../platform/maps-loader';
import { FakeMap, FakeMapsLoader, resetFakeMaps } from '../platform/maps-loader.fake';
import { NETWORK_MONITOR } from '../platform/network-monitor';
import { FakeNetworkMonitor } from '../platform/network-monitor.fake';
import { ConnectivityService } from './connectivity.service';
import { COLOR_SCHEME } from '../platform/color-scheme';
import { FakeColorScheme } from '../platform/color-scheme.fake';
import {
  DEFAULT_CENTER,
  LOAD_RETRY_MAX_MS,
  LOAD_RETRY_MS,
  MapsService,
  NIGHT,
  SILVER,
  mapsScriptUrl,
  toLatLng,
} from './maps.service';

function setup(opts: { online?: boolean; loaded?: boolean; key?: string; dark?: boolean } = {}) {
  // FakeMap.created is shared by all tests, so it has to be emptied before each one counts its
  // maps.
  resetFakeMaps();
  const scheme = new FakeColorScheme(opts.dark ?? false);
  const network = new FakeNetworkMonitor(true, opts.online ?? true);
  const loader = new FakeMapsLoader(opts.loaded ?? false);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      MapsService,
      {
        provide: APP_CONFIG,
        useValue: { mapsScriptUrl: 'https://maps.test/api/js', googleApiKey: opts.key ?? 'k1' } as AppConfig,
      },
      { provide: NETWORK_MONITOR, useValue: network },
      { provide: MAPS_LOADER, useValue: loader },
      { provide: COLOR_SCHEME, useValue: scheme },
    ],
  });
  const service = TestBed.inject(MapsService);
  const area = document.createElement('div');
  const cover = document.createElement('div');
  return { service, network, loader, area, cover, scheme };
}

/**
 * The cover's state is read from its inline display style, so an untouched element counts as not
 * shown.
 */
const shown = (el: HTMLElement) => el.style.display === 'block';
/** The cover says that the map cannot be shown (rather than only covering a map still loading). */
const saysUnavailable = (el: HTMLElement) => shown(el) && el.classList.contains('unavailable');

describe('mapsScriptUrl', () => {
  // Without a key the places library is left out of the address as well, not just the key
  // parameter.
  it.each([
    ['k1', 'https://m/js?key=k1&callback=mapInit&libraries=places'],
    ['', 'https://m/js?callback=mapInit'],
    [undefined, 'https://m/js?callback=mapInit'],
  ])('key %j gives %s', (key, url) => {
    expect(mapsScriptUrl('https://m/js', key)).toBe(url);
  });
});

describe('toLatLng', () => {
  // An empty text has to be refused explicitly, since Number('') is 0 and would put the courier at
  // latitude 0. Infinity is a number too, but no position.
  it.each([
    [
      { latitude: '40.41', longitude: '-3.70' },
      { lat: 40.41, lng: -3.7 },
    ],
    [{ latitude: '', longitude: '-3.70' }, null],
    [{ latitude: 'abc', longitude: '1' }, null],
    [{ latitude: 'Infinity', longitude: '1' }, null],
    [{ latitude: null, longitude: '1' }, null],
    [null, null],
  ])('%j gives %j', (input, out) => {
    expect(toLatLng(input as never)).toEqual(out);
  });
});

describe('MapsService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the library once, then makes the map centred on the stored position and hides the cover', async () => {
    const { service, loader, area, cover } = setup();
    // Not awaited yet: the promise settles only once the library has called back, and the cover's
    // loading state has to be checked before that.
    const done = service.init(area, cover, { latitude: '40.42', longitude: '-3.70' });
    expect(shown(cover)).toBe(true);
    // While loading, the cover is shown without the 'unavailable' class, which is kept for a map
    // that cannot be shown.
    expect(saysUnavailable(cover)).toBe(false);
    expect(loader.loads).toEqual(['https://maps.test/api/js?key=k1&callback=mapInit&libraries=places']);
    loader.callBack();
    await expect(done).resolves.toBe(true);
    expect(FakeMap.created).toHaveLength(1);
    expect(FakeMap.created[0].options).toMatchObject({
      center: { lat: 40.42, lng: -3.7 },
      zoom: 15,
      disableDefaultUI: true,
    });
    expect(FakeMap.created[0].options.styles).toHaveLength(18);
    expect(service.mapFor(area)).toBe(FakeMap.created[0]);
    expect(shown(cover)).toBe(false);
  });

  it('draws in the dark style while the system is dark, and restyles the map when the setting changes', async () => {
    const { service, loader, area, cover, scheme } = setup({ dark: true });
    const done = service.init(area, cover, null);
    loader.callBack();
    await done;
    expect(FakeMap.created[0].options.styles).toBe(NIGHT);
    // The existing map gets the other style array. toBe compares identity, so a list with equal
    // content would not pass.
    scheme.set(false);
    expect(FakeMap.created[0].options.styles).toBe(SILVER);
    scheme.set(true);
    expect(FakeMap.created[0].options.styles).toBe(NIGHT);
  });

  it('uses the fixed centre without a stored position, and a new map for a second screen', async () => {
    const { service, loader, area, cover } = setup();
    const first = service.init(area, cover, null);
    loader.callBack();
    await first;
    const area2 = document.createElement('div');
    // The library is already there, so this init() needs no callback from the loader. It also runs
    // without a cover.
    await service.init(area2, null, { latitude: '40.4', longitude: '-3.7' });
    expect(FakeMap.created.map((m) => m.options.center)).toEqual([DEFAULT_CENTER, { lat: 40.4, lng: -3.7 }]);
    // Only the latest screen's map is kept; the earlier area no longer finds one.
    expect(service.mapFor(area)).toBeUndefined();
    expect(service.mapFor(area2)).toBe(FakeMap.created[1]);
    expect(loader.loads).toHaveLength(1);
  });

  it('opened offline: the load waits, and completes 2000 ms after the network returns', async () => {
    const { service, loader, network, area, cover } = setup({ online: false });
    let ready = false;
    service.init(area, cover).then(() => (ready = true));
    expect(loader.loads).toHaveLength(0);
    expect(saysUnavailable(cover)).toBe(true);
    network.goOnline();
    // The async form also lets promise callbacks run between timers. 1999 ms and then 1 ms pin the
    // wait after reconnecting at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(loader.loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.loads).toHaveLength(1);
    loader.callBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    expect(FakeMap.created).toHaveLength(1);
    expect(shown(cover)).toBe(false);
  });

  it('a library that did not arrive while online is asked for again by itself, less often each time', async () => {
    const { service, loader, area, cover } = setup();
    let ready = false;
    service.init(area, cover).then(() => (ready = true));
    expect(saysUnavailable(cover)).toBe(false);
    loader.fail();
    // Advancing by 0 ms lets the rejected load be handled before the cover is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(saysUnavailable(cover)).toBe(true);
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS - 1);
    expect(loader.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.loads).toHaveLength(2);
    loader.fail();
    // The second wait is twice the first. Stopping 1 ms short and then adding it shows that the
    // try comes neither early nor late.
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS * 2 - 1);
    expect(loader.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.loads).toHaveLength(3);
    expect(shown(cover)).toBe(true);
    loader.callBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    expect(shown(cover)).toBe(false);
    // No retry timer may be left after success, so the count stays at three loads.
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MAX_MS);
    expect(loader.loads).toHaveLength(3);
  });

  it('after a failed load, a screen opened before the next try says at once that the map cannot be shown', async () => {
    const { service, loader, area, cover } = setup();
    // The failure does not settle this promise, because the service keeps trying; awaiting it here
    // would hang the test.
    void service.init(area, cover);
    loader.fail();
    await vi.advanceTimersByTimeAsync(0);
    const other = document.createElement('div');
    // A first load only covers the map, but here the last try has already failed, so the new
    // screen is told without waiting for the next one.
    void service.init(document.createElement('div'), other);
    expect(saysUnavailable(other)).toBe(true);
  });

  it('network lost while a map is shown: cover at once, the same map back 2000 ms after reconnect', async () => {
    const { service, loader, network, area, cover } = setup();
    const done = service.init(area, cover);
    loader.callBack();
    await done;
    network.goOffline();
    expect(saysUnavailable(cover)).toBe(true);
    network.goOnline();
    // A repeated online event must not bring the map back early or make a second one: the cover
    // still shows at 1500 ms and goes at 2000 ms.
    network.goOnline();
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown(cover)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown(cover)).toBe(false);
    expect(FakeMap.created).toHaveLength(1);
    // The version stays at 1 because the same map is shown again rather than replaced.
    expect(service.mapVersion()).toBe(1);
  });

  it('a screen entered offline with the library loaded gets its map after reconnect', async () => {
    const { service, network, area, cover } = setup({ loaded: true });
    await service.init(area, cover);
    network.goOffline();
    const area2 = document.createElement('div');
    // init() resolves true because the library is loaded, even though no map exists for this area
    // until the network is back. Callers therefore cannot take true to mean that mapFor() has a
    // map.
    await expect(service.init(area2, cover)).resolves.toBe(true);
    expect(service.mapFor(area2)).toBeUndefined();
    network.goOnline();
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.mapFor(area2)).toBeDefined();
    expect(FakeMap.created).toHaveLength(2);
  });

  it('attaches its network handlers once however often it is initialised', async () => {
    const { service, area } = setup({ loaded: true });
    const connectivity = TestBed.inject(ConnectivityService);
    // The spies are set after the service was built but before the first init(), so they catch the
    // handlers being attached there. A second set would handle each network change twice.
    const up = vi.spyOn(connectivity, 'watchOnline');
    const down = vi.spyOn(connectivity, 'watchOffline');
    await service.init(area, null);
    await service.init(document.createElement('div'), null);
    expect([up.mock.calls.length, down.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('ConnectivityService', () => {
  it.each([
    [true, 'wifi', true],
    [true, 'none', false],
  ])('on a device with type %s/%s online is %s', (onDevice, type, online) => {
    // The type only becomes the monitor's online flag: anything but 'none' counts as connected.
    const network = new FakeNetworkMonitor(onDevice, type !== 'none');
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK_MONITOR, useValue: network }] });
    const c = TestBed.inject(ConnectivityService);
    expect(c.isOnline()).toBe(online);
    expect(c.isOffline()).toBe(!online);
  });

  it('in a browser follows navigator.onLine', () => {
    // The monitor reports offline throughout, yet the answer follows navigator.onLine, so in a
    // browser the monitor's own state is not used.
    const network = new FakeNetworkMonitor(false, false);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK_MONITOR, useValue: network }] });
    const c = TestBed.inject(ConnectivityService);
    const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(c.isOnline()).toBe(false);
    spy.mockReturnValue(true);
    expect(c.isOnline()).toBe(true);
    // This group has no afterEach, so the spy is restored by hand.
    spy.mockRestore();
  });
});
