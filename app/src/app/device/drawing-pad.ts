import { InjectionToken } from '@angular/core';
import SignaturePad from 'signature_pad';

export interface DrawingPadSettings {
  /** Width and height of the saved picture, in pixels. */
  size: number;
  backgroundColor: string;
  penColor: string;
  /** Thinnest stroke, in pixels of the saved picture. */
  minWidth: number;
}

/** A square drawing surface on a canvas, saved as a PNG of exactly `size` pixels. */
export interface DrawingPad {
  /**
   * Shows the pad `shownSize` CSS pixels wide and high. The saved picture
   * keeps its size, and strokes land where the finger is at any shown size.
   */
  fit(shownSize: number): void;
  clear(): void;
  /** The drawing as a "data:image/png;base64,..." text. */
  toPng(): string;
  destroy(): void;
}

export type DrawingPadFactory = (
  canvas: HTMLCanvasElement,
  settings: DrawingPadSettings,
) => DrawingPad;

const WIDTH_RANGE = 2.5 / 2; // the widest stroke to the thinnest, as the pad draws by default
const MOST_PIXELS_PER_POINT = 3;

/**
 * signature_pad on a canvas whose pixels follow the screen's: the canvas
 * holds `size` × the screen's pixel ratio, so strokes stay sharp on a phone,
 * and the saved picture is scaled back to `size`. The pad measures pointer
 * positions in CSS pixels, so the canvas is scaled from those to its own.
 */
class SignaturePadSurface implements DrawingPad {
  private readonly pad: SignaturePad;
  private readonly context: CanvasRenderingContext2D;
  private readonly pixels: number;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly settings: DrawingPadSettings,
  ) {
    const ratio = Math.min(Math.max(window.devicePixelRatio || 1, 1), MOST_PIXELS_PER_POINT);
    this.pixels = Math.round(settings.size * ratio);
    canvas.width = canvas.height = this.pixels;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    this.context = context;
    this.pad = new SignaturePad(canvas, {
      backgroundColor: settings.backgroundColor,
      penColor: settings.penColor,
    });
    this.fit(settings.size);
  }

  fit(shownSize: number): void {
    const shown = Math.max(1, Math.min(shownSize, this.settings.size));
    this.canvas.style.width = this.canvas.style.height = `${shown}px`;
    const scale = this.pixels / shown;
    this.context.setTransform(scale, 0, 0, scale, 0, 0);
    // Widths are in CSS pixels too: the thinnest stroke is minWidth pixels of the saved picture.
    const minWidth = (this.settings.minWidth * shown) / this.settings.size;
    this.pad.minWidth = minWidth;
    this.pad.maxWidth = minWidth * WIDTH_RANGE;
  }

  clear(): void {
    this.pad.clear();
  }

  toPng(): string {
    const { size } = this.settings;
    if (this.pixels === size) return this.canvas.toDataURL('image/png');
    const saved = document.createElement('canvas');
    saved.width = saved.height = size;
    const context = saved.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(this.canvas, 0, 0, size, size);
    return saved.toDataURL('image/png');
  }

  destroy(): void {
    this.pad.off();
  }
}

export const DRAWING_PAD = new InjectionToken<DrawingPadFactory>('DRAWING_PAD', {
  providedIn: 'root',
  factory: () => (canvas, settings) => new SignaturePadSurface(canvas, settings),
});
