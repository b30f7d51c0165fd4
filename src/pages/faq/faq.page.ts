/*
 * Shows the list of questions from local storage first and replaces it when the backend answers. A
 * successful `load` updates both the screen and the store; a failed one keeps the current list and
 * tells `loadRetry`, which can call `load` again. Which entry is open is held as a single id, so
 * at most one is expanded.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { Faq } from '../../models/faq';
import { ApiService } from '../../services/api.service';
import { BackendStatus } from '../../services/backend-status';
import { Helper } from '../../services/helper.service';
import { LoadRetry } from '../../services/load-retry';
import { LoadFailedComponent } from '../load-failed.component';

/** The platform's questions and answers: the last list received at once, then the fresh one. */
@Component({
  selector: 'app-faq',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, LoadFailedComponent, TranslatePipe],
  templateUrl: './faq.page.html',
  styleUrl: './faq.page.scss',
})
export class FaqPage {
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);

  readonly faqs = signal<Faq[]>(this.helper.getFaqs());
  /** `id` of the open entry; -1 when none is open. */
  readonly curFaqId = signal<number | null>(null);
  /**
   * Has to stand above `loadRetry`, whose initialiser uses it; fields are initialised in the order
   * they are written.
   */
  private readonly destroyRef = inject(DestroyRef);
  /** The fresh list could not be had: the stored one (if any) stays, with a way to try again. */
  readonly loadRetry = new LoadRetry(inject(BackendStatus), () => this.load(), this.destroyRef);

  constructor() {
    // Runs after the field initialisers, so `loadRetry` already exists when the answer or the
    // failure arrives.
    this.load();
  }

  /**
   * Also runs on later retries, outside the injection context, which is why `takeUntilDestroyed`
   * is given the `DestroyRef` explicitly.
   */
  load(): void {
    this.api
      .getFaqs()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (faqs) => {
          // The answer replaces the whole list, even when it is empty, so entries removed on the
          // backend disappear here as well.
          this.faqs.set(faqs);
          this.helper.setFaqs(faqs);
          this.loadRetry.succeed();
        },
        error: (err: unknown) => {
          console.error('getFaqs', err);
          this.loadRetry.fail();
        },
      });
  }

  expandFaq(faq: Faq): void {
    // With entry 3 open, tapping 3 sets -1 and closes it, while tapping 5 sets 5, which closes 3
    // and opens 5 in one step.
    this.curFaqId.set(this.curFaqId() === faq.id ? -1 : faq.id);
  }

  isOpen(faq: Faq): boolean {
    return this.curFaqId() === faq.id;
  }
}
