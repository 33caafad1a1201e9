/*
 * Draws a form inside a phone-sized frame: its title, its fields in the order received, the send
 * button in its colours, and the message shown after sending. The route's form id goes to a
 * `LoadedForm`, whose state, form and failure drive the template, and the retry button calls its
 * `load` again. Each field is drawn by `app-preview-field`. The send button is a plain `span`
 * without a handler, so clicking it sends nothing.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { LoadedForm } from './loaded-form';
import { phoneButtonColor } from './phone-colors';
import { PreviewField } from './preview-field';

/** The form as a worker's phone shows it, in a phone-sized frame. */
@Component({
  selector: 'app-form-preview',
  imports: [MatButtonModule, MatProgressBarModule, PreviewField, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <p><a [routerLink]="['/forms', formId()]">← Volver al formulario</a></p>
      <h1>Vista previa{{ form() === undefined ? '' : ': ' + form()?.title }}</h1>
      @switch (state().status) {
        @case ('loading') {
          <mat-progress-bar mode="indeterminate" aria-label="Cargando la vista previa" />
        }
        @case ('failed') {
          <div class="state" role="alert">
            <p class="error">{{ failure() }}</p>
            <button mat-stroked-button type="button" (click)="loaded.load()">Reintentar</button>
          </div>
        }
      }
      @if (form(); as form) {
        <p>Así verá el formulario un trabajador en el teléfono. Solo se puede mirar.</p>
        <figure class="phone" aria-label="Vista previa en el teléfono">
          <div class="toolbar">☰ {{ form.title }}</div>
          <!-- Scrolls like the phone's screen, so the keyboard can scroll it too. -->
          <div class="screen" tabindex="0" role="region" aria-label="Campos del formulario">
            @for (field of form.fields; track field.id) {
              <app-preview-field [field]="field" />
            } @empty {
              <p class="empty">Este formulario no tiene campos.</p>
            }
            <div class="submit">
              <span
                class="send"
                [style.background]="buttonColor().background"
                [style.color]="buttonColor().text"
                >{{ form.buttonText }}</span
              >
            </div>
          </div>
          <figcaption>Al enviar, el teléfono muestra: «{{ form.message }}»</figcaption>
        </figure>
      }
    </main>
  `,
  styles: `
    .phone {
      width: 390px;
      margin: 16px 0;
      border: 10px solid #202124;
      border-radius: 28px;
      overflow: hidden;
      background: #fff;
      color: #202124;
      font:
        15px/1.4 system-ui,
        Roboto,
        sans-serif;
    }
    .toolbar {
      padding: 14px 16px;
      font-weight: 600;
      font-size: 18px;
      border-bottom: 1px solid #dadce0;
    }
    .screen {
      max-height: 640px;
      overflow-y: auto;
    }
    .screen:focus-visible {
      outline: 3px solid var(--mat-sys-primary);
      outline-offset: -3px;
    }
    .empty {
      padding: 16px;
      color: #5f6368;
    }
    .submit {
      padding: 16px;
    }
    .send {
      display: block;
      text-align: center;
      padding: 12px;
      border-radius: 6px;
      font-weight: 600;
      text-transform: uppercase;
    }
    figcaption {
      padding: 8px 16px 12px;
      background: #f1f3f4;
      font-size: 13px;
      color: #3c4043;
    }
    a {
      color: var(--mat-sys-primary);
    }
  `,
})
export class FormPreviewPage {
  /** The route's `:formId`. */
  readonly formId = input.required<string>();
  /**
   * Passed as a function because a required input has no value yet while the fields are being set
   * up: reading `formId()` directly here would throw. It must stay above the three fields below,
   * which take their values from it as they are initialised.
   */
  protected readonly loaded = new LoadedForm(() => this.formId());
  /**
   * These three are the loader's own members under shorter names, not copies of their values, so
   * the template follows whatever the loader sets.
   */
  protected readonly state = this.loaded.state;
  protected readonly form = this.loaded.form;
  protected readonly failure = this.loaded.failure;
  /**
   * Worked out again only when the form changes, though the template reads it twice, for
   * background and text. Until a form is loaded there is no colour to pass, and the fallback keeps
   * the argument a string; the template uses the result only once there is a form.
   */
  protected readonly buttonColor = computed(() => phoneButtonColor(this.form()?.buttonColor ?? ''));
}
