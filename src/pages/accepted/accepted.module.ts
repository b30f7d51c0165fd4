import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MapsService } from '../../services/maps.service';
import { AcceptedPage } from './accepted.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AcceptedPage }])],
  providers: [MapsService],
})
export class AcceptedPageModule {}
