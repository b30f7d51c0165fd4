/*
 * Runs Countdown on fake timers, so that two minutes pass at once and checks fall on exact
 * seconds. Real timers come back after each test.
 */
import { Countdown, RESEND_SECONDS } from './countdown';

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks once at once, then every second, and ends 119 s after it starts', () => {
    const countdown = new Countdown();
    const onEnd = vi.fn();
    countdown.start(onEnd);
    // start() makes its first tick before returning: 120 becomes 119, which is 1 minute and 59
    // seconds.
    expect([countdown.minutes(), countdown.seconds(), countdown.display()]).toEqual([1, 59, '1:59']);

    vi.advanceTimersByTime(59_000);
    expect([countdown.minutes(), countdown.seconds()]).toEqual([1, 0]);
    vi.advanceTimersByTime(1000);
    expect(countdown.display()).toBe('0:59');

    // 60 s have passed and 59 are left, so 58 more ticks leave 1.
    vi.advanceTimersByTime(58_000);
    expect(onEnd).not.toHaveBeenCalled();
    expect(countdown.display()).toBe('0:01');
    vi.advanceTimersByTime(1000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(countdown.totalSeconds()).toBe(0);
    expect(countdown.running()).toBe(false);

    vi.advanceTimersByTime(10_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('a new start stops the running countdown, whose end never comes', () => {
    const countdown = new Countdown();
    const first = vi.fn();
    const second = vi.fn();
    countdown.start(first);
    vi.advanceTimersByTime(100_000);
    countdown.start(second);
    expect(countdown.totalSeconds()).toBe(RESEND_SECONDS - 1);
    // The first countdown had 19 s to go, so 30 s would have ended it had it survived.
    vi.advanceTimersByTime(30_000);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(89_000);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('stop leaves the time shown and never ends', () => {
    const countdown = new Countdown();
    const onEnd = vi.fn();
    countdown.start(onEnd);
    vi.advanceTimersByTime(5000);
    countdown.stop();
    vi.advanceTimersByTime(200_000);
    expect(onEnd).not.toHaveBeenCalled();
    // 119 less five ticks is 114, shown as 1:54.
    expect(countdown.display()).toBe('1:54');
  });
});
