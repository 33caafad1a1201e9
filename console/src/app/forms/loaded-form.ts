import { computed, effect, inject, signal } from '@angular/core';
import { failureText } from '../api/failure-text';
import type { FormDetail } from './form-records';
import { FormsApi } from './forms-api';

type FormState =
  | { status: 'loading' }
  | { status: 'ready'; form: FormDetail }
  | { status: 'failed'; message: string };

/**
 * The form a screen shows, read again whenever its route's id changes. Made while the screen is
 * being created, as it injects the API.
 */
export class LoadedForm {
  private readonly api = inject(FormsApi);
  readonly state = signal<FormState>({ status: 'loading' });
  readonly form = computed(() => {
    const state = this.state();
    return state.status === 'ready' ? state.form : undefined;
  });
  readonly failure = computed(() => {
    const state = this.state();
    return state.status === 'failed' ? state.message : '';
  });

  constructor(private readonly formId: () => string) {
    effect(() => void this.load());
  }

  async load(): Promise<void> {
    const formId = Number(this.formId());
    this.state.set({ status: 'loading' });
    try {
      this.state.set({ status: 'ready', form: await this.api.form(formId) });
    } catch (error) {
      this.state.set({ status: 'failed', message: failureText(error) });
    }
  }

  /** Shows a change the server has taken. */
  update(change: (form: FormDetail) => FormDetail): void {
    const form = this.form();
    if (form !== undefined) this.state.set({ status: 'ready', form: change(form) });
  }
}
