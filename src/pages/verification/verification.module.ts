/*
 * Maps the empty child path to VerificationPage, so the page appears at whatever address this
 * module is mounted.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { VerificationPage } from './verification.page';

const routes: Routes = [{ path: '', component: VerificationPage }];

/** The "verification" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class VerificationPageModule {}
