import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { InputChangeEventDetail, IonButton, IonIcon, IonInput } from '@ionic/angular';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

/** A typed or scanned code; a numeric field gets a numeric input but still keeps the text. */
@Component({
  selector: 'app-barcode-field',
  template: `
    <ion-input
      labelPlacement="start"
      autocomplete="off"
      [type]="numeric() ? 'number' : 'text'"
      [inputmode]="numeric() ? 'decimal' : 'text'"
      [placeholder]="entry().placeholder"
      [required]="entry().required"
      [attr.aria-label]="entry().name"
      [value]="entry().shownText()"
      (ionInput)="typed($event.detail)"
    >
      <app-field-label slot="label" [entry]="entry()" />
    </ion-input>
    <ion-button fill="clear" [attr.aria-label]="'Escanear ' + entry().name" (click)="scan.emit()">
      <ion-icon slot="icon-only" name="barcode" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  imports: [IonInput, IonButton, IonIcon, FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BarcodeField {
  readonly entry = input.required<FormEntry>();
  readonly scan = output();
  readonly numeric = computed(() => this.entry().type === 'number');

  typed({ value }: InputChangeEventDetail): void {
    const text = value == null ? '' : String(value);
    this.entry().setTyped(text, { kind: 'text', text });
  }
}
