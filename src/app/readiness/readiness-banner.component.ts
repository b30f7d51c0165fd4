import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { needsAttention } from './readiness-rows';
import { ReadinessService } from './readiness.service';

/**
 * Home's offer of the ready-to-work check, shown only while something that does not mend itself is wrong
 * (a refused permission, location services off, battery optimisation, ...). Home shows it through
 * `ReadinessOfferComponent`, so that its code and the ports behind it arrive after home is shown.
 */
@Component({
  selector: 'app-readiness-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  providers: [ReadinessService],
  template: `
    @if (show()) {
      <button type="button" class="banner" (click)="openCheck()">
        <i class="zmdi zmdi-alert-triangle" aria-hidden="true"></i>
        <span class="text">{{ 'ready_home_banner' | translate }}</span>
        <span class="action">{{ 'ready_home_banner_action' | translate }}</span>
      </button>
    }
  `,
  styles: `
    :host {
      position: absolute;
      inset-inline: 0;
      // Below the header that the full-screen map runs under.
      inset-block-start: var(--offset-top, 0px);
      z-index: 4;
    }
    .banner {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.25rem 0.75rem;
      margin: 0.5rem 0.75rem;
      padding: 0.75rem 1rem;
      min-block-size: 3rem;
      border-radius: 0.875rem;
      background: var(--app-card);
      color: var(--app-text);
      border-inline-start: 0.25rem solid var(--app-problem);
      box-shadow: 0 2px 8px var(--app-shadow);
      border-block: 0;
      border-inline-end: 0;
      inline-size: calc(100% - 1.5rem);
      font: inherit;
      text-align: start;
    }
    .zmdi {
      font-size: 1.5rem;
      color: var(--app-problem);
    }
    .zmdi-alert-triangle:before {
      content: '\\f1f4';
    }
    .text {
      flex: 1 1 10rem;
      font-weight: 600;
    }
    .action {
      font-weight: 700;
      color: var(--ion-color-primary);
      text-decoration: underline;
    }
  `,
})
export class ReadinessBannerComponent {
  private readonly readiness = inject(ReadinessService);
  private readonly navCtrl = inject(NavController);
  readonly show = computed(() => needsAttention(this.readiness.rows()));

  constructor() {
    void this.readiness.check();
  }

  /** Like the menu's entries, the check becomes the root. */
  openCheck(): void {
    void this.navCtrl.navigateRoot('/ready-to-work');
  }
}
