import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { PHONE, launchBrowser } from '../../e2e/support/browser';

/** Debian's Chromium as the journeys launch it; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  return launchBrowser(['--enable-precise-memory-info']);
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A fresh phone-sized page with empty caches and storage (or the given cookies and storage), and
 * its DevTools session.
 */
export async function openTab(
  browser: Browser,
  options: Pick<BrowserContextOptions, 'ignoreHTTPSErrors' | 'storageState'> = {},
): Promise<Tab> {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: 'es-CO',
    hasTouch: true,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    storageState: options.storageState,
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
