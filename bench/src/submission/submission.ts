/*
 * Times the submission of a form over a slowed network, from the press of the button to the
 * success alert. submissionSetting prepares one data directory with a seeded form, a photo and two
 * servers. submissionBenchmark sends each protocol, with and without photos, through submitOnce,
 * which takes a prepared tab from readyToSubmit, arms its listeners, presses and reads the results
 * back. Both servers share the data directory, so a run's upload size is the growth of the uploads
 * folder, and runs must not overlap. Whoever takes a setting has to close it.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { selfSignedCertificate } from '../../../server/test/self-signed';
import { openTab, type Tab } from '../browser';
import { ourAppBuild } from '../builds';
import { rotated } from '../concurrency';
import { newDataDir, removeDir, seed, startServer, type RunningServer } from '../form-server';
import { signIn } from '../forms/sign-in';
import { row, type Row, type Section } from '../report';
import { longestChain, type TimedRequest } from './chain';
import { jpegOfSize } from './photo';

/**
 * The emulated latency, and also the unit in which the rows express the time left after the
 * transfer.
 */
export const RTT_MS = 100;
const BITS_PER_SECOND = 10_000_000;
const TITLE = 'Formulario con fotos';
const BUTTON = 'Enviar registro';
export const MESSAGE = 'Registro recibido';
const PHOTOS = 2;

export interface SubmissionOptions {
  runs: number;
  fields: number;
  photoBytes: number;
  quick: boolean;
}

interface SubmitRun {
  ms: number;
  /** The photos' bytes as stored; the transfer time counts them alone. */
  uploadBytes: number;
  requests: number;
  /** The most requests in a row of which each waited for the answer to the one before. */
  chain: number;
  protocol: string;
}

/**
 * The photos take the places after the first text field: four fields give Dato 1, Foto 1, Foto 2
 * and Dato 4. Fewer than three fields leave no room for both photos, and attachPhotos then throws.
 */
function submissionForm(fields: number) {
  return {
    title: TITLE,
    buttonText: BUTTON,
    message: MESSAGE,
    fields: Array.from({ length: fields }, (_, index) =>
      index >= 1 && index <= PHOTOS
        ? { name: `Foto ${index}`, type: 'button' }
        : { name: `Dato ${index + 1}`, type: 'text', model: `valor ${index + 1}` },
    ),
  };
}

/**
 * Armed just before the press: from the press to the first frame that shows the success alert,
 * left in `window.benchSubmittedMs`.
 */
function successProbe(message: string): void {
  // Listening in the capture phase sees the press before the button's own handlers do, and once
  // keeps a second press from starting another measurement.
  document.addEventListener(
    'pointerdown',
    (event) => {
      // The event's timeStamp and performance.now() count from the same origin, so their
      // difference below is a duration in milliseconds.
      const pressedAt = event.timeStamp;
      const frame = (): void => {
        const shown = Array.from(document.querySelectorAll('ion-alert.hydrated')).some(
          (alert) =>
            !alert.classList.contains('overlay-hidden') &&
            (alert.textContent ?? '').includes(message),
        );
        if (shown) Object.assign(window, { benchSubmittedMs: performance.now() - pressedAt });
        else requestAnimationFrame(frame);
      };
      // Looks again at each frame until the alert shows. Nothing here gives up; the time limit is
      // in submitOnce, which waits for the result.
      requestAnimationFrame(frame);
    },
    { capture: true, once: true },
  );
}

async function attachPhotos(page: Page, photo: string): Promise<void> {
  const fields = page.locator('app-mycurrentform app-photo-field');
  if ((await fields.count()) < PHOTOS) throw new Error('the form shows no photo fields');
  for (let index = 0; index < PHOTOS; index++) {
    const field = fields.nth(index);
    const gallery = field.locator('button[value="gallery"]');
    // The wait for the chooser is set up before the click, since the event could otherwise pass
    // unseen. A failure of either one becomes null and is reported by the error below.
    const chooser = await Promise.all([
      page.waitForEvent('filechooser', { timeout: 5000 }),
      gallery.click({ timeout: 5000 }),
    ]).then(
      ([found]) => found,
      () => null,
    );
    if (chooser === null) throw new Error("a photo field's gallery button opens no file chooser");
    await chooser.setFiles(photo);
    // Goes on only once the field shows an image, so that taking in the photo is not part of the
    // timed submission.
    await field.locator('img').first().waitFor({ timeout: 15_000 });
  }
}

/** What the server has stored of uploaded photos: the browser does not tell a body's size. */
function storedBytes(dataDir: string): number {
  // Throws if the uploads folder does not exist, so it must be there before the first submission.
  const dir = join(dataDir, 'uploads');
  return readdirSync(dir).reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
}

/**
 * A fresh tab, signed in, on the form with both photos attached (none when `photo` is null), its
 * network slowed: what is left is pressing the submit button (returned).
 */
