/*
 * Tests the photo, barcode and signature actions through the form page, from the call or button
 * press to the stored value and the screen. openCaptureForm() loads the page by its route, answers
 * its three requests with FIELDS and returns handles to the fake device and the live entries. A
 * test starts an action, settles the fake camera, scanner, dialog or store by hand, and awaits
 * done() before looking at the result. FIELDS repeats values on purpose, so an action that found
 * its field by value instead of by entry would change the wrong one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { fakePhoto } from '../../testing/fake-capture';
import { FakeDevice } from '../../testing/providers';
import { settle } from '../../testing/recording-nav';
import { ModalPage, SAVED_SIGNATURE } from '../modal/modal.page';
import { registerIcons } from '../icons/icons';
import { FieldValue } from '../server/records';
import { photoValue } from '../submission/photo-previews';
import { FormEntry } from './form-entry';
import { MycurrentformPage } from './mycurrentform.page';
import {
  REMOVE_PHOTO_QUESTION,
  REMOVE_SIGNATURE_QUESTION,
  SCAN_FAILED_MESSAGE,
} from './capture-actions';

/**
 * The flags are strings, 'true' or 'false', not booleans. For a photo field, a model equal to the
 * field's own name means that it has no picture.
 */
const field = (id: number, name: string, type: string, model: string, barras = 'false') => ({
  id,
  name,
  type,
  requiered: 'false',
  model,
  placeholder: '',
  barras,
});
// Two photo fields holding the same value, two barcode fields both empty, and two signatures.
const FIELDS = [
  field(1, 'Fachada', 'button', 'Fachada'),
  field(2, 'Medidor', 'button', 'Fachada'),
  field(3, 'Código', 'text', '', 'true'),
  field(4, 'Serie', 'text', '', 'true'),
  field(5, 'Notas', 'text', ''),
  field(6, 'Firma del encuestado', 'signarure', ''),
  field(7, 'Firma del funcionario', 'signarure', ''),
];

async function openCaptureForm() {
  const device = new FakeDevice();
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: 'mycurrentform', component: MycurrentformPage }]),
    ],
  });
  const harness = await RouterTestingHarness.create();
  const page = await harness.navigateByUrl('/mycurrentform?idData=3', MycurrentformPage);
  const http = TestBed.inject(HttpTestingController);
  // The page must have sent its requests before expectOne() looks for them: it throws unless
  // exactly one request matches.
  await settle();
  http.expectOne('/app/detailform.php?idForm=3').flush([]);
  http.expectOne('/show_ondetailform.php?idform=3').flush(FIELDS);
  http.expectOne('/show_selectoption.php?idform=3').flush([]);
  await harness.fixture.whenStable();
  // These are the page's own entries, not copies, so values(config) read again later shows what an
  // action wrote.
  const config = page.config() ?? [];
  const byName = (name: string) => {
    const entry = config.find((e) => e.name === name);
    // Failing here names the missing field, where an undefined entry would fail later inside an
    // action.
    if (!entry) throw new Error(`no field ${name}`);
    return entry;
  };
  const root = harness.routeNativeElement as HTMLElement;
  /** Lets the answers run and the screen catch up. */
  const done = async () => {
    await settle();
    await harness.fixture.whenStable();
  };
  return { device, page, config, byName, root, done };
}

/**
 * Builds a new array each time. The actions assign a new model object rather than alter the old
 * one, so a list taken before an action keeps the earlier values for comparison.
 */
const values = (config: FormEntry[]) => config.map((e) => e.model);
const text = (value: string): FieldValue => ({ kind: 'text', text: value });

