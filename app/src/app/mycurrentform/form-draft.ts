import { Injectable, inject } from '@angular/core';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { DeviceStorageFullError } from '../device/local-database';
import { Dialogs } from '../device/dialogs';
import { KeyValueStore } from '../device/key-value-store';
import { Draft, DraftStore } from '../drafts/draft-store';
import { FieldValue, JsonScalar } from '../server/records';
import { storedValue } from '../submission/photo-previews';
import { FormEntry, sameValue } from './form-entry';

/** Typing pauses this long before the values are saved. */
export const DRAFT_SAVE_DELAY_MS = 800;
export const DRAFT_FULL_MESSAGE = 'No hay espacio para guardar el borrador';
export const DRAFT_FAILED_MESSAGE = 'No se pudo guardar el borrador en el dispositivo';

type Values = Record<string, FieldValue>;

/** The values of a form's fields, by field id. */
export function valuesOf(entries: readonly FormEntry[]): Values {
  return Object.fromEntries(entries.map((entry) => [String(entry.id), entry.model]));
}

/** Puts a draft's values back into the fields it knows; fields added since keep their own. */
export function restoreDraft(entries: readonly FormEntry[], draft: Draft): void {
  for (const entry of entries) {
    const value = draft.values[String(entry.id)];
    if (value) entry.model = value;
  }
}

/** The values as the device keeps them. */
function storedValues(values: Values): Values {
  return Object.fromEntries(Object.entries(values).map(([id, value]) => [id, storedValue(value)]));
}

function sameValues(a: Values, b: Values): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => b[key] !== undefined && sameValue(a[key], b[key]))
  );
}

interface Session {
  user: JsonScalar;
  idForm: string;
  /** The values the form opened with, before any draft or typing. */
  baseline: Values;
  /** False until the user has answered whether to continue an earlier draft. */
  keeping: boolean;
}

/**
 * The draft of the open form: its values are saved on the device a moment
 * after each change, under the signed-in user and the form. A save that does
 * not fit is told to the user once, until a later save succeeds.
 */
@Injectable()
export class FormDraft {
  private readonly drafts = inject(DraftStore);
  private readonly store = inject(KeyValueStore);
  private readonly dialogs = inject(Dialogs);

  private session: Session | null = null;
  /** Marks the latest `open()`, so an earlier one still reading drops its answer. */
  private opening: object | null = null;
  private latest: Values = {};
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failureShown = false;
  private writes: Promise<unknown> = Promise.resolve();

  /**
   * Starts on a form whose fields just arrived, with the values they opened
   * with; resolves with the draft kept earlier, if any. Nothing is saved until
   * `keep()`.
   */
  async open(idForm: string, values: Values): Promise<Draft | undefined> {
    this.stop();
    this.latest = values;
    const opening = {};
    this.opening = opening;
    const user = await this.store.get<UserData>(USER_DATA_KEY).then(
      (record) => record?.user_id ?? null,
      () => null,
    );
    if (user === null || this.opening !== opening) return undefined;
    this.session = { user, idForm, baseline: values, keeping: false };
    return this.drafts.load(user, idForm).catch((error: unknown) => {
      console.error('No se pudo leer el borrador', error);
      return undefined;
    });
  }

  /** From now on every change is saved; a change made before is saved now. */
  keep(): void {
    if (!this.session) return;
    this.session.keeping = true;
    if (this.hasChanges) this.schedule();
  }

  changed(values: Values): void {
    this.latest = values;
    if (this.session?.keeping) this.schedule();
  }

  /** Whether the fields hold anything but what the form opened with. */
  get hasChanges(): boolean {
    return this.session !== null && !sameValues(this.latest, this.session.baseline);
  }

  /** Saves at once; false when the device could not keep it (the user has been told). */
  saveNow(): Promise<boolean> {
    this.clearTimer();
    return this.write();
  }

  /** Drops the kept draft and stops saving this form. */
  async discard(): Promise<void> {
    const session = this.session;
    this.stop();
    if (session) await this.deleteKept(session);
  }

  /** Drops the draft kept earlier, and saves the changes made from now on. */
  async startAfresh(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await this.deleteKept(session);
    this.keep();
  }

  /** Stops saving; a change still waiting for its save is dropped. */
  stop(): void {
    this.clearTimer();
    this.session = null;
    this.opening = null;
  }

  /** Saves a change still waiting, then stops: the form is closing. */
  finish(): void {
    const pending = this.timer !== null;
    this.clearTimer();
    if (pending) void this.write().finally(() => this.stop());
    else this.stop();
  }

  private deleteKept({ user, idForm }: Session): Promise<void> {
    return this.enqueue(() => this.drafts.discard(user, idForm)).catch((error: unknown) =>
      console.error('No se pudo borrar el borrador', error),
    );
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, DRAFT_SAVE_DELAY_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async write(): Promise<boolean> {
    const session = this.session;
    if (!session?.keeping) return true;
    const { user, idForm } = session;
    // Back to how it opened: there is nothing left to keep.
    const save = this.hasChanges
      ? () =>
          this.drafts.save(user, { idForm, savedAt: Date.now(), values: storedValues(this.latest) })
      : () => this.drafts.discard(user, idForm);
    try {
      await this.enqueue(save);
      this.failureShown = false;
      return true;
    } catch (error) {
      console.error('No se pudo guardar el borrador', error);
      if (!this.failureShown) {
        this.failureShown = true;
        const full = error instanceof DeviceStorageFullError;
        void this.dialogs.alert({
          message: full ? DRAFT_FULL_MESSAGE : DRAFT_FAILED_MESSAGE,
          buttons: [{ text: 'Ok' }],
        });
      }
      return false;
    }
  }

  /** Saves run one after another, so an older one never lands after a newer one. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this.writes.then(operation);
    this.writes = result.catch(() => undefined);
    return result;
  }
}
