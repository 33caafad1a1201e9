import type { Browser, ElementHandle, Page } from 'playwright-core';
import { launchChromium, openTab, pageCounters, throttleCpu, type Tab } from '../browser';
import { inBatches } from '../concurrency';
import { ourAppBuild } from '../builds';
import { newDataDir, removeDir, seed, startServer, type RunningServer } from '../form-server';
import { row, type Goal, type Row, type Section } from '../report';
import { costExponent, percentile, summarize } from '../stats';
import { formTitle, generateForm, lastFieldName, lastFieldValue } from './generate';
import {
  formProbe,
  keyLatencyRecorder,
  type FormProbeOptions,
  type FormProbeResult,
} from './probe';
import { signIn, signInRequest } from './sign-in';
import { APP_HEADERS } from '../app-header';
import { PEER_PATH, servedWithPeer } from './served';

/**
 * SurveyJS renders the same in its default mode and with textUpdateMode 'onTyping' (which binds
 * on every key, as ours does): one default render gives the times, then the mode is switched to
 * 'onTyping' for the typing.
 */
type Variant = 'ours' | 'default' | 'lazy';
const VARIANTS: Variant[] = ['ours', 'default', 'lazy'];
const PEER_NAMES: Record<Exclude<Variant, 'ours'>, string> = {
  default: 'SurveyJS default',
  lazy: 'SurveyJS lazy rendering',
};
const ON_TYPING = "SurveyJS textUpdateMode 'onTyping'";

/** Ionic elements that are in the page but not yet upgraded. */
const UPGRADING = [
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-toggle',
  'ion-checkbox',
  'ion-range',
  'ion-radio',
  'ion-item',
]
  .map((tag) => `${tag}:not(.hydrated)`)
  .join(', ');

interface FormRun {
  firstMs: number | null;
  allMs: number | null;
  typingP95Ms: number | null;
  heapMB: number | null;
  nodesPerField: number | null;
  layouts: number | null;
  styleRecalcs: number | null;
  /** How long this opening took the bench, typing included. */
  seconds: number | null;
}

/** A run that failed counts in no figure; the report says why. */
const FAILED: FormRun = {
  firstMs: null,
  allMs: null,
  typingP95Ms: null,
  heapMB: null,
  nodesPerField: null,
  layouts: null,
  styleRecalcs: null,
  seconds: null,
};

export interface FormsOptions {
  runs: number;
  sizes: number[];
  /** CPU throttling while the form opens; typing is measured unthrottled. */
  rate: number;
  keys: number;
  quick: boolean;
  /** How many forms are open at once, each in a browser of its own. */
  lanes: number;
}

/** The input that shows `value`, scrolling every scrollable part of the page until it is there. */
async function inputShowing(
  page: Page,
  value: string,
): Promise<ElementHandle<HTMLInputElement> | null> {
  for (let attempt = 0; attempt < 80; attempt++) {
    const handle = await page.evaluateHandle(
      (wanted) =>
        Array.from(document.querySelectorAll('input')).find((input) => input.value === wanted) ??
        null,
      value,
    );
    const element = handle.asElement() as ElementHandle<HTMLInputElement> | null;
    if (element) return element;
    await page.evaluate(async () => {
      for (const content of Array.from(document.querySelectorAll('ion-content'))) {
        const scroller = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      }
      for (const element of Array.from(document.querySelectorAll('*'))) {
        if (
          element.scrollHeight > element.clientHeight + 1 &&
          /auto|scroll/.test(getComputedStyle(element).overflowY)
        ) {
          element.scrollTop = element.scrollHeight;
        }
      }
      window.scrollTo(0, document.documentElement.scrollHeight);
    });
    await page.waitForTimeout(250);
  }
  return null;
}

async function typingP95(tab: Tab, value: string, keys: number): Promise<number | null> {
  const input = await inputShowing(tab.page, value);
  return input === null ? null : typeInto(tab, input, keys);
}

