/*
 * Makes ModalPage the default child route of whatever path loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalPage } from './modal.page';

@NgModule({
  imports: [ModalPage, RouterModule.forChild([{ path: '', component: ModalPage }])],
})
export class ModalPageModule {}
