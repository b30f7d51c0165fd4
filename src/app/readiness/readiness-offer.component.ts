import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type Type } from '@angular/core';
import { whenIdle } from '../../services/idle';

/**
 * Home's place for the readiness banner. The banner, with the ports and services behind it, is a file of its
 * own fetched in the first quiet moment after home is shown, so that it adds nothing to home's own code (a
 * deferred block would bring the framework's deferral code into the first download).
 */
@Component({
  selector: 'app-readiness-offer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgComponentOutlet],
  template: `
    @if (banner(); as banner) {
      <ng-container *ngComponentOutlet="banner" />
    }
  `,
})
export class ReadinessOfferComponent {
  readonly banner = signal<Type<unknown> | null>(null);

  constructor() {
    let gone = false;
    const cancel = whenIdle(() => {
      import('./readiness-banner.component')
        .then((m) => {
          if (!gone) this.banner.set(m.ReadinessBannerComponent);
        })
        .catch((err: unknown) => console.error('readinessBanner', err));
    });
    inject(DestroyRef).onDestroy(() => {
      gone = true;
      cancel();
    });
  }
}
