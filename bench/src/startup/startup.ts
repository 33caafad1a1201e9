/*
 * Measures how long a first screen takes to become usable and how many bytes it loads, for our app
 * and for a blank peer app. startupBenchmark builds both, starts a server for each and has
 * loadOnce open a fresh tab per run, CPU rate and app. The probe installed in the page leaves its
 * times on window, where loadOnce reads them together with the browser's resource entries. The
 * runs then become rows, notes and module tables; the servers must still be up at that point,
 * because servedTotal requests the loaded files again.
 */
import { get } from 'node:http';
import type { Browser } from 'playwright-core';
import { openTab, throttleCpu } from '../browser';
import { blankAppBuild, ourAppBuild, type Build } from '../builds';
import { newDataDir, removeDir, startServer, type RunningServer } from '../form-server';
import { runsMeetingNote } from '../goals';
import { row, type Section } from '../report';
import { loadedChunks, modulesMarkdown } from './modules';
import { usableProbe } from './probe';

interface Target {
  name: string;
  build: Build;
  /** The first input of the first screen: usable once a key typed into it echoes. */
  input: string;
}

interface Loaded {
  url: string;
  /** Requested once the first input was shown: fetched in the background meanwhile. */
  afterShown: boolean;
  transferSize: number;
  status: number;
  image: boolean;
}

interface StartupRun {
  usableMs: number;
  loaded: Loaded[];
}

/**
 * Loads the first screen in a fresh tab and, as soon as its first input is shown, types a key
 * into it: usable is the frame that draws the echo. A key lost (the input not yet listening, or
 * drawn anew) is typed again.
 */
async function loadOnce(
  browser: Browser,
  server: RunningServer,
  target: Target,
  rate: number,
): Promise<StartupRun> {
  const tab = await openTab(browser);
  try {
    await throttleCpu(tab, rate);
    // Has to come before goto, so that the probe is listening before the app draws its first
    // input. The function runs inside the page and can therefore use nothing from its module's
    // scope.
    await tab.page.addInitScript(usableProbe);
    // Returns as soon as the navigation is committed, not at the load event, so the polling below
    // already runs while the app is still loading.
    await tab.page.goto(`${server.url}/`, { waitUntil: 'commit' });
    for (let attempt = 1; ; attempt++) {
      // This poll does more than wait: the probe records benchShownAt the first time its function
      // returns true, so it must run before a key is typed.
      await tab.page.waitForFunction(
        (selector) =>
          (window as unknown as { benchShown(selector: string): boolean }).benchShown(selector),
        target.input,
        {
          timeout: 120_000,
          polling: 'raf',
        },
      );
      await tab.page.focus(target.input);
      await tab.page.keyboard.type('a');
      // The property does not exist until the probe has seen an echo, so testing for its presence
      // is enough. A timeout turns into false and leads to another attempt instead of failing the
      // run.
      const echoed = await tab.page
        .waitForFunction(() => 'benchUsableAt' in window, undefined, {
          timeout: 5_000,
          polling: 'raf',
        })
        .then(() => true)
        .catch(() => false);
      if (echoed) break;
      // The fifth attempt without an echo ends the run; without this limit an input that never
      // echoes would be typed into forever.
      if (attempt === 5) throw new Error(`no key typed into ${target.input} was shown`);
    }
    return await tab.page.evaluate(() => {
      const { benchUsableAt: usableMs, benchShownAt: shownMs } = window as unknown as {
        benchUsableAt: number;
        benchShownAt: number;
      };
      // The page itself is a navigation entry and is missing from the resource entries, so both
      // kinds are joined.
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      // Requests that began after the echo are dropped. With the input shown at 800 ms and usable
      // at 900 ms, a request started at 850 ms counts and is marked afterShown, while one started
      // at 950 ms is left out.
      return {
        usableMs,
        loaded: entries
          .filter((entry) => entry.startTime <= usableMs)
          .map((entry) => ({
            url: entry.name,
            afterShown: entry.startTime > shownMs,
            transferSize: entry.transferSize,
            status: entry.responseStatus,
            image:
              entry.initiatorType === 'img' ||
              /\.(png|webp|svg|jpe?g|gif|ico)$/.test(new URL(entry.name).pathname),
          })),
      };
    });
  } finally {
    await tab.context.close();
  }
}

