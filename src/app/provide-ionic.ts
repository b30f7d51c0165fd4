import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's app-wide setup as `provideIonicAngular` does it, less its modal and popover controllers: those
 * two would put the modal and popover elements (about 20 KB gzip) into the first download. Code that opens a
 * modal or popover gets the controllers from ./overlay-controllers.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless told that this is the custom-elements build.
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
      // Overlays are Ionic's, whoever opens them: the root is mended after each of them here, once.
      const destroyRef = inject(DestroyRef);
      import('./overlays').then(
        // An app already gone by then (a test's) needs no mend.
        (m) => destroyRef.destroyed || destroyRef.onDestroy(m.keepRootVisible(doc)),
        (err: unknown) => console.error('overlays', err),
      );
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
