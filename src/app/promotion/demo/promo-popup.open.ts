import type { Injector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PromoPopupComponent } from './promo-popup.component';

/** Opens the newsletter popup as a modal over whatever screen is shown. */
export async function openPromoPopup(injector: Injector): Promise<void> {
  const modal = await injector.get(ModalController).create({ component: PromoPopupComponent, cssClass: 'promo-modal' });
  await modal.present();
}
