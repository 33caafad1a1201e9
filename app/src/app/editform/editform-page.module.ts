/*
 * Routes its empty child path to the edit form page, a standalone component it imports.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { EditformPage } from './editform.page';

@NgModule({
  imports: [EditformPage, RouterModule.forChild([{ path: '', component: EditformPage }])],
})
export class EditformPageModule {}