export async function readyToSubmit(
  browser: Browser,
  server: RunningServer,
  photo: string | null,
): Promise<{ tab: Tab; submit: Locator }> {
  const tab: Tab = await openTab(browser, { ignoreHTTPSErrors: true });
  const { page, cdp } = tab;
  await page.goto(`${server.url}/`);
  await signIn(page);
  await page.getByRole('button', { name: `Abrir ${TITLE}` }).click();
  const submit = page.locator('app-mycurrentform').getByRole('button', { name: BUTTON });
  await submit.waitFor();
  if (photo !== null) await attachPhotos(page, photo);
  // The network is slowed only now, so that loading, signing in and attaching photos run at full
  // speed. Throughput is given in bytes per second: 10,000,000 bits / 8 = 1,250,000.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: BITS_PER_SECOND / 8,
    uploadThroughput: BITS_PER_SECOND / 8,
  });
  return { tab, submit };
}

/** The page's requests to the server, as DevTools saw them issued and ended. */
function timeRequests(cdp: Tab['cdp']): () => TimedRequest[] {
  // Both maps are keyed by DevTools' request id, which links a request's start to its end. The
  // timestamps share one clock, as longestChain needs.
  const started = new Map<string, number>();
  const ended = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    // A photo's data URL read into a file is no request to the server.
    if (/^https?:/.test(event.request.url)) started.set(event.requestId, event.timestamp);
  });
  const end = (event: { requestId: string; timestamp: number }) =>
    ended.set(event.requestId, event.timestamp);
  cdp.on('Network.loadingFinished', end);
  // A failed request has ended too, so a later one can still count as having waited for it.
  cdp.on('Network.loadingFailed', end);
  // The maps are read when the returned function is called, so call it after the submission is
  // done. A request with no end by then is left out.
  return () =>
    [...started].flatMap(([id, start]) => {
      const at = ended.get(id);
      return at === undefined ? [] : [{ start, end: at }];
    });
}

async function submitOnce(
  browser: Browser,
  server: RunningServer,
  photo: string | null,
  dataDir: string,
): Promise<SubmitRun> {
  const { tab, submit } = await readyToSubmit(browser, server, photo);
  try {
    const { page } = tab;
    // The counter, the timing, the stored size and the probe all have to be in place before the
    // click. Set up any earlier, in readyToSubmit, they would also take in the requests of loading
    // and signing in.
    let requests = 0;
    page.on('request', () => requests++);
    const timed = timeRequests(tab.cdp);
    const storedBefore = storedBytes(dataDir);
    await page.evaluate(successProbe, MESSAGE);
    // The wait starts before the click so that a fast request is not missed. Both outcomes become
    // a boolean, so a timeout gives the clear error below instead of a rejected promise.
    const registered = page.waitForRequest(/\/db\/registerformData\.php/, { timeout: 20_000 }).then(
      () => true,
      () => false,
    );
    await submit.click();
    const done = page.waitForFunction(() => 'benchSubmittedMs' in window, undefined, {
      timeout: 180_000,
      polling: 100,
    });
    if (!(await registered))
      throw new Error('pressing the submit button sends no register request');
    await done;
    // The protocol stays empty if the browser has no resource entry for the register request; the
    // notes then print unknown.
    const { ms, protocol } = await page.evaluate(() => ({
      ms: (window as unknown as { benchSubmittedMs: number }).benchSubmittedMs,
      protocol:
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
          entry.name.includes('/db/registerformData.php'),
        )?.nextHopProtocol ?? '',
    }));
    // Read after the alert has shown. If the folder held 900 kB before the press and holds 1,900
    // kB now, uploadBytes is 1,000 kB.
    return {
      ms,
      protocol,
      requests,
      chain: longestChain(timed()),
      uploadBytes: storedBytes(dataDir) - storedBefore,
    };
  } finally {
    await tab.context.close();
  }
}

export interface SubmissionSetting {
  dataDir: string;
  /** The photo file to attach. */
  photo: string;
  protocols: { name: string; server: RunningServer }[];
  /** Stops the servers and removes the data. */
  close(): Promise<void>;
}

