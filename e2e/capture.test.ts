/*
 * Drives the capture form in a real browser through photos, signatures and code scanning, and
 * checks what the screen shows and what the server stores. Most groups get a server, a browser and
 * one signed-in page from `captureSession`; their tests run in order on that same page, so later
 * ones rely on what earlier ones left. The groups differ in browser flags and address: a fake
 * camera, a dense screen, a QR video fed as the camera, and plain http. Helpers read pictures
 * inside the page, where image and canvas are at hand.
 */
import { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_HTTP, launchBrowser, screenshot } from './support/browser';
import {
  FILLER,
  chooseFile,
  makePicture,
  openCaptureForm,
  pictureField,
  startCaptureServer,
} from './support/capture';
import { FormServerProcess } from './support/form-server';
import { jpegSize, uploadedFiles } from './support/jpeg';
import { storedRegisters } from './support/server-data';
import { writeQrVideo } from './support/qr-video';
import { pressHardwareBack } from './support/screens';

/**
 * The first flag answers the camera permission prompt by itself; the second replaces the real
 * camera with a generated picture.
 */
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/**
 * One group of journeys: a capture server, a browser launched with
 * `browserArgs`, and a phone signed in on the capture form.
 */
function captureSession(
  browserArgs: string[],
  { origin = (url: string) => url, phone = {} as BrowserContextOptions } = {},
) {
  // Returned empty and filled in by `beforeAll`. Tests have to read `session.page` when they run;
  // taking it apart in the describe body would give undefined.
  const session = {} as {
    server: FormServerProcess;
    browser: Browser;
    page: Page;
    errors: string[];
  };
  beforeAll(async () => {
    session.server = await startCaptureServer({ requiredPhoto: true });
    session.browser = await launchBrowser(browserArgs);
    // Copies page and errors into the object already handed out; assigning a new object would
    // leave the callers with the empty one.
    Object.assign(
      session,
      await openCaptureForm(session.browser, origin(session.server.url), phone),
    );
  });
  afterAll(async () => {
    // The hook also runs when the setup failed halfway, so browser or server may be missing.
    await session.browser?.close();
    await session.server?.stop();
  });
  return session;
}

/** What a picture field shows: its image's size and the first bytes and type of its file. */
async function shownPicture(field: Locator) {
  const img = field.locator('img');
  await img.waitFor();
  return img.evaluate(async (el: HTMLImageElement) => {
    // Resolves once the image is decoded, so the natural sizes below are real and not 0.
    await el.decode();
    // Fetching the image's own address gives the bytes behind it, so type and head describe the
    // file and not its rendering.
    const file = await (await fetch(el.src)).blob();
    const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
    return { width: el.naturalWidth, height: el.naturalHeight, type: file.type, head };
  });
}

/**
 * A JPEG file opens with these bytes; comparing them catches a file that merely carries the JPEG
 * type.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff];

/** Resolves once the page has drawn two more frames: callbacks queued before have run. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** Waits until the field shows a JPEG of this size. */
async function expectJpegShown(field: Locator, width: number, height: number): Promise<void> {
  // Polled because the field may still show its previous picture for a moment after a new one is
  // chosen.
  await expect
    .poll(async () => {
      const photo = await shownPicture(field);
      return [photo.type, photo.head, photo.width, photo.height];
    })
    .toEqual(['image/jpeg', JPEG_HEAD, width, height]);
}

/** Takes a photo with the browser's camera view into the field. */
async function takeCameraPhoto(page: Page, field: Locator, shot?: string): Promise<void> {
  await field.locator('button[value="camera"]').click();
  const camera = page.locator('pwa-camera-modal-instance');
  await camera.locator('video').waitFor();
  // `videoWidth` stays 0 until the stream delivers its dimensions; pressing the shutter before
  // that could take no picture.
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  if (shot) await screenshot(page, shot);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  // The view has to be gone before the caller goes on, or it would cover the form.
  await camera.waitFor({ state: 'detached' });
}

/**
 * Sends the form and closes the success alert; resolves with the width and
 * height of every photo the server then holds, smallest first.
 */
async function submitAndReadUploads(page: Page, server: FormServerProcess) {
  await page.getByRole('button', { name: 'Enviar registro' }).click();
  const success = page.locator('ion-alert').filter({ hasText: 'Formulario enviado' });
  await success.getByRole('button', { name: 'Cerrar' }).click();
  await success.waitFor({ state: 'detached' });
  // Read after the success alert, when the server has taken the form. Sorting by width makes the
  // order independent of file names; a file without a readable size counts as width 0 and comes
  // first.
  return uploadedFiles(server.dataDir)
    .map((file) => jpegSize(file))
    .sort((a, b) => (a?.width ?? 0) - (b?.width ?? 0));
}

