import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { DatetimeChangeEventDetail, IonButton, IonDatetime, IonModal } from '@ionic/angular';
import { APP_LOCALE } from '../../shell/locale';
import { isoDateOf, shownDate, todayIso } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';
import { iconImage } from './icon-image';
import { SpanishCalendarLabels } from './spanish-calendar-labels';

/**
 * The date shows day first (15/11/2026) in a read-only input; tapping it
 * opens the calendar in a dialog, and choosing a day writes the picker's ISO
 * text and closes it. "Hoy" chooses today, "Borrar" empties the field.
 */
@Component({
  selector: 'app-date-field',
  template: `
    <label class="control">
      <app-field-label fixedText="Fecha" [entry]="entry()" />
      <input
        class="box shown-date"
        inputmode="none"
        aria-label="Fecha"
        readonly
        [required]="entry().required"
        [value]="shown()"
        (click)="open()"
        (keydown.enter)="open()"
      />
    </label>
    <button
      type="button"
      class="icon-button with-icon"
      aria-label="Elegir fecha"
      [style.--icon]="icon"
      (click)="open()"
    ></button>
    <!-- In the page only from the tap that opens it until it has closed. -->
    @if (calendarInPage()) {
      <ion-modal
        class="date-picker"
        aria-label="Elegir fecha"
        [isOpen]="picking()"
        (didDismiss)="closed()"
      >
        <ng-template>
          <ion-datetime
            appSpanishCalendarLabels
            presentation="date"
            [locale]="locale"
            [firstDayOfWeek]="1"
            [value]="isoDate()"
            (ionChange)="choose($event.detail)"
          ></ion-datetime>
          <!-- Beside the calendar, not in its buttons slot: that would hold each tapped day until a confirm. -->
          <div class="picker-buttons">
            <ion-button fill="clear" (click)="write('')">Borrar</ion-button>
            <ion-button fill="clear" (click)="write(today())">Hoy</ion-button>
          </div>
        </ng-template>
      </ion-modal>
    }
  `,
  styles: `
    .box.shown-date {
      flex: 1 1 0;
      min-width: 40%;
      cursor: pointer;
    }
    /* Seven 48 px days a week, and the buttons below them. */
    ion-modal.date-picker {
      --width: 360px;
      --height: auto;
      --border-radius: 12px;
    }
    ion-modal.date-picker ion-datetime {
      width: 360px;
      max-width: 100%;
    }
    .picker-buttons {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      padding: 0 8px 8px;
      background: var(--ion-background-color, #fff);
    }
    ion-datetime::part(calendar-day) {
      width: 48px;
      height: 48px;
    }
  `,
  imports: [IonButton, IonModal, IonDatetime, FieldLabel, SpanishCalendarLabels],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => shownDate(this.entry().model));
  readonly isoDate = computed(() => isoDateOf(this.entry().model) ?? undefined);
  readonly picking = signal(false);
  /** The calendar's dialog is built when it opens and taken out once it has closed. */
  readonly calendarInPage = signal(false);
  readonly icon = iconImage('calendar');
  readonly locale = APP_LOCALE;
  readonly today = todayIso;

  open(): void {
    this.calendarInPage.set(true);
    this.picking.set(true);
  }

  closed(): void {
    this.picking.set(false);
    this.calendarInPage.set(false);
  }

  choose({ value }: DatetimeChangeEventDetail): void {
    if (typeof value === 'string') this.write(value);
  }

  /** Writes a chosen date, or the empty text, and closes the calendar. */
  write(text: string): void {
    this.entry().model = { kind: 'text', text };
    this.picking.set(false);
  }
}
