/*
 * Makes `FaqPage` the page at the empty child path, so the URL is the one under which this module
 * is loaded.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { FaqPage } from './faq.page';

const routes: Routes = [{ path: '', component: FaqPage }];

/** The "faq" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class FaqPageModule {}