/** Makes a picture and hands it over through the file chooser that `button` opens. */
async function pickPicture(
  page: Page,
  button: Locator,
  width: number,
  height: number,
  type: string,
) {
  // The file name takes its ending from the type: 'image/png' gives foto.png and 'image/jpeg'
  // gives foto.jpeg.
  const picture = await makePicture(page, width, height, type);
  await chooseFile(page, button, `foto.${type.split('/')[1]}`, type, picture);
}

/**
 * Red, green and blue of the pad's background, the reference against which ink is told apart.
 */
const SIGNATURE_BACKGROUND = [0xf6, 0xfb, 0xff];

/**
 * Reads a signature picture: its size, how many pixels differ from the pad's
 * background, and which columns of the row `row` are inked.
 */
async function readSignature(field: Locator, row: number) {
  // The function runs in the page and cannot see this module's constants, so row and background
  // travel as its argument.
  return field.locator('img').evaluate(
    async (img: HTMLImageElement, { row, background }) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // A pixel is ink when at least one colour channel is more than 40 away from the background:
      // red 205 against 246 counts, 206 does not. The margin ignores faint differences. Alpha is
      // not compared, so a transparent pixel, read as zeros, counts as ink.
      const inked = (i: number) => background.some((c, k) => Math.abs(data[i + k] - c) > 40);
      let ink = 0;
      // Image data holds four bytes a pixel, hence the step of 4.
      for (let i = 0; i < data.length; i += 4) if (inked(i)) ink++;
      const columns: number[] = [];
      // Pixel x of the row starts at byte (row * width + x) * 4: with row 200, width 400 and x 80
      // that is 320320. Columns are collected from left to right, so the first and last entries
      // are the ends of the stroke.
      for (let x = 0; x < canvas.width; x++)
        if (inked((row * canvas.width + x) * 4)) columns.push(x);
      // The first 22 characters of the source are exactly the length of 'data:image/png;base64,'.
      // On a row without ink, `from` and `to` are undefined.
      return {
        src: img.src.slice(0, 22),
        width: img.naturalWidth,
        height: img.naturalHeight,
        ink,
        from: columns[0],
        to: columns.at(-1),
      };
    },
    { row, background: SIGNATURE_BACKGROUND },
  );
}

