import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DeliveryQueueService } from '../../services/delivery-queue.service';
import { DeliveryStatsService } from '../../services/delivery-stats.service';
import { Helper } from '../../services/helper.service';
import { refusalLines } from '../../services/step-texts';
import { distanceMetric } from '../../services/trip-display';
import { StepRefusalComponent } from '../accepted/step-refusal.component';

@Component({
  selector: 'app-delivered-succesfully',
  templateUrl: './delivered-succesfully.page.html',
  styleUrl: './delivered-succesfully.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonButton, TranslatePipe, StepRefusalComponent],
})
export class DeliveredSuccesfullyPage {
  private readonly helper = inject(Helper);
  private readonly stats = inject(DeliveryStatsService);
  private readonly nav = inject(NavController);
  private readonly queue = inject(DeliveryQueueService);
  private readonly translate = inject(TranslateService);

  readonly distanceToShow = signal('--');
  /** Empty until the route is measured; the screen then shows the placeholder "-- min" in the courier's language. */
  readonly durationToShow = signal('');
  readonly distance_metric = distanceMetric(this.helper.getSettingValue('distance_metric'));
  readonly delivery_fee = signal('');
  private readonly orderId = signal(0);
  /** "complete" was taken without a network and waits on the phone. */
  readonly waiting = computed(() => {
    this.queue.file();
    return this.queue.waitingFor(this.orderId()).some((s) => s.step === 'complete');
  });
  /** The photo at the door that went (or goes) with the completion, when the courier took one. */
  readonly photo = computed(() => this.queue.proofPhoto(this.orderId()));
  /** The backend refused the completion sent later: the delivery is not done after all. */
  readonly refusal = computed(() => {
    this.queue.file();
    const refusal = this.queue.refusalFor(this.orderId());
    if (!refusal) return null;
    const time = this.helper.formatMillisDateTime(Date.parse(refusal.taken_at), this.helper.getLocale());
    return refusalLines(refusal, this.translate, time);
  });

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        this.delivery_fee.set(params.get('delivery_fee') ?? '');
        const orderId = Number(params.get('order_id'));
        if (!Number.isInteger(orderId) || orderId <= 0) return;
        this.orderId.set(orderId);
        const pair = this.helper.getOrderDistanceDuration(orderId);
        if (!pair) return;
        this.distanceToShow.set(this.helper.formatDistance(pair.distance, this.distance_metric));
        this.durationToShow.set(this.helper.formatDuration(pair.duration));
        const profile = this.helper.getProfile();
        // The totals are added even when the courier has left the screen meanwhile; a completion still
        // waiting for the network is added by the queue once the backend has it.
        if (profile?.id && !this.waiting()) void this.stats.addCompleted(profile.id, orderId, pair);
      });
  }

  goHome(): void {
    this.helper.setRecheck();
    void this.nav.navigateRoot('home');
  }

  /** Back to the delivery, which shows the backend's state, to take the step again. */
  backToDelivery(): void {
    this.nav.back();
  }
}
