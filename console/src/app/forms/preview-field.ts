/*
 * Draws a single form field as a still picture of the phone's control. The field's type is first
 * reduced to a kind, and the template switches on that kind to choose a layout; the other computed
 * values supply the text, the label and the button captions that a layout needs. A field marked as
 * barcode gets an extra scan row below its layout, except when it is a picture. Everything derives
 * from the one input, so a new field redraws it all.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { FormField } from './form-records';

/**
 * One field as the phone draws it, for looking at only: labels, boxes and buttons are pictures
 * of the controls, so nothing here can be typed into or pressed.
 */
@Component({
  selector: 'app-preview-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let f = field();
    @switch (kind()) {
      @case ('box') {
        <div class="box" [class.tall]="f.type === 'textarea'">
          <span class="label" [class.required]="f.required">{{ f.name }}</span>
          <span class="value">{{ boxText() }}</span>
        </div>
      }
      @case ('row') {
        <div class="row">
          <span class="label" [class.required]="f.required">{{ f.name }}</span>
          <span class="control {{ f.type }}" aria-hidden="true"></span>
        </div>
      }
      @case ('date') {
        <p class="caption label" [class.required]="f.required">{{ f.name }}</p>
        <div class="row">
          <span>Fecha</span>
          <span class="value">MM/DD/YYYY</span>
        </div>
      }
      @case ('range') {
        <p class="caption label" [class.required]="f.required">{{ f.name }}</p>
        <div class="slider" aria-hidden="true"><span></span></div>
      }
      @case ('select') {
        <div class="row">
          <span class="label" [class.required]="f.required">{{ f.name }}</span>
          <span class="value">Select One ▾</span>
        </div>
        <ul class="choices" [attr.aria-label]="'Opciones de ' + f.name">
          @for (option of f.options; track $index) {
            <li>{{ option }}</li>
          } @empty {
            <li class="none">Sin opciones</li>
          }
        </ul>
      }
      @case ('radio') {
        <p class="caption label" [class.required]="f.required">{{ f.name }}</p>
        <ul class="radios" [attr.aria-label]="'Opciones de ' + f.name">
          @for (option of f.options; track $index) {
            <li>
              {{ option
              }}<span class="dot" [class.on]="option === f.model" aria-hidden="true"></span>
            </li>
          } @empty {
            <li class="none">Sin opciones</li>
          }
        </ul>
      }
      @case ('picture') {
        <div class="picture" role="img" [attr.aria-label]="pictureLabel()"></div>
        <div class="segments" aria-hidden="true">
          @for (icon of pictureButtons(); track icon) {
            <span>{{ icon }}</span>
          }
        </div>
      }
    }
    @if (f.barcode && kind() !== 'picture') {
      <div class="row">
        <span class="label">{{ f.name }}</span>
        <span class="value">{{ f.placeholder }}</span>
        <span class="scan" aria-hidden="true">▥</span>
      </div>
    }
  `,
  styleUrl: './preview-field.scss',
})
export class PreviewField {
  /**
   * Required, so it may be read only once Angular has set it; the computed values below are lazy
   * and first run when the template asks for them.
   */
  readonly field = input.required<FormField>();

  /**
   * Groups types that share a layout. A checkbox and a toggle are both a "row", and the template
   * tells them apart by putting the type itself in the control's class.
   */
  protected readonly kind = computed(() => {
    switch (this.field().type) {
      case 'checkbox':
      case 'toggle':
        return 'row';
      case 'date':
        return 'date';
      case 'range':
        return 'range';
      case 'select':
      case 'radio':
        // These two keep their own names as kinds: both list the options, but a radio also marks
        // the one equal to the field's model.
        return this.field().type;
      case 'button':
      case 'img':
      // The same spelling is compared in pictureLabel and pictureButtons, so the three have to
      // change together; a type that matches no case here would be drawn as a text box.
      case 'signarure':
        return 'picture';
      // Text, number, textarea and any type not listed above end up as a box, so an unknown type
      // still shows its name instead of nothing.
      default:
        return 'box';
    }
  });

  /**
   * Picks the first that applies: the preset value, the sample digits for a number, the
   * placeholder. A number field with model "5" shows 5; with no model it shows 1234567890, even
   * when it has a placeholder.
   */
  protected readonly boxText = computed(() => {
    const field = this.field();
    if (field.model !== '') return field.model;
    return field.type === 'number' ? '1234567890' : field.placeholder;
  });

  /**
   * The picture is drawn without text, so this label is all a screen reader gets. A field of type
   * "img" named "Plano" reads "Imagen: Plano"; a "button" falls to the last choice and reads
   * "Foto: Plano".
   */
  protected readonly pictureLabel = computed(() => {
    const field = this.field();
    const what = field.type === 'signarure' ? 'Firma' : field.type === 'img' ? 'Imagen' : 'Foto';
    return `${what}: ${field.name}`;
  });

  /**
   * The template tracks these captions by their own text, so a caption must not appear twice in
   * one list.
   */
  protected readonly pictureButtons = computed(() =>
    this.field().type === 'signarure' ? ['Firmar', 'Borrar'] : ['Galería', 'Cámara', 'Borrar'],
  );
}
