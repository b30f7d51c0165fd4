/*
 * Makes `DeliveredSuccesfullyPage` the page at the empty child path of the route that loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { DeliveredSuccesfullyPage } from './delivered-succesfully.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: DeliveredSuccesfullyPage }])],
})
export class DeliveredSuccesfullyPageModule {}