/** The bench user with the form, a photo file, and our server over HTTP/1.1 and HTTP/2. */
export async function submissionSetting(
  browser: Browser,
  options: Omit<SubmissionOptions, 'runs'>,
): Promise<SubmissionSetting> {
  const app = await ourAppBuild(options.quick);
  const storage = { dataDir: newDataDir() };
  const servers: RunningServer[] = [];
  // Works at any stage of the preparation, because it stops just the servers started so far. They
  // go first, since they use the directory removed after them.
  const close = async () => {
    for (const server of servers) await server.stop();
    removeDir(storage.dataDir);
  };
  try {
    await seed(storage, { forms: [submissionForm(options.fields)] });
    // The file lies beside the uploads folder, not in it, so storedBytes does not count it; it
    // disappears with the data directory.
    const photo = join(storage.dataDir, 'foto.jpg');
    writeFileSync(photo, await jpegOfSize(browser, options.photoBytes));
    const certificate = selfSignedCertificate(storage.dataDir);
    // The order of the two starts matters: the destructuring below takes the first server as the
    // plain one and the second as the one with a certificate.
    servers.push(await startServer(storage, app.browserDir));
    servers.push(
      await startServer(storage, app.browserDir, {
        TLS_CERT_FILE: certificate.certFile,
        TLS_KEY_FILE: certificate.keyFile,
      }),
    );
    const [plain, tls] = servers as [RunningServer, RunningServer];
    const protocols = [
      { name: 'HTTP/1.1', server: plain },
      { name: 'HTTP/2 (TLS)', server: tls },
    ];
    return { dataDir: storage.dataDir, photo, protocols, close };
  } catch (error) {
    // On failure the caller never receives a close function, so the servers and data are cleared
    // here before the error is passed on.
    await close();
    throw error;
  }
}

export async function submissionBenchmark(
  browser: Browser,
  options: SubmissionOptions,
): Promise<Section> {
  console.log('Submission: preparing ...');
  const setting = await submissionSetting(browser, options);
  const { photo, protocols } = setting;
  const storage = { dataDir: setting.dataDir };
  try {
    // Each protocol with both photos attached and without any, in an order that turns each run.
    const variants = protocols.flatMap((protocol) =>
      [photo, null].map((attached) => ({
        ...protocol,
        photo: attached,
        name: `${protocol.name}${attached === null ? ', without photos' : ''}`,
      })),
    );
    const runs = new Map<string, SubmitRun[]>();
    for (let run = 0; run < options.runs; run++) {
      // The variant's name is the key under which its results are collected and later found, so
      // names must differ.
      for (const variant of rotated(variants, run)) {
        const result = await submitOnce(browser, variant.server, variant.photo, storage.dataDir);
        runs.set(variant.name, [...(runs.get(variant.name) ?? []), result]);
      }
      console.log(`  run ${run + 1}/${options.runs} done`);
    }
    const rows: Row[] = [];
    const notes: string[] = [];
    for (const variant of variants) {
      const results = runs.get(variant.name) ?? [];
      // For 500,000 stored bytes the transfer takes 500,000 × 8 × 1000 / 10,000,000 = 400 ms,
      // which makes the ideal 3 × 100 + 400 = 700 ms. A run of 750 ms then comes to (750 − 400) /
      // 100 = 3.5 round trips. With nothing stored, the ideal is the 300 ms of round trips alone.
      const transferMs = results.map((result) => (result.uploadBytes * 8 * 1000) / BITS_PER_SECOND);
      const ideal = transferMs.map((ms) => 3 * RTT_MS + ms);
      // The exact name leaves out the variant without photos, whose name has a suffix, so only
      // HTTP/2 with photos is held to a goal.
      const goals = variant.name === 'HTTP/2 (TLS)';
      rows.push(
        row(
          `${variant.name}: press to success alert`,
          'ms',
          results.map((result) => result.ms),
          ideal,
          goals ? { text: '≤ 1×', on: 'ratio', atMost: 1 } : null,
        ),
        row(
          `${variant.name}: round trips beyond the upload's transfer time`,
          'round trips',
          results.map((result, index) => (result.ms - (transferMs[index] as number)) / RTT_MS),
          null,
          goals ? { text: '≤ 3', on: 'ours', atMost: 3 } : null,
        ),
        row(
          `${variant.name}: requests in the longest chain, each waiting for the one before`,
          'count',
          results.map((result) => result.chain),
          null,
        ),
        row(
          `${variant.name}: requests sent`,
          'count',
          results.map((result) => result.requests),
          null,
        ),
      );
      notes.push(
        `${variant.name}: the register request went over ${[...new Set(results.map((result) => result.protocol || 'unknown'))].join(', ')}; ${Math.round((results[0]?.uploadBytes ?? 0) / 1000)} kB of photos stored per submission.`,
      );
    }
    // Put in front of the notes per variant, because it explains the conditions they were measured
    // under.
    notes.unshift(
      `${options.fields} fields (${options.fields - PHOTOS} text fields holding a value and ${PHOTOS} photos of ${Math.round(options.photoBytes / 1000)} kB picked from the library), ${RTT_MS} ms round trip and 10 Mbit/s each way emulated by Chromium. Without photos, the photo fields are left empty. Timed from the press of the submit button to the first frame showing the success alert. The longest chain counts the requests to the server (DevTools' issue and end times) that each were issued only after the one before had ended: what the app's logic waits for, whatever the browser's connections add.`,
    );
    return {
      title: '3. Submission over a slow network',
      peer: `the goal itself: 3 round trips of ${RTT_MS} ms plus the upload's transfer time at 10 Mbit/s`,
      rows,
      notes,
      details: [],
      data: Object.fromEntries(runs),
    };
  } finally {
    await setting.close();
  }
}
