import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { DeliveryStatsService } from '../../services/delivery-stats.service';
import { Helper } from '../../services/helper.service';
import { distanceMetric } from '../../services/trip-display';

@Component({
  selector: 'app-delivered-succesfully',
  templateUrl: './delivered-succesfully.page.html',
  styleUrl: './delivered-succesfully.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonButton, TranslatePipe],
})
export class DeliveredSuccesfullyPage {
  private readonly helper = inject(Helper);
  private readonly stats = inject(DeliveryStatsService);
  private readonly nav = inject(NavController);

  readonly distanceToShow = signal('--');
  /** Empty until the route is measured; the screen then shows the placeholder "-- min" in the courier's language. */
  readonly durationToShow = signal('');
  readonly distance_metric = distanceMetric(this.helper.getSettingValue('distance_metric'));
  readonly delivery_fee = signal('');

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        this.delivery_fee.set(params.get('delivery_fee') ?? '');
        const orderId = Number(params.get('order_id'));
        if (!Number.isInteger(orderId) || orderId <= 0) return;
        const pair = this.helper.getOrderDistanceDuration(orderId);
        if (!pair) return;
        this.distanceToShow.set(this.helper.formatDistance(pair.distance, this.distance_metric));
        this.durationToShow.set(this.helper.formatDuration(pair.duration));
        const profile = this.helper.getProfile();
        // The totals are added even when the courier has left the screen meanwhile.
        if (profile?.id) void this.stats.addCompleted(profile.id, orderId, pair);
      });
  }

  goHome(): void {
    this.helper.setRecheck();
    void this.nav.navigateRoot('home');
  }
}
