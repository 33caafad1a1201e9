/*
 * Gives the outbox page the empty child path, so a route that loads this module shows the page at
 * its own address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { OutboxPage } from './outbox.page';

@NgModule({
  imports: [OutboxPage, RouterModule.forChild([{ path: '', component: OutboxPage }])],
})
export class OutboxPageModule {}
