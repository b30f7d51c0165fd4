/*
 * Binds each URL path to a dynamic `import()` whose promise hands the router a page module class,
 * so a page's code is fetched when its path is first entered. The router takes the first entry
 * that matches, so `'**'` has to stay last: placed higher, it would swallow the paths below it.
 * The empty path needs `pathMatch: 'full'`, because an empty prefix matches every URL.
 */
import { Routes } from '@angular/router';

/**
 * The navigation stack's routes. Each screen loads on demand; an unknown path falls to the wildcard,
 * which leads to "sign-in".
 */
export const routes: Routes = [
  { path: '', redirectTo: 'sign-in', pathMatch: 'full' },
  { path: 'sign-in', loadChildren: () => import('../pages/sign-in/sign-in.module').then((m) => m.SignInPageModule) },
  {
    path: 'verification',
    loadChildren: () => import('../pages/verification/verification.module').then((m) => m.VerificationPageModule),
  },
  {
    path: 'profile',
    loadChildren: () => import('../pages/profile/profile.module').then((m) => m.ProfilePageModule),
  },
  {
    path: 'register',
    loadChildren: () => import('../pages/register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'change-language',
    loadChildren: () =>
      import('../pages/change-language/change-language.module').then((m) => m.ChangeLanguagePageModule),
  },
  { path: 'home', loadChildren: () => import('../pages/home/home.module').then((m) => m.HomePageModule) },
  {
    path: 'new-delivery',
    // `DispatchService` hands this screen its request in the navigation's `state`, under
    // `order_request`, so the URL alone doesn't say which request is meant.
    loadChildren: () => import('../pages/new-delivery/new-delivery.module').then((m) => m.NewDeliveryPageModule),
  },
  {
    path: 'accepted',
    // Reached as `accepted?order_id=77` from `DispatchService`, which spells the path as a
    // literal: rename both together.
    loadChildren: () => import('../pages/accepted/accepted.module').then((m) => m.AcceptedPageModule),
  },
  {
    path: 'delivered-succesfully',
    loadChildren: () =>
      import('../pages/delivered-succesfully/delivered-succesfully.module').then(
        (m) => m.DeliveredSuccesfullyPageModule,
      ),
  },
  { path: 'chat', loadChildren: () => import('../pages/chat/chat.module').then((m) => m.ChatPageModule) },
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
  {
    path: 'ready-to-work',
    loadChildren: () => import('../pages/ready-to-work/ready-to-work.module').then((m) => m.ReadyToWorkPageModule),
  },
  { path: 'tnc', loadChildren: () => import('../pages/tnc/tnc.module').then((m) => m.TncPageModule) },
  { path: '**', redirectTo: 'sign-in' },
];
