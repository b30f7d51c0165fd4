/*
 * Lazy route module with one empty path, which shows the register page under its parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { RegisterPage } from './register.page';

const routes: Routes = [{ path: '', component: RegisterPage }];

/** The "register" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class RegisterPageModule {}
