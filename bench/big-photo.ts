/**
 * What a 12-megapixel photo costs the form filler in a phone-sized Chromium:
 * the longest stretch the page's thread is blocked while the photo is read,
 * and how much the page's memory grows for it, against the size of the photo.
 *
 * Needs the app build (`npm run build`). Run: `npm run big-photo -w bench`.
 * Results are printed and written to bench/output/big-photo.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';
import {
  chooseFile,
  makePicture,
  openCaptureForm,
  pictureField,
  startCaptureServer,
} from '../e2e/support/capture';

const ROUNDS = 3;
const OUTPUT = join(dirname(fileURLToPath(import.meta.url)), 'output');

const server = await startCaptureServer();
const browser = await launchBrowser();
try {
  const { page } = await openCaptureForm(browser, server.url);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const photo = await makePicture(page, 4000, 3000, 'image/jpeg');
  const fachada = pictureField(page, 'photo', 'Fachada');
  // Long tasks from the moment the file chooser hands the photo over; the test
  // harness's own work of putting the file into the page comes before it.
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; pickedAt: number };
    w.longTasks = [];
    w.pickedAt = Infinity;
    document.addEventListener('change', (event) => (w.pickedAt = event.timeStamp), true);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.startTime >= w.pickedAt) w.longTasks.push(entry.duration);
      }
    }).observe({ type: 'longtask' });
  });

  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = await heap();
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; pickedAt: number };
      w.longTasks = [];
      w.pickedAt = Infinity;
    });
    const started = Date.now();
    await chooseFile(
      page,
      fachada.locator('ion-segment-button[value="gallery"]'),
      'foto.jpg',
      'image/jpeg',
      photo,
    );
    // Each round replaces the photo of the round before.
    await page.waitForFunction(
      ({ round }) => {
        const img = document.querySelector<HTMLImageElement>('app-photo-field img');
        return img?.complete && img.naturalWidth > 0 && img.dataset['round'] !== String(round)
          ? ((img.dataset['round'] = String(round)), true)
          : false;
      },
      { round },
    );
    const shownAfterMs = Date.now() - started;
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const longTasks = await page.evaluate(
      () => (window as unknown as { longTasks: number[] }).longTasks,
    );
    const grown = (await heap()) - before;
    rounds.push({
      shownAfterMs,
      longestBlockMs: Math.round(Math.max(0, ...longTasks)),
      blockedOver50Ms: Math.round(longTasks.reduce((sum, ms) => sum + Math.max(0, ms - 50), 0)),
      heapGrowthMB: +(grown / 2 ** 20).toFixed(2),
    });
  }
  const result = {
    photo: { width: 4000, height: 3000, jpegMB: +(photo.length / 2 ** 20).toFixed(2) },
    // The one copy the form must keep: the photo as base64 text.
    base64MB: +(((photo.length * 4) / 3 + 23) / 2 ** 20).toFixed(2),
    rounds,
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(join(OUTPUT, 'big-photo.json'), JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await server.stop();
}
