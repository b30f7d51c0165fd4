import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';

/** A refused step of the delivery: why, what was not sent, where the backend holds it, and one way on. */
@Component({
  selector: 'app-step-refusal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TranslatePipe],
  template: `
    <div class="refusal" role="alert" data-test="step-refused">
      <strong>{{ 'step_refused_title' | translate }}</strong>
      @for (line of lines(); track $index) {
        <p>{{ line }}</p>
      }
      <ion-button size="small" fill="outline" (click)="act.emit()">{{ actionKey() | translate }}</ion-button>
    </div>
  `,
  styles: `
    .refusal {
      margin: 0 0 8px;
      padding: 8px 12px;
      border-radius: 8px;
      border-inline-start: 4px solid var(--app-problem);
      background: var(--app-problem-surface);
      color: var(--app-problem-text);
    }
    p {
      margin: 4px 0;
    }
  `,
})
export class StepRefusalComponent {
  readonly lines = input.required<string[]>();
  /** Catalogue key of the button's text. */
  readonly actionKey = input.required<string>();
  readonly act = output<void>();
}
