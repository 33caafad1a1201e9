import type { Browser, BrowserContextOptions } from 'playwright-core';
import { openTab, throttleCpu, type Tab } from '../browser';
import { ourAppBuild } from '../builds';
import { newDataDir, removeDir, startServer, type RunningServer } from '../form-server';
import { runsMeetingNote } from '../goals';
import { row, type Section } from '../report';
import { interactionProbe } from './probe';

const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'clave-demo-del-banco';
const FORM_ROW = 'app-home .form-row';
const FILLER = 'app-mycurrentform';
/** The largest contentful paint a cold list may take on a mid-range phone. */
const LCP_GOAL_MS = 2500;
/** The longest a tap that opens a form may take to show its answer, on a throttled phone. */
const INP_GOAL_MS = 200;
/** The CPU slowdown the opening goal holds at. */
const INP_GOAL_RATE = 4;

/**
 * Lighthouse's mobile conditions: a quarter of a mid-range phone's CPU on a slow 4G link
 * (150 ms round trips, 1.6 Mbps down, 750 kbps up).
 */
const MOBILE = { cpu: 4, latency: 150, down: (1638.4 * 1024) / 8, up: (750 * 1024) / 8 };

type SignedIn = NonNullable<BrowserContextOptions['storageState']>;

/** What a tab holds once a signed-in user has been through the login screen. */
async function signIn(browser: Browser, server: RunningServer): Promise<SignedIn> {
  const tab = await openTab(browser);
  try {
    await tab.page.goto(`${server.url}/`);
    await tab.page.fill('app-login input[name="username"]', DEMO_USER);
    await tab.page.fill('app-login input[name="pass"]', DEMO_PASSWORD);
    await tab.page.click('app-login button[type="submit"]');
    await tab.page.locator(FORM_ROW).first().waitFor();
    return await tab.context.storageState();
  } finally {
    await tab.context.close();
  }
}

interface Paints {
  fcp: number | null;
  lcp: number | null;
  /** The screen and element of the largest paint, e.g. `app-home ion-title`. */
  lcpElement: string;
}

/** What the probe offers the page as `window.bench()`; called inside the page only. */
interface Probed {
  bench(): {
    rowShown(): { x: number; y: number } | null;
    inp(): number | null;
    paints(): Paints;
  };
}

async function firstRowWhenShown(tab: Tab): Promise<{ x: number; y: number }> {
  const handle = await tab.page.waitForFunction(
    () => (window as unknown as Probed).bench().rowShown(),
    undefined,
    {
      polling: 'raf',
      timeout: 120_000,
    },
  );
  return (await handle.jsonValue()) as { x: number; y: number };
}

/**
 * The list opened signed in, left to settle, then its first row tapped: the tap's interaction
 * duration (its INP, the only interaction of the page) once the form is shown.
 */
async function openFormOnce(
  browser: Browser,
  server: RunningServer,
  state: SignedIn,
  rate: number,
): Promise<number | null> {
  const tab = await openTab(browser, { storageState: state });
  try {
    await tab.page.addInitScript(interactionProbe);
    await throttleCpu(tab, rate);
    await tab.page.goto(`${server.url}/`);
    await firstRowWhenShown(tab);
    await tab.page.waitForLoadState('networkidle');
    const { x, y } = await firstRowWhenShown(tab);
    await tab.page.touchscreen.tap(x, y);
    await tab.page.locator(`${FILLER}:not(.ion-page-hidden)`).waitFor({ timeout: 120_000 });
    const handle = await tab.page
      .waitForFunction(() => (window as unknown as Probed).bench().inp(), undefined, {
        polling: 100,
        timeout: 30_000,
      })
      // On a loaded machine Chromium has now and then given no entry at all for the tap: that run
      // has no figure, and the notes count it, rather than the whole table being lost.
      .catch(() => null);
    return handle === null ? null : ((await handle.jsonValue()) as number);
  } finally {
    await tab.context.close();
  }
}

