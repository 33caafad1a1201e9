/*
 * Opens the device's camera in a dialog, decodes what it sees with ZXing and closes the dialog
 * with the outcome. Scanning starts once the view exists, and its three endings, a code read, an
 * error and the cancel button, all go through finish, which lets only the first one count. A
 * dialog closed from outside skips finish, so the destroy hook releases the camera as well. The
 * camera may still be opening when any of this happens, which is why the finished flag is checked
 * again once its controls arrive.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BrowserMultiFormatReader, IScannerControls } from '@zxing/browser';
import { ShownInModal } from '../modals';

export const SCAN_PROMPT = 'Apunte la cámara al código';

/** How a scan ended; a dialog closed with no outcome was cancelled. */
export type ScanOutcome = { kind: 'scanned'; text: string } | { kind: 'failed'; error: unknown };

/**
 * The browser's scanning view: the camera's picture, a frame to aim with, and
 * a way out. It reads the first code the camera sees and closes with it.
 */
@Component({
  selector: 'app-scanner-view',
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title>Escanear código</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="finish(undefined)">Cancelar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <div class="viewfinder">
        <video #preview playsinline muted aria-label="Imagen de la cámara"></video>
        <div class="aim" aria-hidden="true"></div>
        @if (starting()) {
          <div class="starting" role="status">
            <ion-spinner name="crescent"></ion-spinner>
            <span>Abriendo la cámara…</span>
          </div>
        }
      </div>
      <p class="prompt" aria-live="polite">{{ prompt }}</p>
    </ion-content>
  `,
  styles: `
    .viewfinder {
      position: relative;
      height: calc(100% - 88px);
      overflow: hidden;
      background: #000;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .aim {
      position: absolute;
      inset: 50% auto auto 50%;
      width: min(70vw, 70vh, 320px);
      aspect-ratio: 1;
      transform: translate(-50%, -50%);
      border: 3px solid rgba(255, 255, 255, 0.9);
      border-radius: 16px;
      box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35);
    }
    .starting {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      color: #fff;
    }
    .prompt {
      margin: 0;
      padding: 24px 16px calc(24px + var(--ion-safe-area-bottom, 0px));
      text-align: center;
      font-size: 1.1rem;
      color: #fff;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScannerView implements ShownInModal, AfterViewInit, OnDestroy {
  modal?: ShownInModal['modal'];
  readonly prompt = SCAN_PROMPT;
  /**
   * Stays true until the camera is open, and keeps the spinner over the still empty video.
   */
  readonly starting = signal(true);
  private readonly preview = viewChild.required<ElementRef<HTMLVideoElement>>('preview');
  /**
   * Null while the camera is opening; until it is set, neither finish nor ngOnDestroy has anything
   * to stop.
   */
  private controls: IScannerControls | null = null;
  private finished = false;

  /**
   * Starts here and not in the constructor because the preview query finds the video element only
   * after the view is rendered.
   */
  async ngAfterViewInit(): Promise<void> {
    try {
      // Browsers leave mediaDevices undefined on pages without a secure context; the throw lands
      // in the catch below and becomes a failed outcome.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera on this page');
      const controls = await new BrowserMultiFormatReader().decodeFromConstraints(
        { video: { facingMode: 'environment' }, audio: false },
        this.preview().nativeElement,
        (result) => {
          // The reader also calls back for attempts that found no code, then without a result, and
          // scanning goes on.
          if (result) this.finish({ kind: 'scanned', text: result.getText() });
        },
      );
      this.controls = controls;
      // Closed while the camera was opening.
      if (this.finished) controls.stop();
      this.starting.set(false);
    } catch (error) {
      // Does nothing if the user has already cancelled, so an error that comes late is not
      // reported.
      this.finish({ kind: 'failed', error });
    }
  }

  /**
   * An undefined outcome means cancelled. The flag is set before the camera stops and the dialog
   * closes, so a second code read meanwhile cannot dismiss it again.
   */
  finish(outcome: ScanOutcome | undefined): void {
    if (this.finished) return;
    this.finished = true;
    this.controls?.stop();
    void this.modal?.dismiss(outcome);
  }

  ngOnDestroy(): void {
    // The back button closes the dialog from outside; the camera must go off too.
    this.finished = true;
    this.controls?.stop();
  }
}
