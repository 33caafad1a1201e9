/*
 * Draws a signature on the phone page, sends the form and checks that the server holds the very
 * same PNG bytes under both signature fields. One suite sends directly; the other cuts the
 * submission off over plain http, keeps the form on the device and waits for the app to send it
 * unaided. Both note the stored register ids before sending, find the new id by comparison and
 * pass it to the same set of checks.
 */
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_HTTP, launchBrowser, screenshot } from './support/browser';
import { drawSignature, openCaptureForm, startCaptureServer } from './support/capture';
import { APP_HEADERS, FormServerProcess } from './support/form-server';
import { linkedPictures, storedRegisters, storedValues } from './support/server-data';
import { alertDialog, expectScreen, sideMenu } from './support/screens';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SEND_FAILED = 'No se pudo enviar el formulario. Sus datos se conservan; intente nuevamente.';

/** The register the server made, checked to be the only new one. */
async function onlyNewRegister(server: FormServerProcess, before: number[]): Promise<number> {
  // The earlier ids must be read before the form is sent. With [3, 4] before and [3, 4, 5] after,
  // the count reaches 3 and the result is 5. The long timeout leaves room for a register the app
  // sends later by itself.
  await expect
    .poll(() => storedRegisters(server.dataDir).length, { timeout: 30_000 })
    .toBe(before.length + 1);
  const added = storedRegisters(server.dataDir).filter((id) => !before.includes(id));
  expect(added).toHaveLength(1);
  return added[0];
}

/**
 * What the server must hold for the capture form sent with one drawn
 * signature and no photo: both signature fields say "value" and each has the
 * very PNG the phone showed, which the server gives its uploader as a PNG.
 */
async function expectSignedRegister(
  page: Page,
  server: FormServerProcess,
  registerId: number,
  signature: Buffer,
): Promise<void> {
  expect(signature.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)).toBe(true);
  // Fields left alone are stored too: a photo field without a picture reads 'none', and the
  // untyped code is an empty string.
  expect(storedValues(server.dataDir, registerId)).toEqual([
    ['Fachada', 'none'],
    ['Medidor', 'none'],
    ['Código del medidor', ''],
    ['Firma del encuestado', 'value'],
    ['Firma del funcionario', 'value'],
  ]);
  const pictures = linkedPictures(server.dataDir, registerId);
  expect(pictures.map(([field]) => field)).toEqual([
    'Firma del encuestado',
    'Firma del funcionario',
  ]);
  // Each entry holds the field name, the photo id and the stored bytes. The name is passed as the
  // message, so a failure tells which field differs.
  for (const [field, , stored] of pictures) expect(stored.equals(signature), field).toBe(true);
  // As the app asks for it: over plain http the browser sends no fetch metadata, only its header.
  const served = await page.evaluate(
    async ([id, headers]) => {
      // This runs inside the page, so the request carries the page's session cookie. The bytes are
      // returned as a plain array of numbers, which passes through evaluate, and become a Buffer
      // again outside.
      const response = await fetch(`/photos/${id}`, { credentials: 'include', headers });
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        bytes: [...new Uint8Array(await response.arrayBuffer())],
      };
    },
    [pictures[0][1], APP_HEADERS] as const,
  );
  expect([served.status, served.type]).toEqual([200, 'image/png']);
  expect(Buffer.from(served.bytes).equals(signature)).toBe(true);
}

describe('the drawn signature travels with the register', () => {
  let server: FormServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startCaptureServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('arrives on the server linked to each signature field', async () => {
    const { page, errors } = await openCaptureForm(browser, server.url);
    const signature = await drawSignature(page, 'Firma del encuestado');
    // Read after drawing but before the click, so the register about to be made is not among the
    // old ones.
    const before = storedRegisters(server.dataDir);
    await page.getByRole('button', { name: 'Enviar registro' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expectSignedRegister(page, server, await onlyNewRegister(server, before), signature);
    expect(errors).toEqual([]);
  });
});

describe('keeping a signed form for later over plain http, where the page is no secure context', () => {
  let server: FormServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startCaptureServer();
    browser = await launchBrowser(PLAIN_HTTP.args);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps it on the device, then sends it by itself, signature included', async () => {
    const { page, errors } = await openCaptureForm(browser, PLAIN_HTTP.url(server.url));
    // Confirms the premise first: browsers treat localhost as secure even over http, and on such
    // an address the test would prove nothing about insecure pages.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const signature = await drawSignature(page, 'Firma del funcionario');
    const before = storedRegisters(server.dataDir);
    // Only the submission request is cut off; the rest of the server stays reachable.
    const unreachable = '**/db/registerformData.php*';
    await page.route(unreachable, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Enviar registro' }).click();
    await alertDialog.answer(page, SEND_FAILED, 'Guardar para enviar después');
    const kept = page.locator('ion-alert').filter({ hasText: 'se enviará por sí solo' });
    await kept.waitFor();
    // The failure alert can still be closing when the next one appears. Waiting for it to go
    // leaves one dialog for the tap on "Cerrar".
    await page.locator('ion-alert').filter({ hasText: SEND_FAILED }).waitFor({ state: 'detached' });
    expect(await kept.locator('.alert-title').textContent()).toBe('Pendientes de envío');
    await screenshot(page, 'kept-over-plain-http-phone');
    await alertDialog.tap(page, 'Cerrar');
    await sideMenu.go(page, 'Pendientes de envío', 'app-outbox');
    await page.locator('app-outbox ion-item').filter({ hasText: 'Registro de medidor' }).waitFor();
    // Nothing may have reached the server while the route was blocked.
    expect(storedRegisters(server.dataDir)).toEqual(before);

    // Unblocking is the last thing the test does to the app before the register arrives, so the
    // sending has to start without a tap.
    await page.unroute(unreachable);
    const registerId = await onlyNewRegister(server, before);
    await page.locator('app-outbox').getByText('No hay envíos pendientes.').waitFor();
    // Sending in the background must not move the user to another screen.
    await expectScreen(page, 'app-outbox');
    await expectSignedRegister(page, server, registerId, signature);
    expect(errors).toEqual([]);
  });
});
