import { BarcodeScanner } from '../app/device/barcode-scanner';
import { CapturedPhoto, PhotoCamera } from '../app/device/camera';
import { DrawingPad, DrawingPadSettings } from '../app/device/drawing-pad';
import { ModalOptions, Modals } from '../app/device/modals';
import { SystemAlert } from '../app/device/system-alert';

/** An answer a test gives later, by hand. */
export class Pending<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** A photo as the camera would hand it over, told apart by its text. */
export function fakePhoto(tag: string): CapturedPhoto {
  return {
    dataUrl: `data:image/jpeg;base64,${btoa(tag)}`,
    jpeg: new Blob([tag], { type: 'image/jpeg' }),
    preview: new Blob([tag], { type: 'image/jpeg' }),
  };
}

/** Each call to the camera or the library waits until the test answers it. */
export class FakeCamera implements Pick<PhotoCamera, 'takePhoto' | 'choosePhoto'> {
  readonly calls: { source: 'camera' | 'library'; answer: Pending<CapturedPhoto | null> }[] = [];

  takePhoto(): Promise<CapturedPhoto | null> {
    return this.open('camera');
  }

  choosePhoto(): Promise<CapturedPhoto | null> {
    return this.open('library');
  }

  /** The latest call's answer. */
  get last(): Pending<CapturedPhoto | null> {
    const call = this.calls.at(-1);
    if (!call) throw new Error('the camera was not opened');
    return call.answer;
  }

  private open(source: 'camera' | 'library'): Promise<CapturedPhoto | null> {
    const answer = new Pending<CapturedPhoto | null>();
    this.calls.push({ source, answer });
    return answer.promise;
  }
}

export class FakeScanner implements Pick<BarcodeScanner, 'scan'> {
  readonly scans: Pending<string>[] = [];

  scan(): Promise<string> {
    const answer = new Pending<string>();
    this.scans.push(answer);
    return answer.promise;
  }

  get last(): Pending<string> {
    const scan = this.scans.at(-1);
    if (!scan) throw new Error('the scanner was not started');
    return scan;
  }
}

/** Records the dialogs shown; the test closes each one when it likes. */
export class FakeModals implements Pick<Modals, 'show'> {
  readonly shown: { options: ModalOptions; closed: Pending<unknown> }[] = [];

  show<T>(options: ModalOptions): Promise<T | undefined> {
    const closed = new Pending<unknown>();
    this.shown.push({ options, closed });
    return closed.promise as Promise<T | undefined>;
  }

  get open(): number {
    return this.shown.length;
  }
}

export class FakeSystemAlert implements Pick<SystemAlert, 'show'> {
  readonly messages: string[] = [];

  show(message: string): void {
    this.messages.push(message);
  }
}

/** A drawing pad that records what is asked of it; `drawn` stands for strokes on it. */
export class FakeDrawingPad implements DrawingPad {
  readonly fits: number[] = [];
  drawn = '';
  clears = 0;
  destroyed = false;

  constructor(readonly settings: DrawingPadSettings) {}

  fit(shownSize: number): void {
    this.fits.push(shownSize);
  }

  clear(): void {
    this.drawn = '';
    this.clears++;
  }

  toPng(): string {
    return `data:image/png;base64,${btoa(this.drawn || 'blank')}`;
  }

  destroy(): void {
    this.destroyed = true;
  }
}
