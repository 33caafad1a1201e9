/*
 * Maps each address of the app to a screen module that is imported only when the router needs it,
 * so no screen's code is part of this module. The empty address redirects to home, and leaving
 * through the logout address first passes a guard that is itself imported on demand.
 */
import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { CanActivateFn, Routes } from '@angular/router';

/** Asks before signing out with records waiting; fetched when needed, as it needs the outbox. */
const warnOfWaitingRecords: CanActivateFn = () => {
  // The injector is taken before the import starts, because `inject` works only synchronously
  // within the guard's call. Once the import settles that context is gone, and
  // `runInInjectionContext` restores it for the real guard.
  const injector = inject(EnvironmentInjector);
  return import('../outbox/sign-out-warning').then((warning) =>
    runInInjectionContext(injector, warning.warnOfWaitingRecords),
  );
};

/**
 * The empty path needs `pathMatch: 'full'`: matched as a prefix it would fit every address.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => import('../home/home-page.module').then((m) => m.HomePageModule),
  },
  {
    path: 'login',
    loadChildren: () => import('../login/login-page.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'myregisters',
    loadChildren: () =>
      import('../myregisters/myregisters-page.module').then((m) => m.MyregistersPageModule),
  },
  {
    path: 'detailregister',
    loadChildren: () =>
      import('../detailregister/detailregister-page.module').then(
        (m) => m.DetailregisterPageModule,
      ),
  },
  {
    path: 'outbox',
    loadChildren: () => import('../outbox/outbox-page.module').then((m) => m.OutboxPageModule),
  },
  {
    path: 'logout',
    canActivate: [warnOfWaitingRecords],
    loadChildren: () => import('../logout/logout-page.module').then((m) => m.LogoutPageModule),
  },
  {
    path: 'editform',
    loadChildren: () =>
      import('../editform/editform-page.module').then((m) => m.EditformPageModule),
  },
  {
    path: 'mycurrentform',
    loadChildren: () =>
      import('../mycurrentform/mycurrentform-page.module').then((m) => m.MycurrentformPageModule),
  },
  {
    path: 'modal',
    loadChildren: () => import('../modal/modal-page.module').then((m) => m.ModalPageModule),
  },
];
