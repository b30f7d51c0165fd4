import { Injectable, computed, effect, inject, untracked } from '@angular/core';
import { ApiService } from './api.service';
import { Helper } from './helper.service';

/**
 * The "currency_icon" setting for the screens that show amounts. When the start-up could not fetch the
 * settings list (the backend was away), the list is fetched once such a screen opens or the backend answers
 * again, and the amounts shown get their sign without the courier leaving the screen.
 */
@Injectable({ providedIn: 'root' })
export class CurrencyIcon {
  private readonly helper = inject(Helper);
  private readonly api = inject(ApiService);
  /** Follows every settings list stored, the start-up's own included. */
  readonly value = computed(() => {
    this.helper.settingsStored();
    return this.helper.getSettingValue('currency_icon');
  });
  private fetching = false;

  constructor() {
    effect(() => {
      if (this.api.backendReachable()) untracked(() => this.fetchIfMissing());
    });
  }

  private fetchIfMissing(): void {
    if (this.helper.getSettings() || this.fetching) return;
    this.fetching = true;
    this.api.getSettings().subscribe({
      next: (settings) => {
        this.fetching = false;
        if (!Array.isArray(settings)) return;
        this.helper.setSettings(settings);
        this.api.reloadSetting();
      },
      error: (err: unknown) => {
        this.fetching = false;
        console.error('refreshSettings', err);
      },
    });
  }
}
