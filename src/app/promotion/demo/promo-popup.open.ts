import type { Injector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { overlayInjector } from '../../overlay-controllers';
import { PromoPopupComponent } from './promo-popup.component';

/**
 * Opens the newsletter popup as a modal over whatever screen is shown. The modal controller is not
 * app-wide, so it comes from the overlay injector; the popup is created under it and finds the same one.
 */
export async function openPromoPopup(injector: Injector): Promise<void> {
  const overlays = overlayInjector(injector);
  const modal = await overlays.get(ModalController).create({
    component: PromoPopupComponent,
    cssClass: 'promo-modal',
    injector: overlays,
  });
  await modal.present();
}
