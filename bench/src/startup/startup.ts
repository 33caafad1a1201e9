import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { openTab, throttleCpu } from '../browser';
import { blankAppBuild, ourAppBuild, type Build } from '../builds';
import { newDataDir, removeDir, startServer, type RunningServer } from '../form-server';
import { row, type Section } from '../report';
import { loadedChunks, modulesMarkdown } from './modules';
import { usableProbe } from './probe';

interface Target {
  name: string;
  build: Build;
  /** What must be shown and hydrated for the first screen to be usable. */
  usable: string[];
}

interface Loaded {
  url: string;
  transferSize: number;
  status: number;
}

interface StartupRun {
  usableMs: number;
  loaded: Loaded[];
}

/** JavaScript, CSS, and the app's config.json: what the first screen waits for. */
function counts(url: string): boolean {
  const path = new URL(url).pathname;
  return /\.(js|mjs|css)$/.test(path) || path.endsWith('/config.json');
}

async function loadOnce(
  browser: Browser,
  server: RunningServer,
  target: Target,
  rate: number,
): Promise<StartupRun> {
  const tab = await openTab(browser);
  try {
    await throttleCpu(tab, rate);
    await tab.page.addInitScript(usableProbe, target.usable);
    await tab.page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await tab.page.waitForFunction(() => 'benchUsableAt' in window, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    return await tab.page.evaluate(() => {
      const usableMs = (window as unknown as { benchUsableAt: number }).benchUsableAt;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return {
        usableMs,
        loaded: entries
          .filter((entry) => entry.startTime <= usableMs)
          .map((entry) => ({
            url: entry.name,
            transferSize: entry.transferSize,
            status: entry.responseStatus,
          })),
      };
    });
  } finally {
    await tab.context.close();
  }
}

/** The gzip size (level 9) of each counted file, fetched from the server uncompressed. */
async function gzipBytes(urls: string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    const response = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    total += gzipSync(Buffer.from(await response.arrayBuffer()), { level: 9 }).length;
  }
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
    usable: [
      'app-login input[name="username"]',
      'app-login input[name="pass"]',
      'app-login button[type="submit"]',
    ],
  };
  const blank: Target = {
    name: 'blank',
    build: await blankAppBuild(),
    usable: ['app-home ion-title.hydrated', 'app-home ion-content.hydrated'],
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
        const order = run % 2 === 0 ? [ours, blank] : [blank, ours];
        for (const target of order) {
          const result = await loadOnce(
            browser,
            servers.get(target) as RunningServer,
            target,
            rate,
          );
          const key = `${target.name}@${rate}`;
          runs.set(key, [...(runs.get(key) ?? []), result]);
        }
      }
      console.log(`  run ${run + 1}/${options.runs} done`);
    }
    const of = (target: Target, rate: number) => runs.get(`${target.name}@${rate}`) ?? [];
    const firstRate = options.rates[0] as number;
    const counted = (target: Target) =>
      (of(target, firstRate)[0]?.loaded ?? []).filter((entry) => counts(entry.url));
    const wire = (target: Target) =>
      of(target, firstRate).map(
        (result) =>
          result.loaded
            .filter((entry) => counts(entry.url))
            .reduce((sum, entry) => sum + entry.transferSize, 0) / 1000,
      );
    const gzip = async (target: Target) => {
      const kB = (await gzipBytes(counted(target).map((entry) => entry.url))) / 1000;
      return of(target, firstRate).map(() => kB);
    };
    const ourGzip = await gzip(ours);
    const blankGzip = await gzip(blank);
    const rows = [
      row('JS and CSS before the first screen, gzip -9', 'kB', ourGzip, blankGzip, {
        text: '≤ 1.3×',
        on: 'ratio',
        atMost: 1.3,
      }),
      row(
        'The same, bytes on the wire from our server (peer: its gzip)',
        'kB',
        wire(ours),
        blankGzip,
        {
          text: '≤ 1.3×',
          on: 'ratio',
          atMost: 1.3,
        },
      ),
      row('The same, bytes on the wire (peer: its own wire)', 'kB', wire(ours), wire(blank)),
      ...options.rates.map((rate) =>
        row(
          `Navigation to a usable first screen, CPU ${rate}×`,
          'ms',
          of(ours, rate).map((result) => result.usableMs),
          of(blank, rate).map((result) => result.usableMs),
          rate === 4 ? { text: '≤ 1.3×', on: 'ratio', atMost: 1.3 } : null,
        ),
      ),
    ];
    const configRequests = counted(ours).filter((entry) => entry.url.endsWith('/config.json'));
    const notes = [
      'Ours: the login screen, usable when its two inputs and its button are shown on the entered page (its own native elements, bound as they are created); peer: a blank Ionic Angular app generated from `bench/blank-app-template` with our exact versions, served by our server in the same way.',
      `Counted: every .js and .css file and config.json requested before that frame; ours loaded ${counted(ours).length} such files, the blank app ${counted(blank).length}.`,
      configRequests.length === 0
        ? 'Our app did not request config.json before the login screen was usable.'
        : `config.json answered ${configRequests.map((entry) => entry.status).join(', ')}${configRequests.some((entry) => entry.status === 404) ? ' (**a 404**)' : ''}.`,
      'Bytes on the wire are the Resource Timing transfer sizes (headers and body as received).',
    ];
    return {
      title: '1. Start-up',
      peer: 'a blank Ionic Angular app of the same versions',
      rows,
      notes,
      details: (
        [
          ['Ours', ours],
          ['Blank app', blank],
        ] as const
      ).flatMap(([title, target]) => {
        const { statsFile } = target.build;
        const files = counted(target)
          .map((entry) => new URL(entry.url).pathname.slice(1))
          .filter((file) => /\.(js|css)$/.test(file));
        return statsFile === null ? [] : [modulesMarkdown(title, loadedChunks(statsFile, files))];
      }),
      data: Object.fromEntries(runs),
    };
  } finally {
    for (const server of servers.values()) await server.stop();
    dataDirs.forEach(removeDir);
  }
}
