/*
 * Makes `ContactUsPage` the page at the empty child path, so the URL is the one under which this
 * module is loaded.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { ContactUsPage } from './contact-us.page';

const routes: Routes = [{ path: '', component: ContactUsPage }];

/** The "contact-us" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ContactUsPageModule {}
