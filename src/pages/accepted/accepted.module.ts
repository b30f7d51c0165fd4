import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { isNativeApp } from '../../platform/native-app';
import { providePicturePicker } from '../../platform/picture-picker.providers';
import { MapsService } from '../../services/maps.service';
import { AcceptedPage } from './accepted.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AcceptedPage }])],
  // The camera for the photo at the door; its upload goes through the app-wide picture storage.
  providers: [MapsService, providePicturePicker(isNativeApp())],
})
export class AcceptedPageModule {}
