/*
 * Maps the module's empty child path to SendToBankPage, so the parent route's path leads straight
 * to it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SendToBankPage } from './send-to-bank.page';

const routes: Routes = [{ path: '', component: SendToBankPage }];

/** The "send-to-bank" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class SendToBankPageModule {}
