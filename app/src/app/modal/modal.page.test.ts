/*
 * Checks the signature pad of ModalPage: how it is created, saved, wiped, resized and released.
 * openPad() swaps the drawing pad factory for one that records each fake pad, and can hand the
 * page a fake modal that records its dismissals. FakeResizeObserver replaces the browser's class,
 * so a test triggers a size change itself. The button handlers do their pad and dialog work
 * synchronously, so those effects are checked right after a tap, while the store is awaited.
 */
import { TestBed } from '@angular/core/testing';
import { DRAWING_PAD } from '../device/drawing-pad';
import { FakeDrawingPad } from '../../testing/fake-capture';
import { FakeDevice } from '../../testing/providers';
import { registerIcons } from '../icons/icons';
import { ModalPage, PAD_SETTINGS, SAVED_SIGNATURE } from './modal.page';

function openPad(inDialog: boolean) {
  const device = new FakeDevice();
  const pads: FakeDrawingPad[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      {
        provide: DRAWING_PAD,
        useValue: (_canvas: HTMLCanvasElement, settings: typeof PAD_SETTINGS) => {
          const pad = new FakeDrawingPad(settings);
          pads.push(pad);
          return pad;
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ModalPage);
  const dismissals: unknown[] = [];
  // Without a modal the page acts as a screen of its own, and its optional call to dismiss() does
  // nothing.
  if (inDialog) {
    fixture.componentInstance.modal = {
      dismiss: (data?: unknown) => {
        dismissals.push(data);
        return Promise.resolve(true);
      },
    };
  }
  // Runs ngAfterViewInit, which creates the pad and starts the observer; before this line pads is
  // empty.
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const tap = (label: string) =>
    root.querySelector<HTMLElement>(`ion-button[aria-label="${label}"]`)?.click();
  return { device, fixture, pads, dismissals, root, tap };
}

/** Stands in for the browser's ResizeObserver; `resize()` reports a new size to every observer. */
class FakeResizeObserver {
  /**
   * Shared by the tests here, so the final count of 0 also needs the observers of earlier pages to
   * have been disconnected.
   */
  static readonly observers = new Set<FakeResizeObserver>();
  constructor(private readonly callback: () => void) {}
  observe(): void {
    FakeResizeObserver.observers.add(this);
  }
  disconnect(): void {
    FakeResizeObserver.observers.delete(this);
  }
  static resize(): void {
    for (const observer of FakeResizeObserver.observers) observer.callback();
  }
}

describe('ModalPage', () => {
  beforeAll(registerIcons);
  // Must be in place before openPad(), since the page constructs its observer from the global as
  // soon as its view is ready.
  beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('opens with a fresh 400 × 400 pad in the signature colours', () => {
    const { pads, root } = openPad(true);
    expect(root.querySelector('ion-title')?.textContent).toBe('Firma');
    expect(pads.map((p) => p.settings)).toEqual([
      { size: 400, backgroundColor: '#f6fbff', penColor: '#666a73', minWidth: 2 },
    ]);
  });

  it.each([
    ['as a dialog, closes itself', true, [undefined]],
    ['as a screen of its own, stays', false, []],
  ])('"save" stores the drawing, clears the pad and, %s', async (_case, inDialog, closed) => {
    const { device, pads, dismissals, tap } = openPad(inDialog);
    pads[0].drawn = 'trazo';
    tap('Guardar firma');
    expect(pads[0].clears).toBe(1);
    // dismiss() is called without data, so one close is recorded as [undefined], and no close as
    // [].
    expect(dismissals).toEqual(closed);
    // The write was issued before the close: a read issued after it sees the drawing.
    expect(await device.store.get(SAVED_SIGNATURE)).toBe(`data:image/png;base64,${btoa('trazo')}`);
  });

  it('"save" closes the dialog even when the store fails', async () => {
    const { device, pads, dismissals, tap } = openPad(true);
    // The page swallows the failed write and does not wait for it, so the dialog still closes and
    // the pad is still cleared.
    device.store.failNext();
    tap('Guardar firma');
    expect(dismissals).toHaveLength(1);
    expect(pads[0].clears).toBe(1);
    expect(await device.store.get(SAVED_SIGNATURE)).toBeNull();
  });

  it('"sync" wipes the pad and stores nothing', async () => {
    const { device, pads, dismissals, tap } = openPad(true);
    pads[0].drawn = 'trazo';
    tap('Borrar firma');
    expect([pads[0].drawn, pads[0].clears, dismissals]).toEqual(['', 1, []]);
    expect(await device.store.get(SAVED_SIGNATURE)).toBeNull();
  });

  it('fits the pad into a narrow screen and lets it go when closed', () => {
    const { fixture, pads, root } = openPad(true);
    const area = root.querySelector<HTMLElement>('.pad-area');
    if (!area) throw new Error('no pad area');
    Object.defineProperties(area, {
      clientWidth: { value: 390 },
      clientHeight: { value: 700 },
    });
    // The page takes the smaller side less the margin on both sides: min(390, 700) - 2 * 16 = 358.
    FakeResizeObserver.resize();
    expect(pads[0].fits).toEqual([390 - 32]);
    fixture.destroy();
    expect(pads[0].destroyed).toBe(true);
    expect(FakeResizeObserver.observers.size).toBe(0);
  });
});
