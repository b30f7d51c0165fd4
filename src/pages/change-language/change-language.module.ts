/*
 * Maps the empty child path to the language page, so whichever route loads this module shows that
 * page directly.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { ChangeLanguagePage } from './change-language.page';

const routes: Routes = [{ path: '', component: ChangeLanguagePage }];

/** The "change-language" route's lazy entry. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ChangeLanguagePageModule {}
