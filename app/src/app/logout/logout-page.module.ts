/*
 * Makes LogoutPage the default child route of whatever path loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { LogoutPage } from './logout.page';

@NgModule({
  imports: [LogoutPage, RouterModule.forChild([{ path: '', component: LogoutPage }])],
})
export class LogoutPageModule {}
