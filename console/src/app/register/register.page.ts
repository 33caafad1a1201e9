/*
 * Shows one register in full: who sent it and when, then each field with its value as text or as a
 * picture. The route's id drives everything: an effect loads the register whenever the id changes,
 * and the result lands in one state signal from which the template takes the register, the
 * progress bar or the error. Answers can arrive out of order when the id changes quickly, so each
 * load is numbered and only the latest may write its outcome.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../api/console-api';
import { failureText } from '../api/failure-text';
import { formatDateTime } from '../api/format';
import type { RegisterDetail } from '../api/records';
import { cellText, pictureIdOf } from '../registers/cell-text';
import { Picture } from '../registers/picture';

/**
 * Loading carries no register, so moving to another id clears the previous one from the screen at
 * once instead of showing it under the new number.
 */
type DetailState =
  | { status: 'loading' }
  | { status: 'ready'; register: RegisterDetail }
  | { status: 'failed'; message: string };

/** One register with every field of its form, pictures as pictures. */
@Component({
  selector: 'app-register',
  imports: [MatButtonModule, MatProgressBarModule, Picture, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <nav aria-label="Ruta">
        <a routerLink="/forms">Formularios</a>
        <span aria-hidden="true"> › </span>
        @if (register(); as register) {
          <a [routerLink]="['/forms', register.form.id, 'registers']">{{ register.form.title }}</a>
          <span aria-hidden="true"> › </span>
        }
        <span>Registro n.º {{ registerId() }}</span>
      </nav>
      @if (register(); as register) {
        <h1>Registro n.º {{ register.id }} de «{{ register.form.title }}»</h1>
        <p class="sent">
          Enviado por {{ register.workerName }} ({{ register.workerLogin }}) el
          {{ date(register.createdAt) }}
        </p>
        <dl>
          @for (field of register.fields; track field.id) {
            <div class="field">
              <dt>{{ field.name }}</dt>
              <dd>
                @if (picture(field.type, field.value); as pictureId) {
                  <app-picture [pictureId]="pictureId" [label]="field.name" size="large" />
                } @else {
                  {{ text(field.type, field.value) }}
                }
              </dd>
            </div>
          }
        </dl>
      } @else {
        <h1>Registro n.º {{ registerId() }}</h1>
      }
      @switch (state().status) {
        @case ('loading') {
          <mat-progress-bar mode="indeterminate" aria-label="Cargando el registro" />
        }
        @case ('failed') {
          <div class="state" role="alert">
            <p class="error">{{ failure() }}</p>
            <button mat-stroked-button type="button" (click)="retry()">Reintentar</button>
          </div>
        }
      }
    </main>
  `,
  styles: `
    nav {
      margin-bottom: 8px;
    }
    nav a {
      color: var(--mat-sys-primary);
    }
    h1 {
      margin-bottom: 4px;
    }
    .sent {
      margin-top: 0;
      color: var(--mat-sys-on-surface-variant);
    }
    dl {
      display: grid;
      grid-template-columns: minmax(160px, 280px) 1fr;
      max-width: 960px;
      margin: 16px 0;
      border-top: 1px solid var(--mat-sys-outline-variant);
    }
    .field {
      display: contents;
    }
    dt,
    dd {
      margin: 0;
      padding: 12px 8px;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
    }
    dt {
      font-weight: 500;
    }
    dd {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
})
export class RegisterPage {
  private readonly api = inject(ConsoleApi);

  /** The route's `:registerId`. */
  readonly registerId = input.required<string>();
  protected readonly state = signal<DetailState>({ status: 'loading' });
  /**
   * Undefined while loading or after a failure; the template then falls back to a heading built
   * from the route's id, which is known before any answer.
   */
  protected readonly register = computed(() => {
    const state = this.state();
    return state.status === 'ready' ? state.register : undefined;
  });
  protected readonly failure = computed(() => {
    const state = this.state();
    return state.status === 'failed' ? state.message : '';
  });

  /**
   * Number of the latest load started. It is a plain field, not a signal, because nothing on
   * screen depends on it and the effect must not be triggered by it.
   */
  private loads = 0;

  constructor() {
    // Reading registerId inside the effect is what subscribes it. The first run comes after the
    // inputs are set, which a direct read in the constructor would not wait for.
    effect(() => void this.load(Number(this.registerId())));
  }

  private async load(registerId: number): Promise<void> {
    // Taken before the await and compared after it. If load 1 is still waiting when load 2 starts,
    // the counter is 2, so the late answer of load 1 no longer matches and is dropped.
    const load = ++this.loads;
    this.state.set({ status: 'loading' });
    try {
      const register = await this.api.register(registerId);
      if (load === this.loads) this.state.set({ status: 'ready', register });
    } catch (error) {
      // A failure needs the same check: an old request that fails late would otherwise put its
      // error over a register already shown.
      if (load === this.loads) this.state.set({ status: 'failed', message: failureText(error) });
    }
  }

  /**
   * Goes through load directly, since the id has not changed and the effect would not run again.
   * It takes a new number like any other load.
   */
  protected retry(): void {
    void this.load(Number(this.registerId()));
  }

  /**
   * Undefined sends the template to the text branch. A "button" value of "/photos/42" gives 42 and
   * is drawn as a picture; "none" gives undefined and is written out by text().
   */
  protected picture(type: string, value: string): number | undefined {
    return pictureIdOf(type, value);
  }

  /** A value as the table shows it; a field left empty as a dash. */
  protected text(type: string, value: string): string {
    return cellText(type, value) || '—';
  }

  protected date(iso: string): string {
    return formatDateTime(iso);
  }
}
