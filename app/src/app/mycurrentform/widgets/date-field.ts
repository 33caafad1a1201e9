import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import {
  DatetimeChangeEventDetail,
  IonButton,
  IonDatetime,
  IonIcon,
  IonInput,
  IonItem,
  IonModal,
} from '@ionic/angular';
import { isoDateOf, shownDate } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

/**
 * The date shows as MM/DD/YYYY in a read-only input; tapping it opens the
 * calendar in a dialog, and choosing a day writes the picker's ISO text and
 * closes it.
 */
@Component({
  selector: 'app-date-field',
  template: `
    <ion-item lines="full">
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
      <ion-button slot="end" fill="clear" aria-label="Elegir fecha" (click)="picking.set(true)">
        <ion-icon slot="icon-only" name="calendar" aria-hidden="true"></ion-icon>
      </ion-button>
    </ion-item>
    <ion-modal class="date-picker" [isOpen]="picking()" (didDismiss)="picking.set(false)">
      <ng-template>
        <ion-datetime
          presentation="date"
          locale="es-CO"
          [firstDayOfWeek]="1"
          [value]="isoDate()"
          (ionChange)="choose($event.detail)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    ion-modal.date-picker {
      --width: 320px;
      --height: 380px;
      --border-radius: 12px;
    }
    ion-modal.date-picker ion-datetime {
      height: 380px;
      width: 320px;
    }
  `,
  imports: [IonItem, IonInput, IonButton, IonIcon, IonModal, IonDatetime, FieldLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => shownDate(this.entry().model));
  readonly isoDate = computed(() => isoDateOf(this.entry().model) ?? undefined);
  readonly picking = signal(false);

  choose({ value }: DatetimeChangeEventDetail): void {
    if (typeof value !== 'string') return;
    this.entry().model = { kind: 'text', text: value };
    this.picking.set(false);
  }
}
