import type { FormState } from './revalidation.js';

/** More forms than a team reads; beyond it every kept part is forgotten at once. */
const MAX_FORMS = 500;

/**
 * The fields or options of forms as last read, each with the form state it was read at. A form's
 * version rises with every change of what its readers are sent (as its answers' tags rely on), so
 * a kept part holds for as long as the form's state is the same; the database still tells that
 * state, and the session and assignment, on every request.
 */
export class FormPartCache<T> {
  readonly #parts = new Map<number, { state: FormState; rows: T[] }>();

  get(state: FormState): T[] | undefined {
    const kept = this.#parts.get(state.id);
    return kept !== undefined &&
      kept.state.version === state.version &&
      kept.state.createdAt === state.createdAt
      ? kept.rows
      : undefined;
  }

  set(state: FormState, rows: T[]): void {
    if (this.#parts.size >= MAX_FORMS && !this.#parts.has(state.id)) this.#parts.clear();
    this.#parts.set(state.id, { state, rows });
  }
}