describe('taking a photo with the camera', () => {
  const session = captureSession(FAKE_CAMERA);

  it('names every picture frame', async () => {
    for (const [kind, name] of [
      ['photo', 'Fachada'],
      ['photo', 'Medidor'],
      ['signature', 'Firma del encuestado'],
      ['signature', 'Firma del funcionario'],
    ] as const) {
      // Exactly one match is asked for, so a frame that is missing and a name used twice both
      // fail.
      await expect
        .poll(() => pictureField(session.page, kind, name).count(), { message: name })
        .toBe(1);
    }
    await screenshot(session.page, 'capture-form-phone');
  });

  it('shows the camera, and the photo taken in its own field', async () => {
    const medidor = pictureField(session.page, 'photo', 'Medidor');
    await takeCameraPhoto(session.page, medidor, 'camera-view-phone');

    // Chromium's fake camera takes 640 × 480 pictures; the whole picture is kept.
    await expectJpegShown(medidor, 640, 480);
    // The photo must not land in the neighbouring field; Fachada has had no picture so far.
    expect(await pictureField(session.page, 'photo', 'Fachada').locator('img').count()).toBe(0);
    await screenshot(session.page, 'camera-photo-taken-phone');
  });

  it('"close" asks first: "No" keeps the photo, "Sí" removes it', async () => {
    const medidor = pictureField(session.page, 'photo', 'Medidor');
    const alert = session.page.locator('ion-alert');
    // 'No' has to come first: it leaves the photo in place for the 'Sí' round to remove.
    for (const answer of ['No', 'Sí']) {
      await medidor.locator('button[value="close"]').click();
      await expect
        .poll(() => alert.locator('.alert-message').textContent())
        .toBe('¿Quitar la foto de este campo?');
      if (answer === 'No') await screenshot(session.page, 'remove-photo-question-phone');
      // Exact matching matters, as a plain name would also match any button whose label contains
      // "no".
      await alert.getByRole('button', { name: answer, exact: true }).click();
      await alert.waitFor({ state: 'detached' });
      if (answer === 'No') expect(await medidor.locator('img').count()).toBe(1);
    }
    await expect.poll(() => medidor.locator('img').count()).toBe(0);
    // Leaves Medidor empty, which the next test needs to find its required field missing.
    await expect.poll(() => medidor.locator('.empty-picture').count()).toBe(1);
  });

  it('marks the required photo field and holds the submission until it has a photo', async () => {
    const medidor = pictureField(session.page, 'photo', 'Medidor');
    // The asterisk is drawn by a style's `::after`, so it is not in the element's text and has to
    // be read from the computed style.
    const asterisk = medidor
      .locator('.caption app-field-label')
      .evaluate((label) => getComputedStyle(label, '::after').content);
    expect(await asterisk).toContain('*');
    expect(await medidor.getByRole('group').getAttribute('aria-label')).toBe(
      'Foto: Medidor, campo obligatorio',
    );
    const count = session.page.locator(`${FILLER} .required-count`);
    await expect.poll(() => count.textContent()).toBe('0 de 1 obligatorios');
    await session.page.getByRole('button', { name: 'Enviar registro' }).click();
    const alert = session.page.locator('ion-alert');
    await expect
      .poll(() => alert.locator('.alert-message').textContent())
      .toBe(
        'Le falta diligenciar un campo obligatorio, verifique que todos los campos con asterisco estén diligenciados',
      );
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    const block = session.page.locator(`${FILLER} .field-missing`);
    // Exactly one note is expected: the required field is marked and the optional ones are not.
    await expect
      .poll(() => block.locator('.missing-note').allTextContents())
      .toEqual(['Campo obligatorio']);
    await expect.poll(() => block.locator('.caption').textContent()).toBe('Medidor');
    await screenshot(session.page, 'photo-required-missing-phone');
    // Nothing may have reached the server. This holds because the test that really sends the form
    // comes later on the same data directory.
    expect(storedRegisters(session.server.dataDir)).toEqual([]);
  });

  it('picks a photo from the library; a picture that is not JPEG is converted', async () => {
    const fachada = pictureField(session.page, 'photo', 'Fachada');
    await pickPicture(
      session.page,
      fachada.locator('button[value="gallery"]'),
      800,
      600,
      'image/png',
    );
    // The file handed over was a PNG, so the JPEG type and head show the conversion; its size
    // stays 800 × 600.
    await expectJpegShown(fachada, 800, 600);
  });

  it('sends each photo whole: the server keeps JPEGs of the camera’s size and of 12 megapixels', async () => {
    const medidor = pictureField(session.page, 'photo', 'Medidor');
    const fachada = pictureField(session.page, 'photo', 'Fachada');
    // Taken anew, because the photo from the earlier test was removed and the form is not sent
    // without it.
    await takeCameraPhoto(session.page, medidor);
    await expectJpegShown(medidor, 640, 480);
    // With its photo the required field counts as filled, and the mark goes.
    await expect
      .poll(() => session.page.locator(`${FILLER} .required-count`).textContent())
      .toBe('1 de 1 obligatorios');
    expect(await session.page.locator(`${FILLER} .field-missing`).count()).toBe(0);
    // A later photo replaces the earlier one; the screen shows a small copy of it.
    await pickPicture(
      session.page,
      fachada.locator('button[value="gallery"]'),
      4000,
      3000,
      'image/jpeg',
    );
    // The shown copy keeps the 4:3 shape: 4000 × 3000 scaled by 0.27 is 1080 × 810. The upload
    // below must still have the full size.
    await expectJpegShown(fachada, 1080, 810);
    // Exactly two files: the 800 × 600 picture chosen earlier for Fachada was replaced and must
    // not be sent along.
    expect(await submitAndReadUploads(session.page, session.server)).toEqual([
      { width: 640, height: 480 },
      { width: 4000, height: 3000 },
    ]);
  });

  it('opens the scanning view, which cancel and the back button close', async () => {
    const code = session.page.locator(`${FILLER} app-barcode-field input`);
    // A typed value stands in the field so that a cancelled scan that cleared or overwrote it
    // would show.
    await code.fill('typed');
    const scan = session.page.getByRole('button', { name: 'Escanear Código del medidor' });
    const view = session.page.locator('ion-modal app-scanner-view');
    await scan.click();
    await view.getByText('Apunte la cámara al código').waitFor();
    await expect
      .poll(() => view.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await screenshot(session.page, 'scanner-view-phone');
    await view.getByRole('button', { name: 'Cancelar' }).click();
    await view.waitFor({ state: 'detached' });
    // A scan closed without a code keeps what was typed: the scan's answer,
    // handled as the view closes, has been applied two frames later.
    await nextFrames(session.page);
    expect(await code.inputValue()).toBe('typed');

    // A different text than in the first round, so a value put back from that round would be
    // noticed.
    await code.fill('typed again');
    await scan.click();
    await view.getByText('Apunte la cámara al código').waitFor();
    await pressHardwareBack(session.page);
    await view.waitFor({ state: 'detached' });
    // The back button must close just the view, without also bringing up an alert on the form
    // beneath.
    expect(await session.page.locator('ion-alert').count()).toBe(0);
    await nextFrames(session.page);
    expect(await code.inputValue()).toBe('typed again');
    // The camera is let go with the view.
    await expect
      .poll(() => session.page.evaluate(() => document.querySelectorAll('video').length))
      .toBe(0);
  });

  // Comes last in the group, so it covers the errors gathered during the tests before it.
  it('raised no page errors', () => {
    expect(session.errors).toEqual([]);
  });
});

describe('signing on the pad of a high-density screen', () => {
  // Three device pixels to one CSS pixel: the saved picture must still come out at 400 × 400, with
  // the stroke in the right place.
  const session = captureSession([], { phone: { deviceScaleFactor: 3 } });

  // A function, because `session.page` is not set yet while the describe body runs.
  const pad = () => session.page.locator('ion-modal app-modal canvas');
  const openPad = async (field: string) => {
    await pictureField(session.page, 'signature', field).locator('button[value="sign"]').click();
    await pad().waitFor();
    await session.page.locator('ion-modal').evaluate(
      (modal) =>
        // Drawing starts once the dialog has slid in.
        new Promise((resolve) => setTimeout(resolve, 400, modal)),
    );
  };

  it('draws where the finger goes, and both signature fields show the saved picture', async () => {
    await openPad('Firma del encuestado');
    const box = await pad().boundingBox();
    if (!box) throw new Error('the pad is not shown');
    // 400 pixels do not fit a 390-pixel screen: the pad is shown smaller, square.
    expect(box.width).toBeLessThan(390);
    // With 0 digits the two may differ by less than half a pixel, which leaves room for rounding
    // in the layout.
    expect(box.height).toBeCloseTo(box.width, 0);
    await screenshot(session.page, 'signature-pad-phone');

    // A stroke across the middle, from a fifth of the width to four fifths.
    const y = box.y + box.height / 2;
    await session.page.mouse.move(box.x + box.width * 0.2, y);
    await session.page.mouse.down();
    // Thirty small moves go from 0.2 to 0.8 of the width; step 15 is at 0.2 + 0.3 = 0.5. The
    // height alternates by one pixel, so the line stays close to the middle row.
    for (let step = 1; step <= 30; step++) {
      await session.page.mouse.move(box.x + box.width * (0.2 + (0.6 * step) / 30), y + (step % 2));
    }
    await session.page.mouse.up();
    await screenshot(session.page, 'signature-pad-drawn-phone');
    await session.page.locator('ion-modal').getByRole('button', { name: 'Guardar firma' }).click();
    await session.page.locator('ion-modal').waitFor({ state: 'detached' });

    // One signing is expected to fill both fields, though the pad was opened from the first alone.
    for (const field of ['Firma del encuestado', 'Firma del funcionario']) {
      // Row 200 is the middle of the 400-pixel picture, where the stroke was drawn.
      const signature = await readSignature(pictureField(session.page, 'signature', field), 200);
      expect(signature, field).toMatchObject({
        src: 'data:image/png;base64,',
        width: 400,
        height: 400,
      });
      // The stroke covers about 240 columns, so more than 400 inked pixels means a line thicker
      // than one pixel.
      expect(signature.ink, field).toBeGreaterThan(400);
      // The stroke began at 0.2 of the width, which is column 80 of 400, and ended at 0.8, column
      // 320. Twelve pixels either way allow for the pen's thickness and scaling. With no ink in
      // the row the 0 fails this lower bound.
      expect(signature.from ?? 0, field).toBeGreaterThan(80 - 12);
      expect(signature.from ?? 0, field).toBeLessThan(80 + 12);
      expect(signature.to ?? 0, field).toBeGreaterThan(320 - 12);
      expect(signature.to ?? 0, field).toBeLessThan(320 + 12);
    }
    await screenshot(session.page, 'signature-saved-phone');
  });

  it('the back button closes the pad and keeps the saved signature', async () => {
    await openPad('Firma del funcionario');
    await pressHardwareBack(session.page);
    await session.page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await session.page.locator('ion-alert').count()).toBe(0);
    const signature = await readSignature(
      pictureField(session.page, 'signature', 'Firma del funcionario'),
      200,
    );
    // The picture is read again after the pad closed without saving: the ink has to be still
    // there.
    expect(signature.ink).toBeGreaterThan(400);
  });

  it('"close" removes the signature once the user confirms', async () => {
    await pictureField(session.page, 'signature', 'Firma del funcionario')
      .locator('button[value="close"]')
      .click();
    const alert = session.page.locator('ion-alert');
    await expect
      .poll(() => alert.locator('.alert-message').textContent())
      .toBe('¿Borrar la firma guardada?');
    await alert.getByRole('button', { name: 'Si' }).click();
    await alert.waitFor({ state: 'detached' });
    // The locator spans the signature fields of the form, so removing the signature from one must
    // empty the other as well.
    await expect
      .poll(() => session.page.locator(`${FILLER} app-signature-field img`).count())
      .toBe(0);
    // Nothing is stored any more: a pad closed without saving brings nothing back.
    await openPad('Firma del encuestado');
    await pressHardwareBack(session.page);
    await session.page.locator('ion-modal').waitFor({ state: 'detached' });
    // Counted at once, without polling: a poll for 0 could pass before a picture wrongly came
    // back.
    expect(await session.page.locator(`${FILLER} app-signature-field img`).count()).toBe(0);
  });

  it('raised no page errors', () => {
    expect(session.errors).toEqual([]);
  });
});

