/*
 * Gives the registers page the empty child path, so a route that loads this module shows the page
 * at its own address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MyregistersPage } from './myregisters.page';

@NgModule({
  imports: [MyregistersPage, RouterModule.forChild([{ path: '', component: MyregistersPage }])],
})
export class MyregistersPageModule {}
