/*
 * Shows DetailregisterPage at the empty path below whichever route loads this module; being
 * standalone, the page is imported.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { DetailregisterPage } from './detailregister.page';

@NgModule({
  imports: [
    DetailregisterPage,
    RouterModule.forChild([{ path: '', component: DetailregisterPage }]),
  ],
})
export class DetailregisterPageModule {}
