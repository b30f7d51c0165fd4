import type { Injector } from '@angular/core';
import { DispatchService } from './dispatch.service';
import type { WorkingDayServices } from './working-day-services';
import { PushService } from './push.service';
import { TrackingService } from './tracking.service';

/** The app-wide instances, so that screens injecting the same services share them with the root. */
export function workingDayServices(injector: Injector): WorkingDayServices {
  return {
    dispatch: injector.get(DispatchService),
    tracking: injector.get(TrackingService),
    push: injector.get(PushService),
  };
}
