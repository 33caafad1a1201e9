/*
 * Lists the forms in a table, with links to each one's registers, preview and assignments. One
 * signal holds the whole screen state: the constructor starts a load, load moves the state from
 * loading to ready or failed, and the template picks the progress bar, the table or the error with
 * its retry button from it. The small methods narrow that state for the template, so the list can
 * be read only when ready and the message only when failed.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../api/console-api';
import { failureText } from '../api/failure-text';
import { formatDateTime } from '../api/format';
import type { FormOverview } from '../api/records';

/**
 * The list and the message live only in the variants they belong to, so a stale list cannot sit
 * beside an error: going back to loading drops the rows, and the table leaves the screen until the
 * next answer.
 */
type FormsState =
  | { status: 'loading' }
  | { status: 'ready'; forms: FormOverview[] }
  | { status: 'failed'; message: string };

/**
 * The switch covers loading and failed only; the ready state is drawn by the block after it,
 * through forms(). An empty array still counts as true there, which is how the "no forms yet" text
 * is reached, while undefined hides the whole block. The title link's id is built from the form's
 * id, so that the two action links of a row, whose text repeats in every row, can be described by
 * the form they act on.
 */
@Component({
  selector: 'app-forms',
  imports: [MatButtonModule, MatProgressBarModule, MatTableModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <div class="heading">
        <h1>Formularios</h1>
        <a mat-flat-button routerLink="/forms/import">Importar formularios</a>
      </div>
      @switch (state().status) {
        @case ('loading') {
          <mat-progress-bar mode="indeterminate" aria-label="Cargando formularios" />
        }
        @case ('failed') {
          <div class="state" role="alert">
            <p class="error">{{ failure() }}</p>
            <button mat-stroked-button type="button" (click)="load()">Reintentar</button>
          </div>
        }
      }
      @if (forms(); as forms) {
        @if (forms.length === 0) {
          <p class="state">Todavía no hay formularios. Impórtelos con «Importar formularios».</p>
        } @else {
          <table mat-table [dataSource]="forms" aria-label="Formularios">
            <ng-container matColumnDef="title">
              <th mat-header-cell *matHeaderCellDef scope="col">Formulario</th>
              <td mat-cell *matCellDef="let form">
                <a [id]="'form-title-' + form.id" [routerLink]="['/forms', form.id, 'registers']">{{
                  form.title
                }}</a>
                @if (form.retiredAt !== null) {
                  <span class="retired">Retirado</span>
                }
              </td>
            </ng-container>
            <ng-container matColumnDef="fieldCount">
              <th mat-header-cell *matHeaderCellDef scope="col">Campos</th>
              <td mat-cell *matCellDef="let form">{{ form.fieldCount }}</td>
            </ng-container>
            <ng-container matColumnDef="workerCount">
              <th mat-header-cell *matHeaderCellDef scope="col">Trabajadores asignados</th>
              <td mat-cell *matCellDef="let form">{{ form.workerCount }}</td>
            </ng-container>
            <ng-container matColumnDef="registerCount">
              <th mat-header-cell *matHeaderCellDef scope="col">Registros</th>
              <td mat-cell *matCellDef="let form">{{ form.registerCount }}</td>
            </ng-container>
            <ng-container matColumnDef="lastRegisterAt">
              <th mat-header-cell *matHeaderCellDef scope="col">Último registro</th>
              <td mat-cell *matCellDef="let form">{{ lastRegister(form) }}</td>
            </ng-container>
            <ng-container matColumnDef="actions">
              <th mat-header-cell *matHeaderCellDef scope="col">Acciones</th>
              <td mat-cell *matCellDef="let form">
                <a
                  mat-button
                  [routerLink]="['/forms', form.id, 'preview']"
                  [attr.aria-describedby]="'form-title-' + form.id"
                  >Vista previa</a
                >
                <a
                  mat-button
                  [routerLink]="['/forms', form.id]"
                  [attr.aria-describedby]="'form-title-' + form.id"
                  >Asignar o retirar</a
                >
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
          </table>
        }
      }
    </main>
  `,
  styles: `
    .heading {
      display: flex;
      align-items: center;
      justify-content: space-between;
      margin-bottom: 16px;
    }
    .heading h1 {
      margin: 0;
    }
    table a:not([mat-button]) {
      color: var(--mat-sys-primary);
      font-weight: 500;
    }
    .retired {
      margin-left: 8px;
      font: var(--mat-sys-label-medium);
      padding: 2px 8px;
      border-radius: 10px;
      background: var(--mat-sys-error-container);
      color: var(--mat-sys-on-error-container);
    }
  `,
})
export class FormsPage {
  private readonly api = inject(ConsoleApi);
  /**
   * Starts as loading so that the first paint already shows the progress bar. With OnPush, setting
   * this signal is what makes the view draw again after an awaited answer.
   */
  protected readonly state = signal<FormsState>({ status: 'loading' });
  /**
   * The order here is the order on screen, in the header and in the rows. Each name must have a
   * matColumnDef in the template, or the table throws when it renders.
   */
  protected readonly columns = [
    'title',
    'fieldCount',
    'workerCount',
    'registerCount',
    'lastRegisterAt',
    'actions',
  ];

  constructor() {
    // A constructor cannot await, so the promise is dropped on purpose; load catches the failures
    // of the request itself and turns them into state.
    void this.load();
  }

  /**
   * A plain method rather than a computed: it reads the signal while the template runs, so the
   * view still follows it. Undefined means "no list to show", which differs from an empty list.
   */
  protected forms(): FormOverview[] | undefined {
    const state = this.state();
    return state.status === 'ready' ? state.forms : undefined;
  }

  protected failure(): string {
    const state = this.state();
    return state.status === 'failed' ? state.message : '';
  }

  /**
   * Null stands for a form with no register yet, and has to be caught before the time is
   * formatted.
   */
  protected lastRegister(form: FormOverview): string {
    return form.lastRegisterAt === null ? 'Ninguno' : formatDateTime(form.lastRegisterAt);
  }

  /**
   * Serves both the first load and the retry button, which is on screen only after a failure.
   */
  protected async load(): Promise<void> {
    // Set before the request, so that a retry takes the old error and its button away at once.
    this.state.set({ status: 'loading' });
    try {
      this.state.set({ status: 'ready', forms: await this.api.forms() });
    } catch (error) {
      // The error becomes text here, so the state carries something the template can print as it
      // is.
      this.state.set({ status: 'failed', message: failureText(error) });
    }
  }
}
