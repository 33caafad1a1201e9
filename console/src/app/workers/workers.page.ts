/*
 * Runs the screen that lists workers, creates them, switches them on and off and resets their
 * passwords. The list lives in one state signal, from which the rows and the failure text are
 * computed; `load` fills it at construction and again after a creation or a toggle. Refusals of a
 * new worker go to their fields, while outcomes of actions on a listed worker go to the notice.
 * The view refreshes on signal changes, so state has to be replaced, not altered in place.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { failureText } from '../api/failure-text';
import { formatDateTime } from '../api/format';
import { Session } from '../shell/session';
import { PasswordShownDialog, type PasswordShown } from './password-shown.dialog';
import { ResetPasswordDialog } from './reset-password.dialog';
import type { Worker } from './worker-records';
import { refusalOf, WorkersApi, type NewWorker } from './workers-api';

type WorkersState =
  | { status: 'loading' }
  | { status: 'ready'; workers: Worker[] }
  | { status: 'failed'; message: string };

/**
 * Shared as the starting draft and as the value after each creation, so it must not be mutated;
 * `edit` copies the draft instead.
 */
const EMPTY: NewWorker = { login: '', displayName: '', password: '' };

@Component({
  selector: 'app-workers',
  imports: [
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatTableModule,
    RouterLink,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './workers.page.html',
  styleUrl: './workers.page.scss',
})
export class WorkersPage {
  private readonly api = inject(WorkersApi);
  private readonly dialogs = inject(MatDialog);
  private readonly session = inject(Session);
  protected readonly state = signal<WorkersState>({ status: 'loading' });
  protected readonly draft = signal<NewWorker>(EMPTY);
  /** The server's refusal of the new worker, by field; '' for one about the whole request. */
  protected readonly refusals = signal<Record<string, string>>({});
  protected readonly creating = signal(false);
  /** The outcome of the last action on a listed worker, announced. */
  protected readonly notice = signal('');
  protected readonly columns = [
    'login',
    'displayName',
    'enabled',
    'supervisor',
    'formCount',
    'lastRegisterAt',
    'actions',
  ];
  /**
   * Undefined means there are no rows to show, which differs from an empty array: that is a loaded
   * list without workers.
   */
  protected readonly workers = computed(() => {
    const state = this.state();
    return state.status === 'ready' ? state.workers : undefined;
  });
  protected readonly failure = computed(() => {
    const state = this.state();
    return state.status === 'failed' ? state.message : '';
  });

  /** Rows kept across reloads, so the button just pressed keeps the focus. */
  protected readonly byId = (_index: number, worker: Worker) => worker.id;

  constructor() {
    // `load` catches its own failures and puts them in the state, so the promise can be dropped
    // here.
    void this.load();
  }

  protected async load(): Promise<void> {
    // A reload with rows on screen leaves them there until the answer comes; 'loading' is set just
    // for the first load or after a failed one.
    if (this.workers() === undefined) this.state.set({ status: 'loading' });
    try {
      this.state.set({ status: 'ready', workers: await this.api.workers() });
    } catch (error) {
      this.state.set({ status: 'failed', message: failureText(error) });
    }
  }

  protected edit(field: keyof NewWorker, value: string): void {
    // A new object is needed: a signal compares by identity and would not notify for the same
    // draft changed in place.
    this.draft.update((draft) => ({ ...draft, [field]: value }));
  }

  protected refusal(field: string): string {
    return this.refusals()[field] ?? '';
  }

  protected async create(form: NgForm): Promise<void> {
    // Taken before the request, so what is typed while it runs cannot change the login and
    // password shown afterwards.
    const worker = this.draft();
    this.creating.set(true);
    this.refusals.set({});
    try {
      await this.api.create(worker);
      // A fresh form, not one whose emptied required fields already count as mistakes.
      form.resetForm();
      // Set after the reset, so the draft ends as empty strings whatever the reset passed on
      // through the inputs.
      this.draft.set(EMPTY);
      const shown: PasswordShown = { login: worker.login, password: worker.password };
      this.dialogs.open(PasswordShownDialog, { data: shown, width: '420px' });
      this.notice.set(`Se creó el trabajador ${worker.login}.`);
      // A failed reload is handled inside `load`, so it does not reach the catch below and pass
      // for a refusal of a worker already created.
      await this.load();
    } catch (error) {
      const { field, message } = refusalOf(error);
      // The key is computed: `{ field: 'login', message }` becomes `{ login: message }`, and a
      // general refusal is stored under ''.
      this.refusals.set({ [field]: message });
    } finally {
      this.creating.set(false);
    }
  }

  protected isSelf(worker: Worker): boolean {
    return this.session.supervisor()?.login === worker.login;
  }

  protected async toggle(worker: Worker): Promise<void> {
    const enabled = !worker.enabled;
    try {
      await this.api.setEnabled(worker.id, enabled);
      this.notice.set(
        enabled
          ? `${worker.login} puede volver a entrar.`
          : `${worker.login} está desactivado y sus sesiones se han cerrado.`,
      );
    } catch (error) {
      this.notice.set(refusalOf(error).message);
    }
    // Runs after a failure as well, so the row shows the server's present state rather than the
    // one the click assumed.
    await this.load();
  }

  protected resetPassword(worker: Worker): void {
    const dialog = this.dialogs.open(ResetPasswordDialog, { data: worker, width: '420px' });
    dialog.afterClosed().subscribe((password: string | undefined) => {
      // Undefined means the dialog closed without giving a password: nothing is announced or
      // shown.
      if (password === undefined) return;
      const shown: PasswordShown = { login: worker.login, password };
      this.dialogs.open(PasswordShownDialog, { data: shown, width: '420px' });
      this.notice.set(`Se cambió la contraseña de ${worker.login} y sus sesiones se han cerrado.`);
    });
  }

  protected lastRegister(worker: Worker): string {
    return worker.lastRegisterAt === null ? 'Ninguno' : formatDateTime(worker.lastRegisterAt);
  }
}
