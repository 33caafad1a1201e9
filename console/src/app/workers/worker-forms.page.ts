/*
 * Loads the forms of one worker and saves each tick as it is made. The page moves through
 * `FormsState`: `load` ends in ready or failed, and the template draws the list, the progress bar
 * or the retry button from it. A tick goes to `setAssigned`, which sends the change, sets the
 * notice and then runs `load` again, whether the change was taken or not. The worker id comes from
 * the address, and a new one starts another load.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { failureText } from '../api/failure-text';
import type { WorkerForm } from './worker-records';
import { WorkersApi } from './workers-api';

/**
 * A union, so that the list exists only when ready and the message only when failed; code has to
 * check `status` before it can read either.
 */
type FormsState =
  | { status: 'loading' }
  | { status: 'ready'; login: string; forms: WorkerForm[] }
  | { status: 'failed'; message: string };

/** Which forms a worker's phone lists, changed one tick at a time. */
@Component({
  selector: 'app-worker-forms',
  imports: [MatButtonModule, MatCheckboxModule, MatProgressBarModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <a mat-button routerLink="/workers">← Trabajadores</a>
      @switch (state().status) {
        @case ('loading') {
          <h1>Formularios del trabajador</h1>
          <mat-progress-bar mode="indeterminate" aria-label="Cargando formularios" />
        }
        @case ('failed') {
          <h1>Formularios del trabajador</h1>
          <div class="state" role="alert">
            <p class="error">{{ failure() }}</p>
            <button mat-stroked-button type="button" (click)="load()">Reintentar</button>
          </div>
        }
      }
      @if (ready(); as ready) {
        <h1>Formularios de {{ ready.login }}</h1>
        <p>Marque los formularios que este trabajador verá en su teléfono.</p>
        @if (ready.forms.length === 0) {
          <p class="state">Todavía no hay formularios.</p>
        } @else {
          <ul aria-label="Formularios">
            @for (form of ready.forms; track form.id) {
              <li>
                <mat-checkbox
                  [checked]="form.assigned"
                  [disabled]="saving() === form.id"
                  (change)="setAssigned(form, $event.checked)"
                >
                  {{ form.title }}
                </mat-checkbox>
              </li>
            }
          </ul>
        }
        <p role="status" [class.error]="noticeIsError()">{{ notice() }}</p>
      }
    </main>
  `,
  styles: `
    ul {
      list-style: none;
      padding: 0;
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
})
export class WorkerFormsPage {
  private readonly api = inject(WorkersApi);
  /** The route's `:workerId`. */
  readonly workerId = input.required<string>();
  protected readonly state = signal<FormsState>({ status: 'loading' });
  protected readonly saving = signal<number | undefined>(undefined);
  protected readonly notice = signal('');
  protected readonly noticeIsError = signal(false);

  constructor() {
    // An effect, because a required input has no value yet while the constructor runs and reading
    // it there would throw. It also runs again when the route changes `workerId` on the same page
    // instance.
    effect(() => {
      const workerId = Number(this.workerId());
      // Loading reads the state it replaces; only a new worker id loads again.
      untracked(() => void this.load(workerId));
    });
  }

  protected ready() {
    const state = this.state();
    return state.status === 'ready' ? state : undefined;
  }

  protected failure(): string {
    const state = this.state();
    return state.status === 'failed' ? state.message : '';
  }

  protected async load(workerId = Number(this.workerId())): Promise<void> {
    // A list already on screen stays there during the read-back after a tick; the progress bar
    // comes only when there is none, as on the first load or a retry.
    if (this.ready() === undefined) this.state.set({ status: 'loading' });
    try {
      // The answer's `login` and `forms` are spread in beside the status, so its fields have to
      // match those of the ready state.
      this.state.set({ status: 'ready', ...(await this.api.forms(workerId)) });
    } catch (error) {
      this.state.set({ status: 'failed', message: failureText(error) });
    }
  }

  protected async setAssigned(form: WorkerForm, assigned: boolean): Promise<void> {
    const workerId = Number(this.workerId());
    this.saving.set(form.id);
    try {
      await this.api.setAssigned(workerId, form.id, assigned);
      // Set on success as well, or a good notice after a failed one would keep the error colour.
      this.noticeIsError.set(false);
      this.notice.set(
        assigned ? `Asignado: ${form.title}.` : `Ya no está asignado: ${form.title}.`,
      );
    } catch (error) {
      this.noticeIsError.set(true);
      this.notice.set(failureText(error));
    } finally {
      this.saving.set(undefined);
    }
    // Read back, so that each box shows what the server holds even after a failure.
    await this.load(workerId);
  }
}
