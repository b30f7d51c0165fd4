import { EnvironmentInjector, createEnvironmentInjector, type Injector, type Provider } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

/**
 * Ionic's modal and popover controllers are not app-wide (see provide-ionic.ts), so that the modal and
 * popover elements load with the screens that use them. A screen that opens one lists these in its lazy
 * route's `providers` (or its component's); the opened component finds the same controller to dismiss.
 */
export function provideOverlayControllers(): Provider[] {
  return [ModalController, PopoverController];
}

const withControllers = new WeakMap<EnvironmentInjector, EnvironmentInjector>();

/** For code that holds only the app-wide injector: a child injector that has the overlay controllers. */
export function overlayInjector(injector: Injector): Injector {
  const parent = injector.get(EnvironmentInjector);
  let child = withControllers.get(parent);
  if (!child) {
    child = createEnvironmentInjector(provideOverlayControllers(), parent);
    withControllers.set(parent, child);
  }
  return child;
}
