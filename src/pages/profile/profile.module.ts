import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { provideOverlayControllers } from '../../app/overlay-controllers';
import { providePicturePorts } from '../../platform/account-ports';
import { isNativeApp } from '../../platform/native-app';
import { ProfilePage } from './profile.page';

// The picture editor and viewer open as modals from this screen (overlay controllers are not app-wide); the
// picture ports live here too, the one screen that picks and stores pictures.
const routes: Routes = [
  {
    path: '',
    component: ProfilePage,
    providers: [...provideOverlayControllers(), ...providePicturePorts(isNativeApp())],
  },
];

/** The "profile" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ProfilePageModule {}
