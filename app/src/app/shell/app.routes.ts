import { Routes } from '@angular/router';
import { LoginPage } from '../login/login.page';

export const routes: Routes = [
  // Every start shows the login screen first, so it comes with the app rather than after it;
  // a stored user goes on to home from there.
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => import('../home/home-page.module').then((m) => m.HomePageModule),
  },
  { path: 'login', component: LoginPage },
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
    path: 'logout',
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