/** SurveyJS switched to 'onTyping'; checked: its value follows the keys before any blur. */
async function surveyTypingP95(tab: Tab, size: number, keys: number): Promise<number | null> {
  await tab.page.evaluate(() => {
    (window as unknown as { benchSurvey: { textUpdateMode: string } }).benchSurvey.textUpdateMode =
      'onTyping';
  });
  const p95 = await typingP95(tab, lastFieldValue(size), keys);
  const value = await tab.page.evaluate(
    (name) =>
      (
        window as unknown as { benchSurvey: { getValue(name: string): unknown } }
      ).benchSurvey.getValue(name),
    lastFieldName(size),
  );
  if (value !== `${lastFieldValue(size)}${'a'.repeat(keys)}`) {
    throw new Error(`SurveyJS did not bind on every key: the last field holds ${String(value)}`);
  }
  return p95;
}

/** The same typing on a bare input: the wait for the next frame alone, up to one frame long. */
async function bareInputP95(browser: Browser, keys: number): Promise<number> {
  const tab = await openTab(browser);
  try {
    await tab.page.setContent('<input aria-label="bare" value="bare">');
    return await typeInto(
      tab,
      (await tab.page.$('input')) as ElementHandle<HTMLInputElement>,
      keys,
    );
  } finally {
    await tab.context.close();
  }
}

async function typeInto(
  tab: Tab,
  input: ElementHandle<HTMLInputElement>,
  keys: number,
): Promise<number> {
  await input.scrollIntoViewIfNeeded();
  await input.click();
  await tab.page.keyboard.press('End');
  await tab.page.evaluate(keyLatencyRecorder);
  for (let key = 0; key < keys; key++) {
    await tab.page.keyboard.press('a');
    await tab.page.waitForTimeout(30);
  }
  await tab.page.waitForTimeout(300);
  const samples = await tab.page.evaluate(
    () => (window as unknown as { benchKeyLatencies: number[] }).benchKeyLatencies,
  );
  return percentile(samples, 0.95);
}

/** A form rendered and measured, its tab kept open for the typing when there is any. */
interface Rendered {
  run: FormRun;
  /** Types into the rendered form (unthrottled) and closes its tab. */
  type: (() => Promise<number | null>) | null;
}

async function renderOnce(
  browser: Browser,
  server: RunningServer,
  variant: Variant,
  form: { id: number; size: number },
  options: FormsOptions,
): Promise<Rendered> {
  const startedAt = performance.now();
  const tab = await openTab(browser);
  const close = () => tab.context.close();
  try {
    const { page } = tab;
    const lastValue = lastFieldValue(form.size);
    let probe: FormProbeOptions;
    let press: () => Promise<void>;
    if (variant === 'ours') {
      await page.goto(`${server.url}/`);
      await signIn(page);
      const open = page.getByRole('button', { name: `Abrir ${formTitle(form.size)}` });
      await open.waitFor();
      probe = {
        root: 'app-mycurrentform',
        first: 'app-text-field input',
        lastValue,
        pending: UPGRADING,
        settleMs: 2000,
      };
      press = () => open.click({ noWaitAfter: true, timeout: 120_000 });
    } else {
      await signInRequest(tab.context, server.url);
      await page.goto(`${server.url}${PEER_PATH}?form=${form.id}&mode=${variant}`);
      const open = page.locator('#open');
      await open.waitFor();
      // SurveyJS's lazy rendering counts in the first field's figure alone: it renders the
      // last field only when scrolled to, so nothing is gained by waiting for it.
      probe = {
        root: '#survey',
        first: 'input',
        lastValue: variant === 'lazy' ? null : lastValue,
        pending: null,
        settleMs: 2000,
      };
      press = () => open.click({ noWaitAfter: true, timeout: 120_000 });
    }
    await page.waitForTimeout(300);
    const before = await pageCounters(tab);
    await throttleCpu(tab, options.rate);
    await page.evaluate(formProbe, probe);
    await press();
    await page.waitForFunction(() => 'benchForm' in window, undefined, {
      timeout: 240_000,
      polling: 200,
    });
    const times = await page.evaluate(
      () => (window as unknown as { benchForm: FormProbeResult }).benchForm,
    );
    await throttleCpu(tab, 1);
    const after = await pageCounters(tab);
    const run: FormRun = {
      ...times,
      heapMB: after.heapBytes / 1e6,
      nodesPerField: (after.nodes - before.nodes) / form.size,
      layouts: after.layouts - before.layouts,
      styleRecalcs: after.styleRecalcs - before.styleRecalcs,
      typingP95Ms: null,
      seconds: (performance.now() - startedAt) / 1000,
    };
    const typing =
      variant === 'ours'
        ? () => typingP95(tab, lastValue, options.keys)
        : variant === 'default'
          ? () => surveyTypingP95(tab, form.size, options.keys)
          : null;
    if (typing === null) await close();
    return { run, type: typing && (() => typing().finally(close)) };
  } catch (error) {
    await close();
    throw error;
  }
}

