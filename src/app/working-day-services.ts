import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { DispatchService } from './dispatch.service';
import type { PushService } from './push.service';
import type { TrackingService } from './tracking.service';

/** The root's services for the working day. */
export interface WorkingDayServices {
  readonly dispatch: DispatchService;
  readonly tracking: TrackingService;
  readonly push: PushService;
}

/**
 * Dispatch, tracking and push, with the realtime tree, the tracker and the push client behind them. The
 * first screen needs none of them, so their code is a file of its own, fetched while that screen shows.
 */
@Injectable({ providedIn: 'root' })
export class WorkingDayLoader {
  private readonly injector = inject(EnvironmentInjector);
  private loading: Promise<WorkingDayServices> | undefined;
  /** The services once loaded, for steps that must act at once (the root's teardown). */
  loaded: WorkingDayServices | undefined;

  load(): Promise<WorkingDayServices> {
    this.loading ??= import('./working-day-services.impl').then(
      (m) => (this.loaded = m.workingDayServices(this.injector)),
      (err: unknown) => {
        // A failed fetch (a network drop at start) is tried again by the next caller.
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }
}
