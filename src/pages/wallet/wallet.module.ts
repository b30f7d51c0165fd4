/*
 * Maps the empty child path to WalletPage, so the parent route alone decides the page's address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { WalletPage } from './wallet.page';

const routes: Routes = [{ path: '', component: WalletPage }];

/** The "wallet" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class WalletPageModule {}
