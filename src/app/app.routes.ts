import { Routes } from '@angular/router';

/**
 * The navigation stack's routes. Each screen loads on demand. A path of the table whose screen is not
 * built yet (register, verification, home, ...) falls to the wildcard, which leads to "sign-in"; a screen's
 * line is added here when the screen lands.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'sign-in', pathMatch: 'full' },
  { path: 'sign-in', loadChildren: () => import('../pages/sign-in/sign-in.module').then((m) => m.SignInPageModule) },
  { path: 'wallet', loadChildren: () => import('../pages/wallet/wallet.module').then((m) => m.WalletPageModule) },
  {
    path: 'send-to-bank',
    loadChildren: () => import('../pages/send-to-bank/send-to-bank.module').then((m) => m.SendToBankPageModule),
  },
  { path: 'insight', loadChildren: () => import('../pages/insight/insight.module').then((m) => m.InsightPageModule) },
  {
    path: 'contact-us',
    loadChildren: () => import('../pages/contact-us/contact-us.module').then((m) => m.ContactUsPageModule),
  },
  { path: 'faq', loadChildren: () => import('../pages/faq/faq.module').then((m) => m.FaqPageModule) },
  { path: 'tnc', loadChildren: () => import('../pages/tnc/tnc.module').then((m) => m.TncPageModule) },
  { path: '**', redirectTo: 'sign-in' },
];
