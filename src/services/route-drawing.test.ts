/*
 * Draws pins on a fake map and checks how the view is moved once the delay has passed. Pins at
 * different places lead to one fitBounds() with the margins, while a single spot leads to a pan.
 */
import { FakeMap, fakeMapsLibrary, resetFakeMaps, type FakeLatLngBounds } from '../platform/maps-loader.fake';
import { PAN_DELAY_MS, drawRoute } from './route-drawing';

describe('drawRoute', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetFakeMaps();
  });
  afterEach(() => vi.useRealTimers());

  const me = { lat: 40.4, lng: -3.7 };
  const seller = { lat: 40.42, lng: -3.69 };
  const customer = { lat: 40.39, lng: -3.72 };
  const margins = { top: 24, right: 24, bottom: 320, left: 24 };

  // Missing pins become null and get no marker. The view moves only in a timer, so the clock must
  // pass PAN_DELAY_MS before the map is returned.
  function draw(...pins: (google.maps.LatLngLiteral | null)[]) {
    const map = new FakeMap(document.createElement('div'), { center: me });
    drawRoute(
      fakeMapsLibrary(),
      map as unknown as google.maps.Map,
      pins[0] ?? null,
      pins[1] ?? null,
      pins[2] ?? null,
      () => undefined,
      () => margins,
    );
    vi.advanceTimersByTime(PAN_DELAY_MS);
    return map;
  }

  it('fits every pin into the part of the map the card leaves visible', () => {
    const map = draw(me, seller, customer);
    expect(map.fits).toHaveLength(1);
    const fit = map.fits[0]!;
    expect(fit.padding).toEqual(margins);
    expect((fit.bounds as FakeLatLngBounds).pts.map((p) => [p.lat(), p.lng()])).toEqual([
      [me.lat, me.lng],
      [seller.lat, seller.lng],
      [customer.lat, customer.lng],
    ]);
    expect(map.pans).toEqual([]);
  });

  // Two pins with equal coordinates count as one spot, since drawRoute() compares each with the
  // first; the centre of the bounds is then the seller's position.
  it.each([
    ['one pin', [null, seller, null]],
    ['pins on the same spot', [seller, seller, null]],
  ])('pans to %s instead of zooming in on it', (_name, pins) => {
    const map = draw(...pins);
    expect(map.fits).toEqual([]);
    expect(map.pans.map((p) => [p.lat(), p.lng()])).toEqual([[seller.lat, seller.lng]]);
  });
});
