/*
 * Shows a signature picture with a button to sign and one to clear it. The widget changes nothing
 * itself: the picture comes in as an input and both taps go out as events for the code that
 * creates the widget to act on.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FormEntry } from '../form-entry';
import { iconImage } from './icon-image';

const ICONS = { sign: iconImage('pencil'), close: iconImage('close') };

/** The screen's one signature, shown by every signature field alike, under the field's name. */
@Component({
  selector: 'app-signature-field',
  template: `
    <p class="caption">{{ entry().name }}</p>
    <div class="picture">
      @if (signature()) {
        <img [src]="signature()" [alt]="'Firma: ' + entry().name" />
      } @else {
        <div class="empty-picture" aria-hidden="true"></div>
      }
    </div>
    <div class="actions" role="group" [attr.aria-label]="'Firma: ' + entry().name">
      <button
        type="button"
        value="sign"
        aria-label="Firmar"
        [style.--icon]="icons.sign"
        (click)="sign.emit()"
      ></button>
      <button
        type="button"
        value="close"
        aria-label="Borrar la firma"
        [style.--icon]="icons.close"
        (click)="closeTap.emit()"
      ></button>
    </div>
  `,
  styleUrl: './picture-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignatureField {
  /**
   * Only the name is needed, since the picture is not read from the entry's model.
   */
  readonly entry = input.required<Pick<FormEntry, 'name'>>();
  /**
   * Must be bound, but may be empty: an empty text draws the blank box instead of an image.
   */
  readonly signature = input.required<string>();
  readonly sign = output();
  readonly closeTap = output();
  readonly icons = ICONS;
}
