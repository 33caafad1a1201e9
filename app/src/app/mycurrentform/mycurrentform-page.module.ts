import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MycurrentformPage } from './mycurrentform.page';

@NgModule({
  imports: [MycurrentformPage, RouterModule.forChild([{ path: '', component: MycurrentformPage }])],
})
export class MycurrentformPageModule {}
