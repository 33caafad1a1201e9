import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import { Loaded, SavedForms } from '../saved-forms/saved-forms';
import { FieldDefinition, FormSettings, SelectOption } from '../server/records';
import { FormEntry } from './form-entry';

/** The three requests that make up a form. */
type FormPart = 'settings' | 'fields' | 'options';
type PartRequest = (idForm: string, failed: () => void) => Subscription;

/**
 * Loads the form named by `idData`: settings, fields and options are asked
 * for at once and each answer is applied as it comes. A failed request
 * changes nothing but can be asked again. A new load drops the answers of an
 * earlier one.
 */
@Injectable()
export class FormLoader {
  private readonly savedForms = inject(SavedForms);

  /** The form id as `idData` gave it; null until the first load. */
  readonly idForm = signal<string | null>(null);
  /** The form's fields; null until the definition has arrived. */
  readonly config = signal<FormEntry[] | null>(null);
  /** Every select option of the form; null until they have arrived. */
  readonly optionList = signal<SelectOption[] | null>(null);
  readonly miformtitle = signal('');
  readonly mitextbtn = signal('');
  readonly mitextsend = signal('');
  readonly mibtncolor = signal('');
  /** Whether the settings have been answered once; the title and button wait for them. */
  readonly settingsArrived = signal(false);
  /** Whether any part of the form shown is the copy kept on the device. */
  readonly fromDevice = signal(false);
  /** The parts of the form whose last request failed. */
  readonly failedParts = signal<ReadonlySet<FormPart>>(new Set());

  private loading = new Subscription();
  private fieldsArrived: (idForm: string, entries: FormEntry[]) => void = () => undefined;

  private readonly parts: Record<FormPart, PartRequest> = {
    settings: this.part(
      (idForm) => this.savedForms.getFormSettings(idForm),
      (settings: FormSettings[]) => {
        if (settings.length > 0) this.applySettings(settings[0]);
        this.settingsArrived.set(true);
      },
    ),
    fields: this.part(
      (idForm) => this.savedForms.listFields(idForm),
      (fields: FieldDefinition[], idForm) => {
        const entries = fields.map((field) => new FormEntry(field));
        this.config.set(entries);
        this.fieldsArrived(idForm, entries);
      },
    ),
    options: this.part(
      (idForm) => this.savedForms.listSelectOptions(idForm),
      (options: SelectOption[]) => {
        // Kept on purpose: the options are logged as they arrive.
        console.log('optionList', options);
        this.optionList.set(options);
      },
    ),
  };

  /** Called with the entries each time a form's fields arrive, before anything is drawn. */
  onFieldsArrived(callback: (idForm: string, entries: FormEntry[]) => void): void {
    this.fieldsArrived = callback;
  }

  load(idForm: string): void {
    this.idForm.set(idForm);
    this.stop();
    this.loading = new Subscription();
    this.failedParts.set(new Set());
    this.fromDevice.set(false);
    for (const part of Object.keys(this.parts) as FormPart[]) this.request(part);
  }

  /** Asks again for the parts of the form that did not arrive, and only those. */
  retry(): void {
    const failed = this.failedParts();
    this.failedParts.set(new Set());
    for (const part of failed) this.request(part);
  }

  stop(): void {
    this.loading.unsubscribe();
  }

  private request(part: FormPart): void {
    const failed = () => this.failedParts.update((parts) => new Set(parts).add(part));
    this.loading.add(this.parts[part](this.idForm() ?? '', failed));
  }

  private part<T>(
    request: (idForm: string) => Observable<Loaded<T>>,
    apply: (value: T, idForm: string) => void,
  ): PartRequest {
    return (idForm, failed) =>
      request(idForm).subscribe({
        next: ({ value, fromDevice }) => {
          if (fromDevice) this.fromDevice.set(true);
          apply(value, idForm);
        },
        error: failed,
      });
  }

  private applySettings(settings: FormSettings): void {
    this.miformtitle.set(settings.formName);
    this.mitextbtn.set(settings.btntext);
    this.mitextsend.set(settings.message);
    this.mibtncolor.set(settings.bntcolor);
  }
}
