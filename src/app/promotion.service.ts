import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * The demo build's promotion members of the root component.
 *
 * `language` is complete. The newsletter popup, "Buy this App" and the developed-by footer are not built
 * yet: the promotion work fills `presentModal` (store the shown flag, then open the popup) and adds the
 * menu items. Until then `presentModal` does nothing and stores nothing, so a later start still offers it.
 */
@Injectable({ providedIn: 'root' })
export class PromotionService {
  private readonly navCtrl = inject(NavController);

  /** Makes "change-language" the root of the stack. */
  language(): void {
    void this.navCtrl.navigateRoot('/change-language');
  }

  /** Opens the newsletter popup. Does nothing yet. */
  presentModal(): void {
    // Intentionally empty until the demo promotion lands.
  }
}
