import { Injectable, Signal, effect, inject, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { fromEvent } from 'rxjs';
import { Dialogs } from '../device/dialogs';
import { Draft } from '../drafts/draft-store';
import { FormDraft, restoreDraft, valuesOf } from './form-draft';
import { FormEntry } from './form-entry';

export const CONTINUE_DRAFT = 'Continuar borrador';
export const DISCARD_DRAFT = 'Descartar';
export const DISCARD_DRAFT_QUESTION =
  'Se perderán los datos guardados en el borrador. ¿Desea descartarlo?';

const draftTime = new Intl.DateTimeFormat('es', { dateStyle: 'long', timeStyle: 'short' });

/** The filler's side of its draft: offering a kept one, and saving the values as they change. */
@Injectable()
export class DraftOffer {
  private readonly dialogs = inject(Dialogs);
  private readonly draft = inject(FormDraft);

  /** Follows the form's values from now on; call it where `inject` works. */
  follow(config: Signal<FormEntry[] | null>): void {
    effect(() => {
      const entries = config();
      if (!entries) return;
      const values = valuesOf(entries);
      untracked(() => this.draft.changed(values));
    });
    // A phone may stop the app once it is out of sight: the draft is saved before.
    fromEvent(document, 'visibilitychange')
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (document.visibilityState === 'hidden' && this.draft.hasChanges) {
          void this.draft.saveNow();
        }
      });
  }

  /**
   * Once the fields are in, a draft kept earlier is offered; changes are saved
   * only after the user has chosen, so the earlier draft is not overwritten.
   * `stillShown` tells whether these entries are still the form on screen.
   */
  async offer(idForm: string, entries: FormEntry[], stillShown: () => boolean): Promise<void> {
    const kept = await this.draft.open(idForm, valuesOf(entries));
    if (!stillShown()) return;
    if (!kept) {
      this.draft.keep();
      return;
    }
    this.askAboutDraft(entries, kept);
  }

  /** The safe choice comes first; discarding the draft's values asks once more. */
  private askAboutDraft(entries: FormEntry[], kept: Draft): void {
    this.dialogs
      .alert({
        header: 'Borrador',
        message: `Tiene un borrador de este formulario guardado el ${draftTime.format(kept.savedAt)}.`,
        buttons: [
          { text: CONTINUE_DRAFT, handler: () => this.continueDraft(entries, kept) },
          { text: DISCARD_DRAFT, handler: () => this.confirmDiscard(entries, kept) },
        ],
      })
      .catch(() => this.draft.keep());
  }

  private confirmDiscard(entries: FormEntry[], kept: Draft): void {
    this.dialogs
      .alert({
        header: 'Descartar borrador',
        message: DISCARD_DRAFT_QUESTION,
        buttons: [
          { text: 'No', handler: () => this.askAboutDraft(entries, kept) },
          { text: DISCARD_DRAFT, handler: () => void this.draft.startAfresh() },
        ],
      })
      .catch(() => this.draft.keep());
  }

  private continueDraft(entries: FormEntry[], kept: Draft): void {
    restoreDraft(entries, kept);
    this.draft.keep();
  }
}
