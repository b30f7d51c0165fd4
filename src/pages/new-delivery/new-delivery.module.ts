/*
 * Maps the empty child path to NewDeliveryPage and registers MapsService as a provider of the same
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MapsService } from '../../services/maps.service';
import { NewDeliveryPage } from './new-delivery.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: NewDeliveryPage }])],
  providers: [MapsService],
})
export class NewDeliveryPageModule {}
