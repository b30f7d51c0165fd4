import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The "could not load" state that screens show instead of zeros or an empty list: what happened, that it
 * refreshes by itself once the backend answers, and a button to try again at once. `compact` fits it into
 * a header line.
 */
@Component({
  selector: 'app-load-failed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  host: { role: 'alert', '[class.compact]': 'compact()' },
  template: `
    <svg class="mark" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
    </svg>
    <span class="text">
      <span class="title">{{ 'load_failed' | translate }}</span>
      @if (!compact()) {
        <span class="hint">{{ 'load_failed_hint' | translate }}</span>
      }
    </span>
    <button type="button" class="retry" (click)="retry.emit()">{{ 'retry' | translate }}</button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 10px;
      margin: 12px;
      padding-block: 10px;
      padding-inline: 12px;
      border-radius: 12px;
      background: #fff4e5;
      color: #5f3700;
      font-size: 14px;
    }
    :host(.compact) {
      margin: 0;
      padding: 0;
      background: none;
      color: inherit;
      font-size: inherit;
      gap: 6px;
    }
    .mark {
      flex: 0 0 auto;
      color: #b35c00;
    }
    :host(.compact) .mark {
      color: inherit;
    }
    .text {
      flex: 1 1 auto;
      display: flex;
      flex-direction: column;
      min-inline-size: 0;
    }
    .title {
      font-weight: 600;
    }
    .retry {
      flex: 0 0 auto;
      min-block-size: 48px;
      min-inline-size: 48px;
      padding-inline: 14px;
      border: 0;
      border-radius: 24px;
      background: var(--ion-color-primary, #1f8a5b);
      color: var(--ion-color-primary-contrast, #fff);
      font: inherit;
      font-weight: 600;
    }
  `,
})
export class LoadFailedComponent {
  readonly compact = input(false);
  readonly retry = output<void>();
}
