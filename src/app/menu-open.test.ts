/*
 * Drives the polling of `openMenuOnceBuilt` on a fake clock, with a bare `ion-menu` element added
 * to the real document as the built menu. The cases differ in when that element appears: after
 * some lookups, before the first, or after the last. A mocked `open` shows whether the function
 * opened the menu itself.
 */
import { openMenuOnceBuilt } from './menu-open';

describe('openMenuOnceBuilt', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('a tap before the menu is built opens it once, as soon as it is there', async () => {
    const open = vi.fn(async () => true);
    openMenuOnceBuilt({ open }, document);
    // Lookups run at 0, 100, ... 1000 ms, so the element added next is found at 1100 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(open).not.toHaveBeenCalled();
    document.body.appendChild(document.createElement('ion-menu'));
    await vi.advanceTimersByTimeAsync(100);
    expect(open).toHaveBeenCalledExactlyOnceWith('main');
    await vi.advanceTimersByTimeAsync(5000);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('with the menu built it leaves the opening to the menu button itself', async () => {
    document.body.appendChild(document.createElement('ion-menu'));
    const open = vi.fn(async () => true);
    openMenuOnceBuilt({ open }, document);
    await vi.advanceTimersByTimeAsync(1000);
    expect(open).not.toHaveBeenCalled();
  });

  it('gives up after a while when no menu ever comes', async () => {
    const open = vi.fn(async () => true);
    openMenuOnceBuilt({ open }, document);
    // The hundredth and last lookup falls at 9900 ms and sets no further timer, hence the timer
    // count of 0 below.
    await vi.advanceTimersByTimeAsync(60_000);
    document.body.appendChild(document.createElement('ion-menu'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(open).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
