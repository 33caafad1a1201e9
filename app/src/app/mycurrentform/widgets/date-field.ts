import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { DatetimeChangeEventDetail, IonButton, IonDatetime, IonModal } from '@ionic/angular';
import { APP_LOCALE } from '../../locale/locale';
import { isoDateOf, shownDate, todayIso } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';
import { iconImage } from './icon-image';
import { SpanishCalendarLabels } from './spanish-calendar-labels';

/** Birth dates reach back to 1900; planned visits up to ten years ahead. */
const OLDEST_DAY = '1900-01-01';
const YEARS_AHEAD = 10;

/**
 * The date shows day first (15/11/2026) in a read-only input under the
 * field's name; tapping it opens the calendar in a dialog, and choosing a day
 * writes the picker's ISO text and closes it. "Hoy" chooses today, "Borrar"
 * empties the field.
 *
 * The calendar runs in its several-days mode, holding at most the field's one
 * date: in its one-day mode, turning the month or year wheel sets a date
 * itself (the wheel's month with today's day). Here the wheels only move the
 * calendar, and only a tapped day is written.
 */
@Component({
  selector: 'app-date-field',
  template: `
    <p class="caption"><app-field-label [entry]="entry()" /></p>
    <label class="control">
      <span>Fecha</span>
      <input
        class="box shown-date"
        inputmode="none"
        [attr.aria-label]="'Fecha: ' + entry().name"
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
      [attr.aria-label]="'Elegir fecha: ' + entry().name"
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
            [multiple]="true"
            [min]="oldest"
            [max]="latest"
            [locale]="locale"
            [firstDayOfWeek]="1"
            [value]="pickedDays()"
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
    :host {
      flex-wrap: wrap;
    }
    /* The field's name above its control, which keeps the fixed "Fecha". */
    .caption {
      flex-basis: 100%;
      margin: 8px 0 0;
      font-size: 0.95rem;
      font-weight: 500;
      overflow-wrap: anywhere;
    }
    .control {
      flex: 1 1 0;
    }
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
  private readonly isoDate = computed(() => isoDateOf(this.entry().model));
  /** The calendar's days: the field's date, or none. */
  readonly pickedDays = computed(() => {
    const iso = this.isoDate();
    return iso ? [iso] : [];
  });
  readonly oldest = OLDEST_DAY;
  readonly latest = `${new Date().getFullYear() + YEARS_AHEAD}-12-31`;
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

  /**
   * A tapped day: the calendar adds it to the field's date, or takes away the
   * field's own day when that is the one tapped; either way it is the day
   * the worker chose.
   */
  choose({ value }: DatetimeChangeEventDetail): void {
    const current = this.isoDate();
    const tapped = (Array.isArray(value) ? value : []).find((day) => day !== current);
    if (tapped) this.write(tapped);
    else if (current) this.picking.set(false);
  }

  /** Writes a chosen date, or the empty text, and closes the calendar. */
  write(text: string): void {
    this.entry().model = { kind: 'text', text };
    this.picking.set(false);
  }
}