describe('scanning a QR code held to the camera', () => {
  const text = 'MED-2026-000731';
  let dir: string;
  let server: FormServerProcess;
  let browser: Browser;

  // The video has to be written before the browser starts, since its path is a launch flag and the
  // file plays as the camera.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'diligencia-qr-'));
    const video = join(dir, 'qr.y4m');
    writeQrVideo(video, text);
    // Started without the required photo, as this group just scans and never sends the form.
    server = await startCaptureServer();
    browser = await launchBrowser([...FAKE_CAMERA, `--use-file-for-fake-video-capture=${video}`]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    // Removed after the browser has closed, because the fake camera reads from it. `dir` is unset
    // if creating it failed.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('puts the scanned text into the field', async () => {
    const { page, errors } = await openCaptureForm(browser, server.url);
    await page.getByRole('button', { name: 'Escanear Código del medidor' }).click();
    const code = page.locator(`${FILLER} app-barcode-field input`);
    // No button is pressed in the scanning view: the code is read from the running video, so the
    // field is polled until the text arrives.
    await expect.poll(() => code.inputValue()).toBe(text);
    // A successful scan closes the view by itself, unlike the cancelled ones above.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});

describe('a phone on plain http, without a live camera', () => {
  const session = captureSession([...FAKE_CAMERA, ...PLAIN_HTTP.args], { origin: PLAIN_HTTP.url });

  it('takes the photo through the file chooser; a 12-megapixel photo shows as a small copy', async () => {
    // Confirms the premise of the group: browsers offer the live camera to pages in a secure
    // context, and this one must not be.
    expect(await session.page.evaluate(() => window.isSecureContext)).toBe(false);
    const fachada = pictureField(session.page, 'photo', 'Fachada');
    // The same camera button that opens the live view in the first group is expected to open a
    // file chooser here.
    await pickPicture(
      session.page,
      fachada.locator('button[value="camera"]'),
      4000,
      3000,
      'image/jpeg',
    );
    await expectJpegShown(fachada, 1080, 810);
    await screenshot(session.page, 'photo-from-file-chooser-phone');
  });

  it('tells the user when the scanner cannot open the camera', async () => {
    // Waiting starts together with the click, so a dialog that appears at once is not missed.
    const [dialog] = await Promise.all([
      session.page.waitForEvent('dialog'),
      session.page.getByRole('button', { name: 'Escanear Código del medidor' }).click(),
    ]);
    // This is the browser's own alert, not the `ion-alert` element used elsewhere, so it is caught
    // as a page event.
    expect([dialog.type(), dialog.message()]).toEqual(['alert', 'No se pudo ejecutar la acción']);
    // An open browser alert blocks the page's scripts; the scanner's modal can go away once it is
    // accepted.
    await dialog.accept();
    await session.page.locator('ion-modal').waitFor({ state: 'detached' });
  });

  it('raised no page errors', () => {
    expect(session.errors).toEqual([]);
  });
});
