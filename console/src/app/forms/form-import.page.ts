/*
 * Sends a chosen JSON file of forms to the server and shows either the imported forms or why the
 * file was refused. `chosen` checks size and syntax in the browser, then calls the API. Each
 * outcome replaces `state`, which the template reads through `refused` and `imported`. Refusals
 * found here and those answered by the server both end in `refuse`, so they are shown alike.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { failureText } from '../api/failure-text';
import { errorPlace } from './error-place';
import { toImportErrors } from './form-records';
import { FormsApi } from './forms-api';

/** As the server's limit: a form file is a few kilobytes. */
const FILE_LIMIT = 1024 * 1024;

/**
 * One value at a time, so the result of an earlier import disappears when the next one is sent.
 * `errors` is empty when the message alone says what went wrong.
 */
type ImportState =
  | { status: 'idle' }
  | { status: 'sending' }
  | { status: 'refused'; message: string; errors: { place: string; message: string }[] }
  | { status: 'imported'; forms: { id: number; title: string }[] };

@Component({
  selector: 'app-form-import',
  imports: [MatButtonModule, MatProgressBarModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <p><a routerLink="/forms">← Formularios</a></p>
      <h1>Importar formularios</h1>
      <p>
        Elija un archivo JSON de formularios, con el mismo formato que usa la herramienta de
        administración (como máximo 1 MiB). Si tiene algún error no se importa nada.
      </p>
      <!-- Hidden: the button opens it, in the page's own style and keyboard order. -->
      <input #picker hidden type="file" accept=".json,application/json" (change)="chosen(picker)" />
      <button
        mat-flat-button
        type="button"
        [disabled]="state().status === 'sending'"
        (click)="picker.click()"
      >
        Elegir archivo…
      </button>
      @if (fileName(); as name) {
        <span class="file-name">{{ name }}</span>
      }
      @switch (state().status) {
        @case ('sending') {
          <mat-progress-bar mode="indeterminate" aria-label="Importando" />
        }
      }
      @if (refused(); as refused) {
        <section class="result" role="alert">
          <p class="error">{{ refused.message }}</p>
          @if (refused.errors.length > 0) {
            <ul class="errors">
              @for (error of refused.errors; track $index) {
                <li>
                  <strong>{{ error.place }}</strong>: {{ error.message }}
                </li>
              }
            </ul>
          }
        </section>
      }
      @if (imported(); as forms) {
        <section class="result" role="status">
          <p>
            {{
              forms.length === 1
                ? 'Se importó un formulario:'
                : 'Se importaron ' + forms.length + ' formularios:'
            }}
          </p>
          <ul>
            @for (form of forms; track form.id) {
              <li>
                <a [routerLink]="['/forms', form.id]">{{ form.title }}</a>
              </li>
            }
          </ul>
        </section>
      }
    </main>
  `,
  styles: `
    .file-name {
      margin-left: 12px;
    }
    .result {
      margin-top: 24px;
    }
    .errors li {
      margin-bottom: 4px;
    }
    a {
      color: var(--mat-sys-primary);
    }
  `,
})
export class FormImportPage {
  private readonly api = inject(FormsApi);
  protected readonly state = signal<ImportState>({ status: 'idle' });
  protected readonly fileName = signal('');

  /**
   * Gives the template the state narrowed to a refusal, so that it can reach `message` and
   * `errors`, which the other states lack.
   */
  protected refused() {
    const state = this.state();
    return state.status === 'refused' ? state : undefined;
  }

  protected imported() {
    const state = this.state();
    return state.status === 'imported' ? state.forms : undefined;
  }

  protected async chosen(picker: HTMLInputElement): Promise<void> {
    // Taken before the picker is cleared, since clearing empties its `files`; the `File` itself
    // stays readable.
    const file = picker.files?.[0];
    // Choosing the same file again, once fixed, must start another import.
    picker.value = '';
    // With no file chosen, the earlier name and result stay on the page.
    if (file === undefined) return;
    this.fileName.set(file.name);
    // Checked before reading, so that a huge file is never brought into memory. A file of exactly
    // 1,048,576 bytes still passes.
    if (file.size > FILE_LIMIT) {
      this.refuse(
        'El archivo es demasiado grande: un archivo de formularios ocupa como máximo 1 MiB.',
      );
      return;
    }
    // Parsing proves only the syntax, so the type stays `unknown`; errors the server finds in the
    // forms come back through `refuseAnswer`.
    let contents: unknown;
    try {
      contents = JSON.parse(await file.text());
    } catch {
      this.refuse('El archivo no es un JSON válido. Revise las comas, comillas y llaves.');
      return;
    }
    // Disables the button, so no second file can be picked while this one is being imported.
    this.state.set({ status: 'sending' });
    try {
      // The state is set only once the call has succeeded; if it fails, `sending` stays until the
      // catch block replaces it.
      this.state.set({ status: 'imported', forms: await this.api.importFile(contents) });
    } catch (error) {
      this.refuseAnswer(error);
    }
  }

  private refuse(message: string, errors: { place: string; message: string }[] = []): void {
    this.state.set({ status: 'refused', message, errors });
  }

  /**
   * Goes from the most specific answer to the least: too large, a readable list of errors, then a
   * general failure text.
   */
  private refuseAnswer(error: unknown): void {
    // Status 413 means the request body was too large, so it gets the same words as the size check
    // in `chosen`.
    if (error instanceof HttpErrorResponse && error.status === 413) {
      this.refuse(
        'El archivo es demasiado grande: un archivo de formularios ocupa como máximo 1 MiB.',
      );
      return;
    }
    // Undefined both for failures that are no HTTP answer and for answers without a readable list.
    const errors = error instanceof HttpErrorResponse ? toImportErrors(error.error) : undefined;
    if (errors === undefined) {
      this.refuse(failureText(error));
      return;
    }
    // Paths become places a supervisor can find: `forms[0].fields[2].type` is shown as "Formulario
    // 1 › Campo 3 (tipo)".
    this.refuse(
      errors.length === 1
        ? 'El archivo tiene un error y no se importó nada:'
        : `El archivo tiene ${errors.length} errores y no se importó nada:`,
      errors.map((item) => ({ place: errorPlace(item.path), message: item.message })),
    );
  }
}
