import { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PHONE, openPhone } from './browser';
import { DEMO_PASSWORD, DEMO_USER, FormServerProcess, startFormServer } from './form-server';
import { FILLER } from './form-screen';
import { expectScreen, loginScreen } from './screens';

export { FILLER };

/**
 * A form with two photo fields, a barcode field and two signature fields; the
 * second photo is required where a journey needs a required one.
 */
function captureForm(requiredPhoto: boolean) {
  return {
    forms: [
      {
        title: 'Registro de medidor',
        buttonText: 'Enviar registro',
        fields: [
          { name: 'Fachada', type: 'button' },
          { name: 'Medidor', type: 'button', required: requiredPhoto },
          {
            name: 'Código del medidor',
            type: 'text',
            barcode: true,
            placeholder: 'Escanee el código',
          },
          { name: 'Firma del encuestado', type: 'signarure' },
          { name: 'Firma del funcionario', type: 'signarure' },
        ],
      },
    ],
  };
}

/** A server holding the capture form, for the demo user. */
export async function startCaptureServer({
  requiredPhoto = false,
} = {}): Promise<FormServerProcess> {
  const server = await startFormServer();
  server.importForms(captureForm(requiredPhoto));
  return server;
}

/** A phone signed in as the demo user at `url`, on the home screen; page errors are collected. */
export async function signedInPhone(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const { page } = await openPhone(browser, PHONE, options);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
  await expectScreen(page, 'app-home');
  return { page, errors };
}

/** A phone signed in at `url`, showing the capture form; page errors are collected. */
export async function openCaptureForm(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const phone = await signedInPhone(browser, url, options);
  await phone.page.getByRole('button', { name: 'Abrir Registro de medidor' }).click();
  await expectScreen(phone.page, FILLER);
  await phone.page.getByRole('button', { name: 'Enviar registro' }).waitFor();
  return phone;
}

/** A picture field of the filler, found by the caption above its frame. */
export function pictureField(page: Page, kind: 'photo' | 'signature', name: string): Locator {
  return page
    .locator(`${FILLER} app-${kind}-field`)
    .filter({ has: page.locator('.caption', { hasText: new RegExp(`^${name}$`) }) });
}

/** Makes a picture file inside the page, as a camera app or a gallery would hand one over. */
export async function makePicture(page: Page, width: number, height: number, type: string) {
  const base64 = await page.evaluate(
    ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const sky = context.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#7fb3d5');
      sky.addColorStop(1, '#f5cba7');
      context.fillStyle = sky;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#5b4636';
      context.fillRect(width * 0.2, height * 0.4, width * 0.6, height * 0.5);
      context.font = `${Math.round(height / 8)}px sans-serif`;
      context.fillText('Casa 42', width * 0.25, height * 0.3);
      // Grain, as a camera's sensor leaves: it makes the file as big as a real photo's.
      const grain = context.getImageData(0, 0, width, height);
      for (let i = 0; i < grain.data.length; i += 4) {
        const noise = (Math.random() - 0.5) * 24;
        grain.data[i] += noise;
        grain.data[i + 1] += noise;
        grain.data[i + 2] += noise;
      }
      context.putImageData(grain, 0, 0);
      return canvas.toDataURL(type, 0.8).split(',')[1];
    },
    { width, height, type },
  );
  return Buffer.from(base64, 'base64');
}

/** Picks a file in the file chooser that the tap on `button` opens. */
export async function chooseFile(
  page: Page,
  button: Locator,
  name: string,
  type: string,
  file: Buffer,
) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles({ name, mimeType: type, buffer: file });
}

/**
 * Draws a stroke on the signature pad of a signature field and saves it;
 * resolves with the PNG file the field then shows.
 */
export async function drawSignature(page: Page, field: string): Promise<Buffer> {
  const signatureField = pictureField(page, 'signature', field);
  await signatureField.locator('button[value="sign"]').click();
  const pad = page.locator('ion-modal app-modal canvas');
  await pad.waitFor();
  // Drawing starts once the dialog has slid in: the pad stops moving.
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await pad.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
  const box = await pad.boundingBox();
  if (!box) throw new Error('the pad is not shown');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(box.x + box.width * (0.2 + (0.6 * step) / 20), y + (step % 3) * 4);
  }
  await page.mouse.up();
  await page.locator('ion-modal').getByRole('button', { name: 'Guardar firma' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  const src = await signatureField.locator('img').getAttribute('src');
  const prefix = 'data:image/png;base64,';
  if (!src?.startsWith(prefix)) throw new Error(`the field shows no PNG signature: ${src}`);
  return Buffer.from(src.slice(prefix.length), 'base64');
}
