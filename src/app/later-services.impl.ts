import type { Injector } from '@angular/core';
import { DispatchService } from './dispatch.service';
import type { LaterServices } from './later-services';
import { PushService } from './push.service';
import { TrackingService } from './tracking.service';

/** The app-wide instances, so that screens injecting the same services share them with the root. */
export function laterServices(injector: Injector): LaterServices {
  return {
    dispatch: injector.get(DispatchService),
    tracking: injector.get(TrackingService),
    push: injector.get(PushService),
  };
}
