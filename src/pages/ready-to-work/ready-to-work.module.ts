/*
 * Lazy route module with one empty path, so the page opens at the path its parent route gives.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { ReadyToWorkPage } from './ready-to-work.page';

const routes: Routes = [{ path: '', component: ReadyToWorkPage }];

/** The "ready-to-work" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ReadyToWorkPageModule {}
