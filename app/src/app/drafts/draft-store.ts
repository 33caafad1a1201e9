import { Injectable, inject } from '@angular/core';
import { LOCAL_DATABASE } from '../device/local-database';
import { FieldValue, JsonScalar } from '../server/records';

/** A form's values as the user left them, photos included (as the data URLs the fields hold). */
export interface Draft {
  idForm: string;
  /** Epoch milliseconds of the last save. */
  savedAt: number;
  /** Each field's value, by field id. */
  values: Record<string, FieldValue>;
}

// The layout version changes with the record's shape, so an old draft is never read as a new one.
const LAYOUT = 'v1';
const userPrefix = (user: JsonScalar) => `${LAYOUT}/${encodeURIComponent(String(user))}/`;
const draftKey = (user: JsonScalar, idForm: string) =>
  `${userPrefix(user)}${encodeURIComponent(idForm)}`;

/**
 * One draft per user and form, on the device. A save that does not fit fails
 * with DeviceStorageFullError and leaves the earlier draft as it was.
 */
@Injectable({ providedIn: 'root' })
export class DraftStore {
  private readonly database = inject(LOCAL_DATABASE);

  async save(user: JsonScalar, draft: Draft): Promise<void> {
    void this.database.persist();
    await this.database.set('drafts', draftKey(user, draft.idForm), draft);
  }

  load(user: JsonScalar, idForm: string): Promise<Draft | undefined> {
    return this.database.get<Draft>('drafts', draftKey(user, idForm));
  }

  discard(user: JsonScalar, idForm: string): Promise<void> {
    return this.database.delete('drafts', draftKey(user, idForm));
  }
}