describe('the capture actions', () => {
  beforeAll(registerIcons);
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  describe('photos', () => {
    it.each([
      ['the camera', 'imageCaptured', 'camera'],
      ['the library', 'imageCapturedGallery', 'library'],
    ] as const)('a photo from %s goes into its own field only', async (_case, action, source) => {
      const { device, page, config, byName, root, done } = await openCaptureForm();
      const before = values(config);
      // "Medidor" is at index 1 and starts with the same value as "Fachada" at index 0, so the
      // comparison below shows that the photo followed the entry and not its value.
      page[action](byName('Medidor'));
      expect(device.camera.calls.map((c) => c.source)).toEqual([source]);
      device.camera.last.resolve(fakePhoto('medidor'));
      await done();
      expect(values(config)).toEqual(
        before.map((value, i) => (i === 1 ? photoValue(fakePhoto('medidor')) : value)),
      );
      // The field shows the photo through its on-screen copy, under its own name.
      const medidor = root.querySelectorAll('app-photo-field')[1];
      expect(medidor.querySelector('.caption')?.textContent).toBe('Medidor');
      expect(medidor.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
      expect(root.querySelectorAll('app-photo-field')[0].querySelector('img')).toBeNull();
    });

    it.each([
      ['camera', 'camera'],
      ['gallery', 'library'],
    ] as const)('the %s button asks for a photo for its own field', async (button, source) => {
      const { device, config, root, done } = await openCaptureForm();
      const before = values(config);
      const medidor = root.querySelectorAll('app-photo-field')[1];
      // Searching inside the second photo field matters, as both photo fields have buttons with
      // these values.
      medidor.querySelector<HTMLButtonElement>(`button[value="${button}"]`)?.click();
      expect(device.camera.calls.map((c) => c.source)).toEqual([source]);
      device.camera.last.resolve(fakePhoto('medidor'));
      await done();
      expect(values(config)).toEqual(
        before.map((value, i) => (i === 1 ? photoValue(fakePhoto('medidor')) : value)),
      );
    });

    it('a later photo replaces the earlier one', async () => {
      const { device, page, byName, done } = await openCaptureForm();
      const fachada = byName('Fachada');
      page.imageCaptured(fachada);
      device.camera.last.resolve(fakePhoto('primera'));
      await done();
      page.imageCapturedGallery(fachada);
      device.camera.last.resolve(fakePhoto('segunda'));
      await done();
      expect(fachada.model).toEqual(photoValue(fakePhoto('segunda')));
    });

    // A cancelled capture resolves to null and is passed over silently; a failed one rejects, and
    // the error's own message goes to the system alert. Both start from a field that already has a
    // photo, so there is a value to lose.
    it.each([
      ['cancelled', (answer: { resolve: (v: null) => void }) => answer.resolve(null), []],
      [
        'failed',
        (answer: { reject: (e: unknown) => void }) =>
          answer.reject(new Error('Camera not available')),
        ['Camera not available'],
      ],
    ] as const)('a %s camera keeps the value', async (_case, answer, alerts) => {
      const { device, page, byName, done } = await openCaptureForm();
      const fachada = byName('Fachada');
      page.imageCaptured(fachada);
      device.camera.last.resolve(fakePhoto('primera'));
      await done();
      page.imageCaptured(fachada);
      answer(device.camera.last);
      await done();
      expect(fachada.model).toEqual(photoValue(fakePhoto('primera')));
      expect(device.systemAlert.messages).toEqual(alerts);
    });

    it.each([
      ['"Sí" puts the no-picture value back, so the field is sent as having none', 'Sí', 0],
      ['"No" keeps the photo', 'No', 1],
    ])('close asks first; %s', async (_case, answer, imagesLeft) => {
      const { device, page, config, byName, root, done } = await openCaptureForm();
      const medidor = byName('Medidor');
      page.imageCaptured(medidor);
      device.camera.last.resolve(fakePhoto('medidor'));
      await done();
      const photo = medidor.model;
      page.clear(medidor);
      await done();
      // Compared by identity: asking the question must leave the very same photo object in place
      // until a button is tapped.
      expect(medidor.model).toBe(photo);
      expect(device.dialogs.alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
        [REMOVE_PHOTO_QUESTION, ['Sí', 'No']],
      ]);
      device.dialogs.alerts[0].tap(answer);
      await done();
      // "Sí" writes the field's name, so "Medidor" ends with the text "Medidor", not the "Fachada"
      // it was loaded with.
      expect(medidor.model).toEqual(answer === 'Sí' ? text('Medidor') : photo);
      expect(byName('Fachada').model).toEqual(text('Fachada'));
      expect(root.querySelectorAll('app-photo-field img')).toHaveLength(imagesLeft);
      expect(values(config)[0]).toEqual(text('Fachada'));
    });
  });

  describe('barcodes', () => {
    it.each([
      ['a code replaces the empty value', '', 'ABC-123', 'ABC-123'],
      ['a code replaces a typed value', 'typed', 'ABC-123', 'ABC-123'],
      ['a scanner closed without a code keeps the typed value', 'typed', '', 'typed'],
      ['a scanner closed without a code keeps the empty value', '', '', ''],
    ])('%s, in the scanned field only', async (_case, typed, scanned, kept) => {
      const { device, page, config, byName, root, done } = await openCaptureForm();
      // "Serie" stays empty like "Código" was: the scan must tell the two apart.
      byName('Código').model = text(typed);
      const before = values(config);
      page.getBarCode(byName('Código'));
      device.scanner.last.resolve(scanned);
      await done();
      // Index 2 is "Código". In the second row "typed" becomes "ABC-123" there, while "Serie" at
      // index 3 stays empty.
      expect(values(config)).toEqual(before.map((v, i) => (i === 2 ? text(kept) : v)));
      expect(root.querySelector<HTMLInputElement>('app-barcode-field input')?.value).toBe(kept);
      expect(device.systemAlert.messages).toEqual([]);
    });

    it('a scanner that fails shows the fixed message and keeps every value', async () => {
      const { device, page, config, byName, done } = await openCaptureForm();
      const before = values(config);
      page.getBarCode(byName('Código'));
      device.scanner.last.reject(new Error('NotAllowedError'));
      // Still in time although the scan is already rejected: promise handlers run only after the
      // current synchronous code, so console.error is silenced before it is called.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await done();
      expect(values(config)).toEqual(before);
      // The user sees the fixed text, not the error's own message as with the camera.
      expect(device.systemAlert.messages).toEqual([SCAN_FAILED_MESSAGE]);
    });
  });

  describe('the signature', () => {
    // Pairs each signature field's caption with its image source, or null where no image is drawn.
    const signatures = (root: HTMLElement) =>
      [...root.querySelectorAll('app-signature-field')].map((f) => [
        f.querySelector('.caption')?.textContent,
        f.querySelector('img')?.getAttribute('src') ?? null,
      ]);

    it('reads the signature the dialog wrote, after it has closed, into every signature field', async () => {
      const { device, page, root, done } = await openCaptureForm();
      page.presentModal();
      // The second call comes while the first dialog is still pending and is ignored, so one
      // dialog is shown.
      page.presentModal();
      expect(device.modals.shown.map((s) => s.options.component)).toEqual([ModalPage]);
      // The dialog's write is issued first, then it closes; the store answers late.
      device.store.hold();
      // Not awaited, because the held store answers only after release(), and waiting here would
      // block the test.
      void device.store.set(SAVED_SIGNATURE, 'data:image/png;base64,AAAA');
      device.modals.shown[0].closed.resolve(undefined);
      await done();
      // The dialog has closed but the read is still held, so the signature has not changed yet.
      expect(page.signature()).toBe('');
      device.store.release();
      await done();
      // The signature is one shared signal rather than part of an entry's model, so both fields
      // show the same picture.
      expect(signatures(root)).toEqual([
        ['Firma del encuestado', 'data:image/png;base64,AAAA'],
        ['Firma del funcionario', 'data:image/png;base64,AAAA'],
      ]);
      // A new dialog each time.
      page.presentModal();
      expect(device.modals.open).toBe(2);
    });

    it('a dialog closed without saving shows what the device holds, or nothing', async () => {
      const { device, page, done } = await openCaptureForm();
      page.presentModal();
      device.modals.shown[0].closed.resolve(undefined);
      await done();
      // Nothing is stored yet, and a stored value that is not a string is shown as an empty
      // signature.
      expect(page.signature()).toBe('');
      // Written directly, not by the dialog: closing without saving still reads the store, so an
      // older signature appears.
      await device.store.set(SAVED_SIGNATURE, 'data:image/png;base64,OLD');
      page.presentModal();
      device.modals.shown[1].closed.resolve(undefined);
      await done();
      expect(page.signature()).toBe('data:image/png;base64,OLD');
    });

    it.each([
      ['"Si" removes it from the screen and the device', 'Si', '', null],
      ['"No" keeps it', 'No', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ])('close asks first; %s', async (_case, answer, shown, stored) => {
      const { device, page, byName, config, done } = await openCaptureForm();
      await device.store.set(SAVED_SIGNATURE, 'data:image/png;base64,AAAA');
      // Opening and closing the dialog brings the stored signature to the screen. Without this
      // step clear() would find no signature shown and would not ask.
      page.presentModal();
      device.modals.shown[0].closed.resolve(undefined);
      await done();
      const before = values(config);
      // Clearing one signature field removes the signature shared by both.
      page.clear(byName('Firma del funcionario'));
      expect(device.dialogs.alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
        [REMOVE_SIGNATURE_QUESTION, ['Si', 'No']],
      ]);
      device.dialogs.alerts[0].tap(answer);
      await done();
      expect(page.signature()).toBe(shown);
      expect(device.store.read(SAVED_SIGNATURE)).toBe(stored);
      // The signature never enters the entries' models, so they stay the same whichever answer is
      // given.
      expect(values(config)).toEqual(before);
    });
  });
});