async function formIds(url: string, sizes: number[]): Promise<Map<number, number>> {
  const { cookie, userId } = await signInRequest(null, url);
  const response = await fetch(`${url}/show_form.php?iduser=${userId}`, {
    headers: { ...APP_HEADERS, cookie },
  });
  const forms = (await response.json()) as { idform: number; formName: string }[];
  return new Map(
    sizes.map((size) => {
      const form = forms.find((entry) => entry.formName === formTitle(size));
      if (form === undefined) throw new Error(`form of ${size} fields not found`);
      return [size, form.idform];
    }),
  );
}

export async function largeFormsBenchmark(
  browser: Browser,
  options: FormsOptions,
): Promise<Section> {
  console.log('Large forms: preparing ...');
  const phaseSeconds: [string, number][] = [];
  let phaseStartedAt = performance.now();
  const phaseDone = (phase: string) => {
    const now = performance.now();
    phaseSeconds.push([phase, (now - phaseStartedAt) / 1000]);
    phaseStartedAt = now;
  };
  const storage = { dataDir: newDataDir() };
  const [served] = await Promise.all([
    ourAppBuild(options.quick).then((build) => servedWithPeer(build.browserDir)),
    seed(storage, { forms: options.sizes.map(generateForm) }),
  ]);
  const server = await startServer(storage, served);
  try {
    const ids = await formIds(server.url, options.sizes);
    const results = new Map<string, FormRun[]>();
    const bare: number[] = [];
    const failures: string[] = [];
    const key = (variant: Variant, size: number) => `${variant}@${size}`;
    const failed = (what: string) => (error: unknown) => {
      if (options.quick) throw error;
      failures.push(`${what} failed: ${String(error).split('\n', 1)[0]}`);
      return null;
    };
    // The quick check opens the form once in ours and once in SurveyJS.
    const variants: Variant[] = options.quick ? ['ours', 'default'] : VARIANTS;
    const openings = Array.from({ length: options.runs }, (_, run) =>
      options.sizes.flatMap((size) =>
        variants.map((_, index) => ({
          run,
          size,
          variant: variants[(index + run) % variants.length] as Variant,
        })),
      ),
    )
      .flat()
      .map((opening, order) => ({ ...opening, order }));
    const typings: ((typeof openings)[number] & { type: () => Promise<number | null> })[] = [];
    const browsers = [browser];
    try {
      // Side by side; each one launched is closed below even when another fails to launch.
      const launched = await Promise.allSettled(
        Array.from({ length: options.lanes - browsers.length }, () => launchChromium()),
      );
      for (const lane of launched) if (lane.status === 'fulfilled') browsers.push(lane.value);
      for (const lane of launched) if (lane.status === 'rejected') throw lane.reason;
      phaseDone('set-up');
      const free = [...browsers];
      let done = 0;
      // Largest forms first, so that the lanes end together; within a size and run, ours and
      // its peers side by side, in an order that turns from run to run.
      const largestFirst = [...openings].sort((a, b) => b.size - a.size || a.run - b.run);
      await inBatches(largestFirst, browsers.length, async ({ order, run, size, variant }) => {
        const lane = free.pop() as Browser;
        const form = { id: ids.get(size) as number, size };
        const what = `Run ${run + 1} of ${variant} at ${size} fields`;
        const rendered = await renderOnce(lane, server, variant, form, options).catch(failed(what));
        free.push(lane);
        const runs = results.get(key(variant, size)) ?? new Array<FormRun>(options.runs);
        runs[run] = rendered?.run ?? { ...FAILED };
        results.set(key(variant, size), runs);
        if (rendered?.type) typings.push({ order, run, size, variant, type: rendered.type });
        console.log(
          `  ${++done}/${openings.length}: ${what}, ${Math.round(rendered?.run.seconds ?? 0)} s`,
        );
      });
      phaseDone('rendering');
      // Typing once every form has rendered, one form at a time, in the interleaved order:
      // a key's frame then waits for no other page's work.
      typings.sort((a, b) => a.order - b.order);
      for (const typing of typings) {
        if (bare[typing.run] === undefined)
          bare[typing.run] = await bareInputP95(browser, options.keys);
        const what = `Typing in run ${typing.run + 1} of ${typing.variant} at ${typing.size} fields`;
        const p95 = await typing.type().catch(failed(what));
        const result = results.get(key(typing.variant, typing.size))?.[typing.run];
        if (result !== undefined) result.typingP95Ms = p95;
      }
      phaseDone('typing');
    } finally {
      for (const extra of browsers.slice(1)) await extra.close();
    }
    const of = (variant: Variant, size: number, pick: (run: FormRun) => number | null) =>
      (results.get(key(variant, size)) ?? []).map(pick);
    const big = (size: number) => size >= 300;
    const rows: Row[] = [];
    for (const size of options.sizes) {
      const vs = (
        measure: string,
        unit: Row['unit'],
        pick: (run: FormRun) => number | null,
        peer: Exclude<Variant, 'ours'>,
        goal: Goal | null = null,
      ) =>
        rows.push(
          row(
            `${measure}, ${size} fields, vs ${PEER_NAMES[peer]}`,
            unit,
            of('ours', size, pick),
            of(peer, size, pick),
            goal,
          ),
        );
      const cpu = `CPU ${options.rate}×`;
      vs(
        `First field usable (${cpu})`,
        'ms',
        (r) => r.firstMs,
        'default',
        big(size) ? { text: '≤ 0.3×', on: 'ratio', atMost: 0.3 } : null,
      );
      vs(
        `First field usable (${cpu})`,
        'ms',
        (r) => r.firstMs,
        'lazy',
        big(size) ? { text: '≤ 1×', on: 'ratio', atMost: 1 } : null,
      );
      vs(`Every field present and bound (${cpu})`, 'ms', (r) => r.allMs, 'default');
      rows.push(
        row(
          `Key press to next frame, p95 (CPU 1×), ${size} fields, vs ${ON_TYPING}`,
          'ms',
          of('ours', size, (r) => r.typingP95Ms),
          of('default', size, (r) => r.typingP95Ms),
        ),
      );
      const beyondBare = (variant: Variant) =>
        of(variant, size, (r) => r.typingP95Ms).map((p95, index) =>
          p95 === null ? null : p95 - (bare[index] as number),
        );
      rows.push(
        row(
          `Key press to next frame, p95 (CPU 1×), beyond a bare input's, ${size} fields, vs ${ON_TYPING}`,
          'ms',
          beyondBare('ours'),
          beyondBare('default'),
          size >= 1000 ? { text: '< 16 ms', on: 'ours', atMost: 15.999 } : null,
        ),
      );
      vs('JS heap after rendering', 'MB', (r) => r.heapMB, 'default');
      vs('DOM nodes per field', 'nodes', (r) => r.nodesPerField, 'default', {
        text: '≤ 1×',
        on: 'ratio',
        atMost: 1,
      });
      vs(`Layouts while rendering (${cpu})`, 'count', (r) => r.layouts, 'default');
      vs(
        `Style recalculations while rendering (${cpu})`,
        'count',
        (r) => r.styleRecalcs,
        'default',
      );
    }
    rows.push(
      row('Key press to next frame, p95, on a bare input (the frame wait alone)', 'ms', bare, null),
    );
    if (options.sizes.length >= 2) {
      const exponents = (variant: Variant, pick: (run: FormRun) => number | null) =>
        Array.from({ length: options.runs }, (_, run) => {
          const points = options.sizes.map((size) => ({
            n: size,
            cost: of(variant, size, pick)[run] ?? NaN,
          }));
          return points.every((point) => point.cost !== null && Number.isFinite(point.cost))
            ? costExponent(points as { n: number; cost: number }[])
            : null;
        });
      const linear: Goal = { text: '≤ 1.1 (linear)', on: 'ours', atMost: 1.1 };
      for (const [label, pick] of [
        ['first field usable', (r: FormRun) => r.firstMs],
        ['every field present and bound', (r: FormRun) => r.allMs],
      ] as const) {
        rows.push(
          row(
            `Cost exponent k (time ∝ fields^k), ${label}, vs SurveyJS default`,
            'exponent',
            exponents('ours', pick),
            exponents('default', pick),
            linear,
          ),
        );
      }
    }
    return {
      title: '2. Large forms',
      peer: 'SurveyJS (survey-core and survey-js-ui) on the same fields from our server, on a page the bench bundles with esbuild',
      rows,
      notes: [
        ...failures,
        `Forms of ${options.sizes.join(', ')} fields cycling through every field type, unique names; the first and last fields are text fields.`,
        'Times run from the press that opens the form (our forms list button; the peer page\'s "Abrir" button), both fetching the definitions from our server.',
        '"Every field present and bound": the last field\'s input shows its starting value and no Ionic element is still upgrading. Empty when a form stops changing without rendering its last field (SurveyJS lazy rendering renders it only when scrolled to; it is left out).',
        `SurveyJS renders once per run in its default mode; for the typing it is then switched to textUpdateMode 'onTyping' (binding on every key, as ours does), which the bench checks by reading the field's value before any blur. Its rendering does not depend on that mode.`,
        `${browsers.length} forms open at once, each in a browser of its own, the largest first; in each run and size ours and its peers open side by side, in an order that turns from run to run. The rendered forms stay open, and typing (and the bare input) runs once every form has rendered, one page at a time.`,
        `Bench time per opening (median s, from a new tab to the figures, typing left out): ${[
          ...results,
        ]
          .map(
            ([name, runs]) =>
              `${name} ${Math.round(summarize(runs.map((r) => r.seconds ?? NaN)).median)}`,
          )
          .join(', ')}.`,
        `Bench time per phase (s): ${phaseSeconds.map(([phase, seconds]) => `${phase} ${Math.round(seconds)}`).join(', ')}.`,
        `Typing: ${options.keys} key presses in the last field (scrolled to), time from the key event to the end of the next frame. Headless Chromium draws at 60 Hz, so that time includes a wait of up to one frame (16.7 ms) even on a bare input; the goal is checked on the p95 beyond the bare input's p95 in the same run.`,
        "DOM nodes, layouts and style recalculations from Chromium's performance counters, counted from just before the press; the heap after a garbage collection.",
      ],
      details: [],
      data: Object.fromEntries(results),
    };
  } finally {
    await server.stop();
    removeDir(storage.dataDir);
  }
}
