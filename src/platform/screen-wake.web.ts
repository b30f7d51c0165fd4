import type { ScreenWake } from './screen-wake';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

/** The Screen Wake Lock API; the system lets go of the lock by itself when the app leaves the front. */
export class WebScreenWake implements ScreenWake {
  private sentinel: WakeLockSentinelLike | undefined;

  constructor(private readonly nav: WakeLockNavigator | undefined = globalThis.navigator as WakeLockNavigator) {}

  get supported(): boolean {
    return typeof this.nav?.wakeLock?.request === 'function';
  }

  async hold(): Promise<void> {
    if (!this.supported || (this.sentinel && !this.sentinel.released)) return;
    this.sentinel = await this.nav!.wakeLock!.request('screen');
  }

  async release(): Promise<void> {
    const s = this.sentinel;
    this.sentinel = undefined;
    if (s && !s.released) await s.release();
  }
}
