/*
 * Serves two menu taps that each end by handing a web address to the device, outside the app. One
 * address is requested from the API at the moment of the tap, the other comes straight from the
 * build's promotion settings. Both pass through the same private opener, which checks the address
 * once more before the device gets it. A failed request or a refused link leads to the fallback
 * address.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { APP_CONFIG } from '../../../models/app-config';
import { DEVICE_FACILITIES } from '../../../platform/device-facilities';
import { ApiService } from '../../../services/api.service';
import { UiElementService } from '../../../services/ui-element.service';
import { isOpenableLink, promotionSettings } from './promotion-rules';

/** The demo build's side-menu items below the grid: "Buy this App" and the developed-by footer. */
@Component({
  selector: 'app-promo-menu-items',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  templateUrl: './promo-menu-items.component.html',
  styleUrl: './promo-menu-items.component.scss',
})
export class PromoMenuItemsComponent {
  private readonly config = inject(APP_CONFIG);
  private readonly menu = inject(MenuController);
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiElementService);
  private readonly device = inject(DEVICE_FACILITIES);
  private readonly translate = inject(TranslateService);
  /**
   * Reads config while the fields are being set, so it has to stay below that field: class fields
   * are initialised in written order.
   */
  private readonly settings = promotionSettings(this.config);

  /** Closes the menu, asks for the contact link and opens it (or the fallback address) outside the app. */
  buyAppAction(): void {
    void this.menu.close();
    void this.ui.presentLoading(this.translate.instant('just_moment'));
    this.api.getContactLink().subscribe({
      next: (answer) => {
        void this.ui.dismissLoading();
        const link = answer?.link;
        // Only a link that was sent and then refused is logged; a missing or empty one goes to the
        // fallback silently.
        if (link && !isOpenableLink(link, this.config))
          console.error('buyAppAction', new Error('contact link refused'));
        this.open(isOpenableLink(link, this.config) ? link : this.settings.fallbackLink);
      },
      error: (err) => {
        console.error('buyAppAction', err);
        void this.ui.dismissLoading();
        this.open(this.settings.fallbackLink);
      },
    });
  }

  /** Closes the menu and opens the maker's web site outside the app. */
  developed_by(): void {
    void this.menu.close();
    this.open(this.settings.makerSite);
  }

  private open(url: string): void {
    // Configured addresses are checked as well, because a base that yields no full https: address
    // would otherwise reach the device.
    if (!isOpenableLink(url, this.config)) {
      console.error('openExternalUrl', new Error('no usable address is configured'));
      return;
    }
    this.device.openExternalUrl(url).catch((err) => console.error('openExternalUrl', err));
  }
}
