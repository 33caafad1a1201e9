import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { DRAWING_PAD, DrawingPad, DrawingPadSettings } from '../device/drawing-pad';
import { KeyValueStore } from '../device/key-value-store';
import { ShownInModal } from '../device/modals';

export const SAVED_SIGNATURE = 'savedSignature';

export const PAD_SETTINGS: DrawingPadSettings = {
  size: 400,
  backgroundColor: '#f6fbff',
  penColor: '#666a73',
  minWidth: 2,
};

/** Room kept around the pad inside the dialog, in CSS pixels. */
const PAD_MARGIN = 16;

/** The signature dialog: a drawing pad whose drawing is kept on the device. */
@Component({
  selector: 'app-modal',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Firma</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Guardar firma" (click)="savePad()"
            ><ion-icon slot="icon-only" name="save" aria-hidden="true"></ion-icon
          ></ion-button>
          <ion-button aria-label="Borrar firma" (click)="clearPad()"
            ><ion-icon slot="icon-only" name="sync" aria-hidden="true"></ion-icon
          ></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="pad-area" #area>
        <canvas #canvas class="pad" role="img" aria-label="Espacio para firmar"></canvas>
      </div>
    </ion-content>
  `,
  styles: `
    .pad-area {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
      padding: ${PAD_MARGIN}px;
      box-sizing: border-box;
    }
    .pad {
      display: block;
      border: 1px solid var(--ion-color-step-250, #c8c8c8);
      border-radius: 4px;
      touch-action: none;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPage implements ShownInModal, AfterViewInit, OnDestroy {
  modal?: ShownInModal['modal'];
  private readonly store = inject(KeyValueStore);
  private readonly createPad = inject(DRAWING_PAD);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  private pad: DrawingPad | null = null;
  private resizes: ResizeObserver | null = null;

  ngAfterViewInit(): void {
    this.pad = this.createPad(this.canvas().nativeElement, PAD_SETTINGS);
    // The dialog is laid out after it is made, and again when the phone turns.
    this.resizes = new ResizeObserver(() => this.fitPad());
    this.resizes.observe(this.area().nativeElement);
  }

  ngOnDestroy(): void {
    this.resizes?.disconnect();
    this.pad?.destroy();
  }

  /** Shrinks the pad's display where 400 pixels do not fit the screen. */
  fitPad(): void {
    const area = this.area().nativeElement;
    const room = Math.min(area.clientWidth, area.clientHeight) - 2 * PAD_MARGIN;
    // Before the dialog is laid out there is no room to measure; the pad keeps its size.
    if (room > 0) this.pad?.fit(room);
  }

  /**
   * Stores the drawing and closes the dialog. The write is issued before the
   * dialog closes, so the opener's read that follows sees it.
   */
  savePad(): void {
    if (!this.pad) return;
    void this.store.set(SAVED_SIGNATURE, this.pad.toPng()).catch(() => undefined);
    this.pad.clear();
    // Shown as a screen of its own there is no dialog to close, and the screen stays.
    void this.modal?.dismiss();
  }

  clearPad(): void {
    this.pad?.clear();
  }
}
