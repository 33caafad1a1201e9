import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { findChromium } from '../../e2e/support/find-chromium.mjs';

export const PHONE = { width: 390, height: 844 };

/** Debian's Chromium, the one the journeys use; never a downloaded browser. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
    ],
  });
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh phone-sized page with empty caches and storage, and its DevTools session. */
export async function openTab(
  browser: Browser,
  options: { ignoreHTTPSErrors?: boolean } = {},
): Promise<Tab> {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: 'es-CO',
    hasTouch: true,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  });
  // Functions handed to the page are compiled by tsx, which names them through a helper.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

export async function throttleCpu(tab: Tab, rate: number): Promise<void> {
  await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The page's counters, after a garbage collection so that the heap holds only what is live. */
export async function pageCounters(
  tab: Tab,
): Promise<{ heapBytes: number; nodes: number; layouts: number; styleRecalcs: number }> {
  await tab.cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await tab.cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
  return {
    heapBytes: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    layouts: metric('LayoutCount'),
    styleRecalcs: metric('RecalcStyleCount'),
  };
}

export function browserVersion(browser: Browser): string {
  return `Chromium ${browser.version()}`;
}
