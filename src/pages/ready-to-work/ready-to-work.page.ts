/*
 * Lists the readiness rows held by ReadinessService and lets the user repeat the checks or start
 * the fix a row offers. The service owns the rows; the page derives a count of problems and keeps
 * two busy signals, one for checking and one for the fix under way. Both actions set their signal
 * before awaiting the service and clear it in a finally block, so a repeated call returns at once
 * and a failure does not leave the page busy.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { ReadinessFix, ReadinessRow, ReadinessState } from '../../app/readiness/readiness-rows';
import { ReadinessService } from '../../app/readiness/readiness.service';

/** Catalogue key of each fix's button. */
const FIX_LABEL: Record<ReadinessFix, string> = {
  ask_location: 'ready_fix_allow',
  open_app_settings: 'ready_fix_settings',
  open_location_settings: 'ready_fix_settings',
  ask_high_accuracy: 'ready_fix_turn_on',
  start_tracking: 'ready_fix_start',
  ask_notifications: 'ready_fix_allow',
  open_notification_settings: 'ready_fix_settings',
  publish_push_id: 'ready_fix_retry',
  sound_on: 'ready_fix_turn_on',
  open_battery_settings: 'ready_fix_settings',
};

/** Glyph and catalogue key of each state: the state is said in words, never by colour alone. */
const STATE_LOOK: Record<ReadinessState, { icon: string; label: string }> = {
  ok: { icon: 'check-circle', label: 'ready_state_ok' },
  problem: { icon: 'alert-circle', label: 'ready_state_problem' },
  unknown: { icon: 'help-outline', label: 'ready_state_unknown' },
  idle: { icon: 'minus-circle-outline', label: 'ready_state_idle' },
  phone_only: { icon: 'smartphone', label: 'ready_state_phone_only' },
};

/** The ready-to-work check: one row per thing the working day depends on, each with the tap that mends it. */
@Component({
  selector: 'app-ready-to-work',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
  providers: [ReadinessService],
  templateUrl: './ready-to-work.page.html',
  styleUrl: './ready-to-work.page.scss',
})
export class ReadyToWorkPage {
  readonly readiness = inject(ReadinessService);
  readonly rows = this.readiness.rows;
  /**
   * Rows that are unknown, idle or phone_only do not count: one problem, one unknown and one ok
   * give 1.
   */
  readonly problems = computed(() => this.rows().filter((r) => r.state === 'problem').length);
  /** The fix under way, whose button stays disabled until it has answered. */
  readonly fixing = signal<ReadinessFix | null>(null);
  readonly checking = signal(false);
  readonly fixLabel = FIX_LABEL;
  readonly look = STATE_LOOK;

  ionViewDidEnter(): void {
    // Run on each entry rather than once in the constructor, because Ionic can keep the page alive
    // while another is on top of it.
    void this.checkAgain();
  }

  async checkAgain(): Promise<void> {
    if (this.checking()) return;
    this.checking.set(true);
    try {
      await this.readiness.check();
    } finally {
      this.checking.set(false);
    }
  }

  async mend(row: ReadinessRow): Promise<void> {
    // One fix at a time for the whole page: while ask_location runs, a tap on a row offering
    // sound_on is ignored.
    if (!row.fix || this.fixing()) return;
    this.fixing.set(row.fix);
    try {
      await this.readiness.fix(row.fix);
    } finally {
      this.fixing.set(null);
    }
  }
}
