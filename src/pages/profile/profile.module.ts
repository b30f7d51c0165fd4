import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { ProfilePage } from './profile.page';

const routes: Routes = [{ path: '', component: ProfilePage }];

/** The "profile" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ProfilePageModule {}
