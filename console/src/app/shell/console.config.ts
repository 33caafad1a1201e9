/*
 * Sets up the application: its route table and the providers it starts with. Each page is fetched
 * by a dynamic import when its route is first opened, and every page but the sign-in stands behind
 * `supervisorOnly`, which sends a visitor without a session to `/sign-in` with the address asked
 * for in the query. Requests pass through `clientHeader` and then `endedSession`, so a 401 or 403
 * outside the sign-in call ends the session and leads to that same page.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding, type Routes } from '@angular/router';
import { clientHeader } from '../api/client-header';
import { SpanishPaginator } from './spanish-paginator';
import { endedSession, supervisorOnly } from './session';

/**
 * The router takes the first route that matches, so order counts. `forms/import` has to stand
 * above `forms/:formId`, or its address would open the form page with "import" as the id. `**`
 * matches everything and must stay last; an unknown address ends on `today`.
 */
const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'today' },
  {
    path: 'sign-in',
    title: 'Iniciar sesión · Consola Diligencia',
    loadComponent: () => import('../sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'today',
    title: 'Hoy · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../today/today.page').then((m) => m.TodayPage),
  },
  {
    path: 'forms',
    title: 'Formularios · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../forms/forms.page').then((m) => m.FormsPage),
  },
  {
    path: 'forms/import',
    title: 'Importar formularios · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../forms/form-import.page').then((m) => m.FormImportPage),
  },
  {
    path: 'forms/:formId',
    title: 'Formulario · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../forms/form.page').then((m) => m.FormPage),
  },
  {
    path: 'forms/:formId/preview',
    title: 'Vista previa · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../forms/form-preview.page').then((m) => m.FormPreviewPage),
  },
  {
    path: 'forms/:formId/registers',
    title: 'Registros · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../registers/registers.page').then((m) => m.RegistersPage),
  },
  {
    path: 'registers/:registerId',
    title: 'Registro · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'workers',
    title: 'Trabajadores · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../workers/workers.page').then((m) => m.WorkersPage),
  },
  {
    path: 'workers/:workerId/forms',
    title: 'Formularios del trabajador · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../workers/worker-forms.page').then((m) => m.WorkerFormsPage),
  },
  {
    path: 'audit',
    title: 'Auditoría · Consola Diligencia',
    canActivate: [supervisorOnly],
    loadComponent: () => import('../audit/audit.page').then((m) => m.AuditPage),
  },
  { path: '**', redirectTo: 'today' },
];

/**
 * `withComponentInputBinding` hands route parameters to page inputs of the same name:
 * `workers/7/forms` sets `workerId` to the string "7" on the worker's forms page. Renaming a
 * parameter in a path means renaming that input too.
 */
export const consoleConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([clientHeader, endedSession])),
    { provide: MatPaginatorIntl, useClass: SpanishPaginator },
  ],
};
