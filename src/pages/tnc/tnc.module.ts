/*
 * Maps the empty child path to TncPage, so the parent route's own path opens the terms.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { TncPage } from './tnc.page';

const routes: Routes = [{ path: '', component: TncPage }];

/** The "tnc" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class TncPageModule {}
