import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { provideOverlayControllers } from '../../app/overlay-controllers';
import { ProfilePage } from './profile.page';

// The picture editor and viewer open as modals from this screen (overlay controllers are not app-wide).
const routes: Routes = [{ path: '', component: ProfilePage, providers: provideOverlayControllers() }];

/** The "profile" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ProfilePageModule {}
