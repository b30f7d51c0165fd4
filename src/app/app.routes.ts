import { Routes } from '@angular/router';

/**
 * The navigation stack's routes. Each screen loads on demand. A path of the table whose screen is not
 * built yet (register, verification, home, ...) falls to the wildcard, which leads to "sign-in"; a screen's
 * line is added here when the screen lands.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'sign-in', pathMatch: 'full' },
  { path: 'sign-in', loadChildren: () => import('../pages/sign-in/sign-in.module').then((m) => m.SignInPageModule) },
  { path: '**', redirectTo: 'sign-in' },
];
