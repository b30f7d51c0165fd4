import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MapsService } from '../../services/maps.service';
import { HomePage } from './home.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: HomePage }])],
  // The screen's own map service; it outlives the screen and serves it again when it is recreated.
  providers: [MapsService],
})
export class HomePageModule {}
