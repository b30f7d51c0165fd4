/*
 * Maps the empty child path to InsightPage through RouterModule.forChild, so a parent route
 * decides the URL prefix.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { InsightPage } from './insight.page';

const routes: Routes = [{ path: '', component: InsightPage }];

/** The "insight" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class InsightPageModule {}
