/*
 * Shows the chosen option on a button and, when tapped, offers the choices in an Ionic alert whose
 * answer is written to the entry as text. The alert's code is imported on demand, so opening is
 * asynchronous: load the controller, create the alert, present it. The row then follows the
 * entry's model, not the alert.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  inject,
  input,
} from '@angular/core';
import { SelectOption } from '../../server/records';
import { loadOnce } from '../../start-up/load-once';
import { choicesFor, textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

const PLACEHOLDER = 'Select One';

/**
 * The chosen option in a row that opens the choices in an alert, as Ionic's select does. The
 * choices are built only then: a long form holds none of them.
 */
@Component({
  selector: 'app-select-field',
  template: `
    <button type="button" class="control" aria-haspopup="dialog" (click)="open()">
      <app-field-label [entry]="entry()" />
      <span class="chosen" [class.placeholder]="!selected()">{{ selected() || placeholder }}</span>
    </button>
  `,
  styles: `
    button.control {
      margin: 0;
      padding: 0;
      border: 0;
      background: transparent;
      text-align: start;
      outline: none;
    }
    .chosen {
      display: flex;
      align-items: center;
      gap: 12px;
      min-width: 0;
      text-align: end;
      overflow-wrap: anywhere;
    }
    .placeholder {
      color: var(--ion-color-step-600, #666);
    }
    /* Ionic's select arrow. */
    .chosen::after {
      content: '';
      flex: none;
      border-inline: 5px solid transparent;
      border-top: 5px solid var(--ion-color-step-500, #808080);
    }
  `,
  imports: [FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectField {
  readonly entry = input.required<FormEntry>();
  /** The form's whole option list; null until it has arrived. */
  readonly options = input.required<readonly SelectOption[] | null>();
  readonly choices = computed(() => choicesFor(this.options(), this.entry().name));
  /**
   * An empty text counts as no choice, and the row shows the placeholder.
   */
  readonly selected = computed(() => textOf(this.entry().model));
  readonly placeholder = PLACEHOLDER;

  /**
   * Taken while the widget is constructed, because inject() cannot be called later in the import's
   * callback. The controller's class is known only once the import resolves, hence the lookup
   * there.
   */
  private readonly injector = inject(Injector);
  private readonly alerts = loadOnce(() =>
    import('@ionic/angular/alert-controller').then((loaded) =>
      this.injector.get(loaded.AlertController),
    ),
  );

  async open(): Promise<void> {
    // Read before the awaits, so the alert checks the option that was chosen at the tap; the
    // choices are read after the controller has loaded and include options that arrived meanwhile.
    const selected = this.selected();
    const alert = await (
      await this.alerts()
    ).create({
      header: this.entry().name,
      cssClass: 'select-alert single-select-alert',
      inputs: this.choices().map((choice) => ({
        type: 'radio' as const,
        label: choice,
        value: choice,
        checked: choice === selected,
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', handler: (value: unknown) => this.chosen(value) },
      ],
    });
    await alert.present();
  }

  /**
   * Accepting with no option checked hands over undefined, which leaves the entry as it was.
   * Nothing is returned, so the alert closes either way; only a returned false would hold it open.
   */
  chosen(value: unknown): void {
    if (typeof value === 'string') this.entry().model = { kind: 'text', text: value };
  }
}
