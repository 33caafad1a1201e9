/**
 * Where the time of one submission goes: for the submission benchmark's form and network, one
 * submission over HTTP/1.1 and one over HTTP/2, each as a timeline from the press, in ms, of the
 * requests (DevTools network events; field requests summed up) and of what the page showed.
 * Uses the app as last built.
 *
 *   npm run submission-timeline -w bench
 */
import { launchChromium } from './src/browser';
import { MESSAGE, readyToSubmit, submissionSetting } from './src/submission/submission';

/**
 * A label with a time in ms. Page marks are epoch ms from the start; network marks hold the
 * browser's monotonic time until the wall offset is added, and only then can both be sorted
 * together.
 */
type Mark = [what: string, epochMs: number];

/** Runs in the page before the press: what it shows, and when, as epoch ms. */
function pageMarks(message: string): void {
  const marks: Mark[] = [];
  Object.assign(window, { benchMarks: marks });
  const mark = (what: string) => marks.push([what, performance.timeOrigin + performance.now()]);
  // Listens in the capture phase, so the press is recorded before handlers further down the page
  // run, and once, so a later press cannot start a second frame loop.
  document.addEventListener(
    'pointerdown',
    (event) => {
      // The event's own timestamp is used, so any wait before this handler ran counts as part of
      // the submission.
      marks.push(['press', performance.timeOrigin + event.timeStamp]);
      let loading = false;
      const frame = (): void => {
        const shown = document.querySelector('ion-loading:not(.overlay-hidden)') !== null;
        if (shown !== loading) mark(shown ? 'progress indicator shown' : 'progress indicator gone');
        loading = shown;
        const done = Array.from(document.querySelectorAll('ion-alert.hydrated')).some(
          (alert) =>
            !alert.classList.contains('overlay-hidden') &&
            (alert.textContent ?? '').includes(message),
        );
        // This mark ends the frame loop and releases the wait that follows the click.
        if (done) mark('success alert shown');
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { capture: true, once: true },
  );
}

const browser = await launchChromium();
const setting = await submissionSetting(browser, {
  fields: 50,
  photoBytes: 1_000_000,
  quick: true,
});
try {
  for (const { name, server } of setting.protocols) {
    const { tab, submit } = await readyToSubmit(browser, server, setting.photo);
    const { page, cdp } = tab;
    const marks: Mark[] = [];
    const paths = new Map<string, string>();
    let wallOffset = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      // Both clocks are in seconds. With wallTime 1000.5 and timestamp 20.5 the offset is 980000
      // ms, which turns a mark at 20600 into epoch 1000600. The latest request's offset is applied
      // to all network marks.
      wallOffset = event.wallTime * 1000 - event.timestamp * 1000;
      const path = new URL(event.request.url).pathname;
      paths.set(event.requestId, path);
      marks.push([`start ${path}`, event.timestamp * 1000]);
    });
    cdp.on('Network.responseReceived', (event) => {
      const timing = event.response.timing;
      if (timing === undefined) return;
      const path = paths.get(event.requestId);
      // connectStart is -1 when the request reused an open connection.
      const fresh = timing.connectStart >= 0 ? ', on a new connection' : '';
      // requestTime is in seconds but sendEnd in ms after it: 20.5 and 12 give 20512.
      marks.push([`body sent ${path}`, timing.requestTime * 1000 + timing.sendEnd]);
      marks.push([
        `answered ${path} (${event.response.protocol}${fresh})`,
        timing.requestTime * 1000 + timing.receiveHeadersEnd,
      ]);
    });
    await page.evaluate(pageMarks, MESSAGE);
    await submit.click();
    await page.waitForFunction(
      () =>
        (window as unknown as { benchMarks: Mark[] }).benchMarks.some(
          ([what]) => what === 'success alert shown',
        ),
      undefined,
      { timeout: 120_000 },
    );
    const shown = await page.evaluate(
      () => (window as unknown as { benchMarks: Mark[] }).benchMarks,
    );
    const network = marks.map(([what, at]): Mark => [what, at + wallOffset]);
    // The press is pushed before the first frame can run, so it comes first and becomes the
    // timeline's zero.
    const pressedAt = shown[0]?.[1] ?? 0;
    const fields = network.filter(([what]) => what.includes('registerFormFields'));
    const rows: Mark[] = [
      ...network.filter(([what]) => !what.includes('registerFormFields')),
      ...shown,
    ];
    if (fields.length > 0) {
      // A field request can leave three marks, so only the start labels are counted, while the
      // earliest and latest of all the times bound the group.
      const times = fields.map(([, at]) => at);
      const started = fields.filter(([what]) => what.startsWith('start')).length;
      rows.push([`field requests: ${started} started`, Math.min(...times)]);
      rows.push(['field requests: the last answered', Math.max(...times)]);
    }
    console.log(`\n${name}`);
    for (const [what, at] of rows.sort((a, b) => a[1] - b[1])) {
      console.log(`${(at - pressedAt).toFixed(0).padStart(6)} ms  ${what}`);
    }
    await tab.context.close();
  }
} finally {
  await setting.close();
  await browser.close();
}