/** The list opened signed in, in a fresh tab (cold cache), on the mobile link: FCP and LCP. */
async function coldListOnce(
  browser: Browser,
  server: RunningServer,
  state: SignedIn,
): Promise<Paints> {
  const tab = await openTab(browser, { storageState: state });
  try {
    await tab.page.addInitScript(interactionProbe);
    await throttleCpu(tab, MOBILE.cpu);
    await tab.cdp.send('Network.enable');
    await tab.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await tab.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latency,
      downloadThroughput: MOBILE.down,
      uploadThroughput: MOBILE.up,
    });
    await tab.page.goto(`${server.url}/`, { waitUntil: 'commit', timeout: 120_000 });
    await firstRowWhenShown(tab);
    // The largest paint may come after the row (the rest of the list, the header's icon): it is
    // final once the network is quiet and a frame has been drawn after that.
    await tab.page.waitForLoadState('networkidle', { timeout: 120_000 });
    await tab.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    return await tab.page.evaluate(() => (window as unknown as Probed).bench().paints());
  } finally {
    await tab.context.close();
  }
}

export async function interactionBenchmark(
  browser: Browser,
  options: { runs: number; rates: number[]; quick: boolean },
): Promise<Section> {
  console.log('Interaction: preparing ...');
  const build = await ourAppBuild(options.quick);
  const dataDir = newDataDir();
  const server = await startServer({ dataDir }, build.browserDir, { DEMO_PASSWORD });
  try {
    const state = await signIn(browser, server);
    const inp = new Map<number, (number | null)[]>();
    const fcp: (number | null)[] = [];
    const lcp: (number | null)[] = [];
    const lcpElements: string[] = [];
    for (let run = 0; run < options.runs; run++) {
      for (const rate of options.rates)
        inp.set(rate, [...(inp.get(rate) ?? []), await openFormOnce(browser, server, state, rate)]);
      const paints = await coldListOnce(browser, server, state);
      fcp.push(paints.fcp);
      lcp.push(paints.lcp);
      lcpElements.push(paints.lcpElement);
      console.log(`  run ${run + 1}/${options.runs} done`);
    }
    const rows = [
      ...options.rates.map((rate) =>
        row(
          `Opening the demo form from the list: INP of the tap, CPU ${rate}×`,
          'ms',
          inp.get(rate) ?? [],
          null,
          rate === INP_GOAL_RATE
            ? { text: `≤ ${INP_GOAL_MS} ms`, on: 'ours', atMost: INP_GOAL_MS }
            : null,
        ),
      ),
      row('Cold forms list, signed in, mobile conditions: FCP', 'ms', fcp, null),
      row('The same: LCP', 'ms', lcp, null, {
        text: `≤ ${LCP_GOAL_MS.toLocaleString('en-US')} ms`,
        on: 'ours',
        atMost: LCP_GOAL_MS,
      }),
    ];
    return {
      title: '1b. The forms list',
      peer: '— (our own figures against their goals)',
      rows,
      notes: [
        'INP: the Event Timing API (PerformanceObserver `event`, durationThreshold 16, and the `first-input` entry for a tap under 16 ms): the longest entry of the tap on the first row of the list, signed in as the demo user, the list settled (network quiet) before the tap, the time up to the frame after the handlers.',
        `Cold list: a fresh tab (empty cache, cache disabled) holding the session cookie and the stored user, so the start route is the list; CPU ${MOBILE.cpu}×, ${MOBILE.latency} ms round trips, 1.6 Mbps down and 750 kbps up (CDP Network.emulateNetworkConditions), plain HTTP. FCP and LCP are Chromium's own (PerformanceObserver \`paint\` and \`largest-contentful-paint\`), LCP read once the network is quiet.`,
        ...options.rates.flatMap((rate) => {
          const missing = (inp.get(rate) ?? []).filter((value) => value === null).length;
          return missing === 0 ? [] : [`INP at CPU ${rate}×: ${missing} run(s) gave no entry.`];
        }),
        `The largest paint, run by run: ${lcpElements.join('; ')}.`,
        runsMeetingNote(rows),
      ],
      details: [],
      data: { inp: Object.fromEntries(inp), fcp, lcp, lcpElements },
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}
