/*
 * Maps the empty child path to SignInPage, so whoever loads this module gets the screen.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SignInPage } from './sign-in.page';

const routes: Routes = [{ path: '', component: SignInPage }];

/** The "sign-in" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class SignInPageModule {}
