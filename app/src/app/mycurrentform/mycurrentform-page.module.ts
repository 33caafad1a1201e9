import { NgModule } from '@angular/core';
import { CanDeactivateFn, RouterModule } from '@angular/router';
import { MycurrentformPage } from './mycurrentform.page';

/** Leaving the filler by the menu asks first, as the back button does. */
export const confirmLeavingForm: CanDeactivateFn<MycurrentformPage> = (page) => page.confirmLeave();

@NgModule({
  imports: [
    MycurrentformPage,
    RouterModule.forChild([
      { path: '', component: MycurrentformPage, canDeactivate: [confirmLeavingForm] },
    ]),
  ],
})
export class MycurrentformPageModule {}
