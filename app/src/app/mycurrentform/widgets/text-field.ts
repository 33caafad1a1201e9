/*
 * Shows one text entry of a form as a single-line box and writes what is typed back into it. Text
 * flows one way: the entry's model gives the shown text, which decides whether the counter and the
 * broken-text note appear and which of them describes the box. Typing replaces the model, and
 * everything else follows from that.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { hasLoneSurrogate, textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { BrokenTextNote, describedBy, newNoteId } from './broken-text-note';
import { CharacterCounter, newCounterId } from './character-counter';
import { FieldLabel } from './field-label';
import { MAX_LINE_TEXT_LENGTH, counterShown } from './text-limits';

@Component({
  selector: 'app-text-field',
  template: `
    <label class="floating" [class.filled]="shown() !== ''">
      <app-field-label [floating]="true" [entry]="entry()" />
      <input
        #box
        class="box"
        inputmode="text"
        autocomplete="off"
        [required]="entry().required"
        [attr.aria-label]="entry().name"
        [attr.maxlength]="max"
        [attr.aria-invalid]="broken() ? 'true' : null"
        [attr.aria-describedby]="description()"
        [value]="shown()"
        (input)="typed(box.value)"
      />
      @if (counted()) {
        <app-character-counter [attr.id]="counterId" [length]="shown().length" [max]="max" />
      }
    </label>
    @if (broken()) {
      <app-broken-text-note [attr.id]="noteId" />
    }
  `,
  // A note under the box takes a line of its own.
  styles: `
    :host {
      flex-wrap: wrap;
    }
  `,
  imports: [FieldLabel, CharacterCounter, BrokenTextNote],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => textOf(this.entry().model));
  /**
   * The browser applies maxlength to what the user types or pastes, not to a value set by code.
   */
  readonly max = MAX_LINE_TEXT_LENGTH;
  /**
   * With a limit of 1000 the counter appears from 800 characters on. Length is in UTF-16 units, as
   * maxlength counts, so an emoji such as 😀 takes two.
   */
  readonly counted = computed(() => counterShown(this.shown().length, this.max));
  /**
   * Taken once per instance, so the id stays the same while the counter comes and goes.
   */
  readonly counterId = newCounterId();
  /** Broken pasted text: said under the box, and the submission names the field. */
  readonly broken = computed(() => hasLoneSurrogate(this.shown()));
  readonly noteId = newNoteId();
  /**
   * An id is passed on only while its element is rendered, since otherwise aria-describedby would
   * point at nothing.
   */
  readonly description = computed(() =>
    describedBy(this.counted() && this.counterId, this.broken() && this.noteId),
  );

  typed(text: string): void {
    this.entry().model = { kind: 'text', text };
  }
}
