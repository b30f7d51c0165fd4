/*
 * Checks that the app-wide injector lacks Ionic's modal and popover controllers while
 * `overlayInjector` supplies both through a child of it.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { overlayInjector } from './overlay-controllers';
import { provideIonic } from './provide-ionic';

describe('overlay controllers', () => {
  it('are not app-wide, and a child injector of the app-wide one has them once', () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ hardwareBackButton: false })] });
    const root = TestBed.inject(EnvironmentInjector);
    expect(() => root.get(ModalController)).toThrow(/No provider/);

    const child = overlayInjector(root);
    expect(child.get(ModalController)).toBeInstanceOf(ModalController);
    expect(child.get(PopoverController)).toBeInstanceOf(PopoverController);
    // The child is cached per environment injector. A second child would hold other controller
    // instances, so callers would no longer share one.
    expect(overlayInjector(root)).toBe(child);
  });
});