/** The body bytes our server sends for `url` when the client accepts only `encoding`. */
function servedBytes(url: string, encoding: 'br' | 'gzip'): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's http client does not decompress a response, so the chunk lengths add up to the
    // encoded body; headers are not counted.
    get(url, { headers: { 'accept-encoding': encoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.once('end', () => resolve(bytes));
      response.once('error', reject);
    }).once('error', reject);
  });
}

async function servedTotal(urls: string[], encoding: 'br' | 'gzip'): Promise<number> {
  let total = 0;
  // The files are fetched one after another. An empty list gives 0, and one failed request rejects
  // the whole sum.
  for (const url of urls) total += await servedBytes(url, encoding);
  return total;
}

export async function startupBenchmark(
  browser: Browser,
  options: { runs: number; rates: number[]; quick: boolean },
): Promise<Section> {
  console.log('Start-up: preparing ...');
  const ours: Target = {
    name: 'ours',
    build: await ourAppBuild(options.quick),
    input: 'app-login input[name="username"]',
  };
  const blank: Target = {
    name: 'blank',
    build: await blankAppBuild(),
    input: 'app-home input[name="first"]',
  };
  const dataDirs = [newDataDir(), newDataDir()];
  const servers = new Map<Target, RunningServer>();
  try {
    servers.set(ours, await startServer({ dataDir: dataDirs[0] as string }, ours.build.browserDir));
    servers.set(
      blank,
      await startServer({ dataDir: dataDirs[1] as string }, blank.build.browserDir),
    );
    const runs = new Map<string, StartupRun[]>();
    for (let run = 0; run < options.runs; run++) {
      for (const rate of options.rates) {
        // Even runs start with our app and odd runs with the blank one, so a slow drift of the
        // machine does not always fall on the same app.
        const order = run % 2 === 0 ? [ours, blank] : [blank, ours];
        for (const target of order) {
          const result = await loadOnce(
            browser,
            servers.get(target) as RunningServer,
            target,
            rate,
          );
          // For example ours@4. The helper below builds the same string to find the runs again,
          // and the keys also name the entries of the section's data.
          const key = `${target.name}@${rate}`;
          runs.set(key, [...(runs.get(key) ?? []), result]);
        }
      }
      console.log(`  run ${run + 1}/${options.runs} done`);
    }
    const of = (target: Target, rate: number) => runs.get(`${target.name}@${rate}`) ?? [];
    const firstRate = options.rates[0] as number;
    // The list of files comes from the first run at the first rate alone, whereas perRun sums the
    // entries of each run at that rate. Without any run the list is empty.
    const loaded = (target: Target) => of(target, firstRate)[0]?.loaded ?? [];
    const perRun = (target: Target, pick: (entry: Loaded) => boolean) =>
      of(target, firstRate).map(
        (result) =>
          result.loaded.filter(pick).reduce((sum, entry) => sum + entry.transferSize, 0) / 1000,
      );
    // What the server sends for the same files in each encoding, the same at every run.
    const served = async (target: Target, encoding: 'br' | 'gzip') => {
      const kB =
        (await servedTotal(
          loaded(target).map((entry) => entry.url),
          encoding,
        )) / 1000;
      // Repeats the one total for each run, so that this array is as long as those holding a
      // measured value per run.
      return of(target, firstRate).map(() => kB);
    };
    const rows = [
      row(
        'Everything before a usable first screen, gzip as served',
        'kB',
        await served(ours, 'gzip'),
        await served(blank, 'gzip'),
        { text: '≤ 1.3×', on: 'ratio', atMost: 1.3 },
      ),
      row('The same, Brotli as served', 'kB', await served(ours, 'br'), await served(blank, 'br'), {
        text: '≤ 1.3×',
        on: 'ratio',
        atMost: 1.3,
      }),
      row(
        'The same, bytes on the wire (both Brotli, headers included)',
        'kB',
        perRun(ours, () => true),
        perRun(blank, () => true),
        { text: '≤ 1.0×', on: 'ratio', atMost: 1 },
      ),
      row(
        'Of which requested after the first input was shown, while the key was typed',
        'kB',
        perRun(ours, (entry) => entry.afterShown),
        perRun(blank, (entry) => entry.afterShown),
      ),
      row(
        'Of which images',
        'kB',
        perRun(ours, (entry) => entry.image),
        perRun(blank, (entry) => entry.image),
      ),
      ...options.rates.map((rate) =>
        row(
          `Navigation to a usable first screen (a typed key shown), CPU ${rate}×`,
          'ms',
          of(ours, rate).map((result) => result.usableMs),
          of(blank, rate).map((result) => result.usableMs),
          rate === 4 ? { text: '≤ 1.0×', on: 'ratio', atMost: 1 } : null,
        ),
      ),
    ];
    // Only our app is checked for this request; the note built from it shows the status of each
    // one found and marks a 404.
    const configRequests = loaded(ours).filter((entry) => entry.url.endsWith('/config.json'));
    const path = (entry: Loaded) => new URL(entry.url).pathname;
    const notes = [
      'Ours: the login screen; peer: a blank Ionic Angular app generated from `bench/blank-app-template` with our exact versions, one native input added to its page so that both are measured the same way. Both are built by our build script (the same chunk merging, a module preload of the first screen, the same Brotli and gzip copies) and served by our server in the same way.',
      'Usable: the first input is shown on the entered page, a key is typed into it as soon as it is, and the frame that draws the echo is the time.',
      `Counted: every request made before that frame, the page itself and images included; ours made ${loaded(ours).length} (${loaded(ours).map(path).join(', ')}), the blank app ${loaded(blank).length} (${loaded(blank).map(path).join(', ')}).`,
      configRequests.length === 0
        ? 'Our app did not request config.json before the login screen was usable.'
        : `config.json answered ${configRequests.map((entry) => entry.status).join(', ')}${configRequests.some((entry) => entry.status === 404) ? ' (**a 404**)' : ''}.`,
      'gzip and Brotli as served: the body bytes our server sends for those files to a client accepting only that encoding. Bytes on the wire are the Resource Timing transfer sizes (headers and body as the browser received them).',
      runsMeetingNote(rows),
    ];
    return {
      title: '1. Start-up',
      peer: 'a blank Ionic Angular app of the same versions, built and served as ours',
      rows,
      notes,
      details: (
        [
          ['Ours', ours],
          ['Blank app', blank],
        ] as const
      ).flatMap(([title, target]) => {
        const { statsFile } = target.build;
        // The path /main.js becomes main.js to match the metafile's keys. Only scripts and styles
        // are kept, because loadedChunks throws on a name the metafile lacks, as it would for the
        // page's own empty name.
        const files = loaded(target)
          .map((entry) => path(entry).slice(1))
          .filter((file) => /\.(js|css)$/.test(file));
        // A build without a stats file adds no table, and flatMap drops the empty array.
        return statsFile === null ? [] : [modulesMarkdown(title, loadedChunks(statsFile, files))];
      }),
      data: Object.fromEntries(runs),
    };
  } finally {
    // The servers stop before their data directories are removed. A server enters the map only
    // once it has started, so if the second start fails, the first is still stopped here.
    for (const server of servers.values()) await server.stop();
    dataDirs.forEach(removeDir);
  }
}
