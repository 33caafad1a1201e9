import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import {
  DatetimeChangeEventDetail,
  IonButton,
  IonDatetime,
  IonIcon,
  IonInput,
  IonModal,
} from '@ionic/angular';
import { APP_LOCALE } from '../../shell/locale';
import { isoDateOf, shownDate, todayIso } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';
import { SpanishCalendarLabels } from './spanish-calendar-labels';

/**
 * The date shows day first (15/11/2026) in a read-only input; tapping it
 * opens the calendar in a dialog, and choosing a day writes the picker's ISO
 * text and closes it. "Hoy" chooses today, "Borrar" empties the field.
 */
@Component({
  selector: 'app-date-field',
  template: `
    <ion-input
      labelPlacement="start"
      inputmode="none"
      aria-label="Fecha"
      [readonly]="true"
      [required]="entry().required"
      [value]="shown()"
      (click)="picking.set(true)"
      (keydown.enter)="picking.set(true)"
    >
      <app-field-label slot="label" fixedText="Fecha" [entry]="entry()" />
    </ion-input>
    <ion-button fill="clear" aria-label="Elegir fecha" (click)="picking.set(true)">
      <ion-icon slot="icon-only" name="calendar" aria-hidden="true"></ion-icon>
    </ion-button>
    <ion-modal
      class="date-picker"
      aria-label="Elegir fecha"
      [isOpen]="picking()"
      (didDismiss)="picking.set(false)"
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
  `,
  styles: `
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
  imports: [IonInput, IonButton, IonIcon, IonModal, IonDatetime, FieldLabel, SpanishCalendarLabels],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => shownDate(this.entry().model));
  readonly isoDate = computed(() => isoDateOf(this.entry().model) ?? undefined);
  readonly picking = signal(false);
  readonly locale = APP_LOCALE;
  readonly today = todayIso;

  choose({ value }: DatetimeChangeEventDetail): void {
    if (typeof value === 'string') this.write(value);
  }

  /** Writes a chosen date, or the empty text, and closes the calendar. */
  write(text: string): void {
    this.entry().model = { kind: 'text', text };
    this.picking.set(false);
  }
}
