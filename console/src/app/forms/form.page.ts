/*
 * Shows one form and lets a supervisor assign it to workers, retire it or restore it. A
 * `LoadedForm` fetches the form for the route's id and holds it; the page's changes go to the
 * server first and are then written into that held form, so nothing is reloaded. While a request
 * runs, its own control is disabled. Failures of a change appear in `changeError`, apart from the
 * loader's `failure`, so the form stays visible.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule, type MatCheckboxChange } from '@angular/material/checkbox';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { failureText } from '../api/failure-text';
import { formatDateTime } from '../api/format';
import type { FormWorker } from './form-records';
import { FormsApi } from './forms-api';
import { LoadedForm } from './loaded-form';

/** One form: who has it, and whether it is in use. */
@Component({
  selector: 'app-form',
  imports: [MatButtonModule, MatCheckboxModule, MatProgressBarModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <p><a routerLink="/forms">← Formularios</a></p>
      @switch (state().status) {
        @case ('loading') {
          <h1>Formulario</h1>
          <mat-progress-bar mode="indeterminate" aria-label="Cargando el formulario" />
        }
        @case ('failed') {
          <h1>Formulario</h1>
          <div class="state" role="alert">
            <p class="error">{{ failure() }}</p>
            <button mat-stroked-button type="button" (click)="loaded.load()">Reintentar</button>
          </div>
        }
      }
      @if (form(); as form) {
        <h1>
          {{ form.title }}
          @if (form.retiredAt !== null) {
            <span class="retired">Retirado</span>
          }
        </h1>
        <nav class="links" aria-label="Más sobre el formulario">
          <a mat-stroked-button [routerLink]="['/forms', form.id, 'preview']">Vista previa</a>
          <a mat-stroked-button [routerLink]="['/forms', form.id, 'registers']">Registros</a>
        </nav>

        <section aria-labelledby="workers-title">
          <h2 id="workers-title">Trabajadores asignados</h2>
          @if (form.workers.length === 0) {
            <p>Todavía no hay trabajadores.</p>
          } @else {
            <ul class="workers">
              @for (worker of form.workers; track worker.login) {
                <li>
                  <mat-checkbox
                    [checked]="worker.assigned"
                    [disabled]="pending().has(worker.login)"
                    (change)="assign(worker, $event)"
                    >{{ worker.displayName }} ({{ worker.login }})</mat-checkbox
                  >
                </li>
              }
            </ul>
          }
        </section>

        <section aria-labelledby="use-title">
          <h2 id="use-title">Uso</h2>
          @if (form.retiredAt === null) {
            <p>En uso: los trabajadores asignados lo tienen en el teléfono.</p>
            <button mat-flat-button type="button" [disabled]="changingUse()" (click)="retire(true)">
              Retirar formulario
            </button>
          } @else {
            <p>
              Retirado el {{ date(form.retiredAt) }}: los trabajadores ya no lo tienen en el
              teléfono. Sus registros se conservan.
            </p>
            <button
              mat-flat-button
              type="button"
              [disabled]="changingUse()"
              (click)="retire(false)"
            >
              Restaurar formulario
            </button>
          }
        </section>
        <p class="error" role="alert">{{ changeError() }}</p>
      }
    </main>
  `,
  styles: `
    h1 {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    h2 {
      font: var(--mat-sys-title-medium);
      margin: 24px 0 8px;
    }
    .retired {
      font: var(--mat-sys-label-large);
      padding: 2px 10px;
      border-radius: 12px;
      background: var(--mat-sys-error-container);
      color: var(--mat-sys-on-error-container);
    }
    .links {
      display: flex;
      gap: 12px;
    }
    .workers {
      list-style: none;
      padding: 0;
      margin: 0;
    }
    a:not([mat-stroked-button]) {
      color: var(--mat-sys-primary);
    }
  `,
})
export class FormPage {
  private readonly api = inject(FormsApi);

  /** The route's `:formId`. */
  readonly formId = input.required<string>();
  /**
   * Given a function, since the required `formId` cannot be read until the router has set it,
   * which is after these fields are initialised. The next three fields depend on this one being
   * declared first.
   */
  protected readonly loaded = new LoadedForm(() => this.formId());
  protected readonly state = this.loaded.state;
  protected readonly form = this.loaded.form;
  protected readonly failure = this.loaded.failure;
  /** Logins whose assignment is being changed. */
  protected readonly pending = signal<ReadonlySet<string>>(new Set());
  /**
   * Separate from `pending`, so that retiring the form does not lock the check boxes, nor the
   * other way round.
   */
  protected readonly changingUse = signal(false);
  /**
   * Shared by `assign` and `retire`; each clears it on starting, so it shows no message from
   * before the latest attempt.
   */
  protected readonly changeError = signal('');

  /**
   * A template reaches only members of its class, so the imported function needs this wrapper.
   */
  protected date(iso: string): string {
    return formatDateTime(iso);
  }

  /**
   * Stores the new tick for one worker. Several workers can be changed at once, as only the check
   * box of a login in `pending` is disabled.
   */
  protected async assign(worker: FormWorker, change: MatCheckboxChange): Promise<void> {
    const form = this.form();
    if (form === undefined) return;
    // The box has already switched when the event arrives, so this is the wanted value, not the
    // stored one.
    const assigned = change.checked;
    this.changeError.set('');
    // A new set each time, because a signal compares by identity and would not notice a login
    // added to the old one.
    this.pending.update((logins) => new Set([...logins, worker.login]));
    try {
      await this.api.setAssigned(form.id, worker.login, assigned);
      // Builds on the form handed to the callback, not on `form` from before the await. If changes
      // for `ana` and `beto` overlap, the second to finish would otherwise put back the first
      // one's old tick.
      this.loaded.update((shown) => ({
        ...shown,
        workers: shown.workers.map((w) => (w.login === worker.login ? { ...w, assigned } : w)),
      }));
    } catch (error) {
      this.changeError.set(
        `No se pudo cambiar la asignación de ${worker.login}. ${failureText(error)}`,
      );
      // The check box shows what is stored, not the click that failed.
      change.source.checked = !assigned;
    } finally {
      // Runs after success and failure alike, and removes only this login, so other requests still
      // running keep their boxes disabled.
      this.pending.update(
        (logins) => new Set([...logins].filter((login) => login !== worker.login)),
      );
    }
  }

  /**
   * Retires the form with `true` and restores it with `false`.
   */
  protected async retire(retired: boolean): Promise<void> {
    const form = this.form();
    if (form === undefined) return;
    this.changeError.set('');
    this.changingUse.set(true);
    try {
      // The date comes from the server's answer, not the browser's clock. Once it is stored, the
      // template switches between the two buttons by whether it is null.
      const retiredAt = await this.api.setRetired(form.id, retired);
      this.loaded.update((shown) => ({ ...shown, retiredAt }));
    } catch (error) {
      this.changeError.set(
        `${retired ? 'No se pudo retirar' : 'No se pudo restaurar'} el formulario. ${failureText(error)}`,
      );
    } finally {
      // Released after a failure too, so that the button can be tried again.
      this.changingUse.set(false);
    }
  }
}
