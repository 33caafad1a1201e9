/*
 * Shows one long-text entry of a form as a box that grows with its content, and writes what is
 * typed back into the entry. The entry's model is the single source: the shown text, the counter,
 * the broken-text note and the ids describing the box are derived from it. Typing sets a new
 * model, which starts that chain again.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { hasLoneSurrogate, textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { BrokenTextNote, describedBy, newNoteId } from './broken-text-note';
import { CharacterCounter, newCounterId } from './character-counter';
import { FieldLabel } from './field-label';
import { MAX_TEXTAREA_LENGTH, counterShown } from './text-limits';

/**
 * Where a browser does not know field-sizing, the rows attribute still gives three lines and the
 * box scrolls. Dragging is turned off because the height follows the text.
 */
@Component({
  selector: 'app-textarea-field',
  template: `
    <label class="floating" [class.filled]="shown() !== ''">
      <app-field-label [floating]="true" [entry]="entry()" />
      <textarea
        #box
        class="box"
        inputmode="text"
        autocomplete="off"
        rows="3"
        [required]="entry().required"
        [attr.aria-label]="entry().name"
        [attr.maxlength]="max"
        [attr.aria-invalid]="broken() ? 'true' : null"
        [attr.aria-describedby]="description()"
        [value]="shown()"
        (input)="typed(box.value)"
      ></textarea>
      @if (counted()) {
        <app-character-counter [attr.id]="counterId" [length]="shown().length" [max]="max" />
      }
    </label>
    @if (broken()) {
      <app-broken-text-note [attr.id]="noteId" />
    }
  `,
  // It grows with its text, from three lines; a note under it takes a line of its own.
  styles: `
    :host {
      flex-wrap: wrap;
    }
    textarea {
      resize: none;
      field-sizing: content;
      min-height: calc(3lh + 34px);
    }
  `,
  imports: [FieldLabel, CharacterCounter, BrokenTextNote],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextareaField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => textOf(this.entry().model));
  readonly max = MAX_TEXTAREA_LENGTH;
  /**
   * With a limit of 100000 the counter appears from 80000 characters on.
   */
  readonly counted = computed(() => counterShown(this.shown().length, this.max));
  readonly counterId = newCounterId();
  /** Broken pasted text: said under the box, and the submission names the field. */
  readonly broken = computed(() => hasLoneSurrogate(this.shown()));
  /**
   * Fixed for the life of the component, so the box can refer to the note each time it is rendered
   * again.
   */
  readonly noteId = newNoteId();
  /**
   * Gives the counter's id, the note's id or both, counter first, following the conditions the
   * template uses to render them.
   */
  readonly description = computed(() =>
    describedBy(this.counted() && this.counterId, this.broken() && this.noteId),
  );

  /**
   * Sets a whole new model object instead of changing the text inside the old one.
   */
  typed(text: string): void {
    this.entry().model = { kind: 'text', text };
  }
}
