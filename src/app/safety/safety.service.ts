import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { SHARE_SHEET } from '../../platform/share-sheet';
import { Helper } from '../../services/helper.service';
import { UiElementService } from '../../services/ui-element.service';
import { EMERGENCY_NUMBER_SETTING, emergencyNumberFor, positionLink } from './emergency';

/**
 * The safety button's two actions: call the emergency number of the courier's country, and share the
 * courier's own position (the last tracked one) through the system share sheet. Only the courier's
 * position ever goes into the link: never the customer's address or anything of the order.
 */
@Injectable({ providedIn: 'root' })
export class SafetyService {
  private readonly helper = inject(Helper);
  private readonly device = inject(DEVICE_FACILITIES);
  private readonly sheet = inject(SHARE_SHEET);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);

  emergencyNumber(): string {
    return emergencyNumberFor(
      this.helper.getProfile()?.user?.mobile_number,
      this.helper.getSettingValue(EMERGENCY_NUMBER_SETTING),
    );
  }

  async call(): Promise<void> {
    try {
      await this.device.openExternalUrl(`tel:${this.emergencyNumber()}`);
    } catch (err) {
      console.error('safetyCall', err);
      this.ui.presentToast(this.translate.instant('something_wrong'));
    }
  }

  async sharePosition(): Promise<void> {
    const url = positionLink(this.helper.getLocation());
    if (!url) {
      this.ui.presentToast(this.translate.instant('safety_no_position'), 'top', 4000);
      return;
    }
    const content = {
      title: this.translate.instant('safety_share_title'),
      text: this.translate.instant('safety_share_text'),
      url,
    };
    try {
      const outcome = await this.sheet.share(content);
      if (outcome === 'unavailable') await this.copy(url);
    } catch (err) {
      console.error('safetyShare', err);
      await this.copy(url);
    }
  }

  /** Without a share sheet the link goes to the clipboard, so that it can be pasted into a message. */
  private async copy(url: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(url);
      this.ui.presentToast(this.translate.instant('safety_link_copied'), 'top', 4000);
    } catch (err) {
      console.error('safetyCopy', err);
      this.ui.presentErrorAlert(url, this.translate.instant('safety_share_title'));
    }
  }
}
