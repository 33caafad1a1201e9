import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { ConsoleApi } from '../api/console-api';

interface Shown {
  url: string;
  label: string;
}

/** A photo or signature at full size, as large as the window allows. */
@Component({
  selector: 'app-picture-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ shown.label }}</h2>
    <mat-dialog-content>
      <img [src]="shown.url" [alt]="shown.label" />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close cdkFocusInitial>Cerrar</button>
    </mat-dialog-actions>
  `,
  styles: `
    img {
      display: block;
      max-width: 100%;
      max-height: 60vh;
      margin: 0 auto;
      background: #fff;
    }
  `,
})
export class PictureDialog {
  protected readonly shown = inject<Shown>(MAT_DIALOG_DATA);
}

/**
 * A stored photo or signature, fetched as a file (an image's own request would go without the
 * console's header) and shown small; a click opens it at full size.
 */
@Component({
  selector: 'app-picture',
  imports: [],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (url(); as url) {
      <button
        type="button"
        [class]="size()"
        [attr.aria-label]="'Ver a tamaño completo: ' + label()"
        (click)="open($event, url)"
      >
        <img [src]="url" [alt]="label()" />
      </button>
    } @else if (failed()) {
      <span class="note">No se pudo cargar la imagen</span>
    } @else {
      <span class="note">Cargando imagen…</span>
    }
  `,
  styles: `
    button {
      display: inline-block;
      padding: 0;
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 4px;
      background: #fff;
      cursor: zoom-in;
      line-height: 0;
    }
    button:focus-visible {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: 2px;
    }
    img {
      object-fit: contain;
    }
    .thumb img {
      width: 64px;
      height: 48px;
    }
    .large img {
      max-width: 320px;
      max-height: 240px;
    }
    .note {
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-small);
    }
  `,
})
export class Picture {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);

  readonly pictureId = input.required<number>();
  /** What the picture is, for whoever cannot see it: "Foto de Fachada". */
  readonly label = input.required<string>();
  readonly size = input<'thumb' | 'large'>('thumb');
  protected readonly url = signal('');
  protected readonly failed = signal(false);

  constructor() {
    effect(() => void this.load(this.pictureId()));
    inject(DestroyRef).onDestroy(() => this.release());
  }

  private loads = 0;

  private async load(pictureId: number): Promise<void> {
    const load = ++this.loads;
    this.failed.set(false);
    try {
      const file = await this.api.photo(pictureId);
      if (load !== this.loads) return;
      this.release();
      this.url.set(URL.createObjectURL(file));
    } catch {
      if (load === this.loads) this.failed.set(true);
    }
  }

  private release(): void {
    if (this.url() !== '') URL.revokeObjectURL(this.url());
    this.url.set('');
  }

  protected open(event: Event, url: string): void {
    // The picture sits in a row that opens its register: this click is the picture's alone.
    event.stopPropagation();
    this.dialog.open(PictureDialog, {
      data: { url, label: this.label() } satisfies Shown,
      maxWidth: '90vw',
    });
  }
}
