/*
 * Times how the app and SurveyJS open forms of several sizes and echo typed keys, and turns the
 * figures into one report section. largeFormsBenchmark seeds a form per size, starts the server
 * and walks a list of openings one at a time; measureOnce gives each a tab of its own, installs
 * the recorders before the press, and leaves typeWhileBuilding to type until the probe has
 * finished. Bench and page share state through window globals such as benchEchoes, benchForm and
 * benchSurvey. Results are kept by variant and size with the run number as index, so figures of
 * the same run can be compared and a missing one stays null.
 */
import type { Browser, ElementHandle, Page } from 'playwright-core';
import { openTab, pageCounters, throttleCpu, type Tab } from '../browser';
import { ourAppBuild } from '../builds';
import { newDataDir, removeDir, seed, startServer, type RunningServer } from '../form-server';
import { row, type Goal, type Row, type Section } from '../report';
import { costExponent, percentile, summarize } from '../stats';
import { formTitle, generateForm, lastFieldName, lastFieldValue } from './generate';
import {
  FIRST_FIELD,
  echoRecorder,
  formProbe,
  type Echo,
  type FormProbeOptions,
  type FormProbeResult,
} from './probe';
import { signIn, signInRequest } from './sign-in';
import { APP_HEADERS } from '../app-header';
import { PEER_PATH, servedWithPeer } from './served';

/**
 * SurveyJS renders the same in its default mode and with textUpdateMode 'onTyping' (which binds
 * on every key, as ours does): one default render gives the times, then the typing is measured
 * in the default mode and again after switching to 'onTyping'.
 */
type Variant = 'ours' | 'default' | 'lazy';
/**
 * The starting order within a size; each run rotates it, so no variant keeps the same place
 * throughout.
 */
const VARIANTS: Variant[] = ['ours', 'default', 'lazy'];
const PEER_NAMES: Record<Exclude<Variant, 'ours'>, string> = {
  default: 'SurveyJS default',
  lazy: 'SurveyJS lazy rendering',
};
/**
 * Not a variant of its own: these figures come from the same opening as SurveyJS default, after
 * its mode is switched.
 */
const ON_TYPING = "SurveyJS textUpdateMode 'onTyping'";
/** Long animation frames are those over 50 ms: a run with none counts as 50 ms. */
const LONG_FRAME_MS = 50;
/** How often a key is typed into the first field while the form builds. */
const BUILD_KEY_EVERY_MS = 50;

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

/** Typing p95 (ms) after the form is built, in the variant's own mode, unthrottled and at 4×. */
interface Typing {
  /**
   * Null when the last field's input was not found or the run failed.
   */
  p95Ms: number | null;
  throttledP95Ms: number | null;
}

/**
 * Figures of one opening. Null means the figure was not obtained, which is different from a zero.
 */
interface FormRun {
  usableMs: number | null;
  allMs: number | null;
  /**
   * Null when the probe recorded no echo while the form was building.
   */
  buildKeyMaxMs: number | null;
  longestFrameMs: number | null;
  typing: Typing;
  /** SurveyJS default switched to 'onTyping'. */
  onTyping: Typing;
  heapMB: number | null;
  /**
   * Growth in the page's DOM nodes since just before the press, divided by the number of fields.
   */
  nodesPerField: number | null;
  layouts: number | null;
  styleRecalcs: number | null;
  /** How long this opening took the bench, typing included. */
  seconds: number | null;
}

/**
 * One object shared by FAILED and by every new run, so replace a run's typing as a whole; setting
 * a property on it would change the other runs too.
 */
const NO_TYPING: Typing = { p95Ms: null, throttledP95Ms: null };

/** A run that failed counts in no figure; the report says why. */
const FAILED: FormRun = {
  usableMs: null,
  allMs: null,
  buildKeyMaxMs: null,
  longestFrameMs: null,
  typing: NO_TYPING,
  onTyping: NO_TYPING,
  heapMB: null,
  nodesPerField: null,
  layouts: null,
  styleRecalcs: null,
  seconds: null,
};

/** One form size: how many interleaved runs, and how many of them open SurveyJS default. */
export interface FormSize {
  /**
   * Must differ between sizes: the form's title, its id lookup and the results key are all derived
   * from it.
   */
  fields: number;
  runs: number;
  /** SurveyJS default builds every field at once, slowly and evenly: fewer runs suffice. */
  defaultRuns: number;
}

export interface FormsOptions {
  sizes: FormSize[];
  /** CPU throttling while the form opens, and for the throttled typing. */
  rate: number;
  /** Keys typed after the form is built, unthrottled and throttled. */
  keys: number;
  throttledKeys: number;
  /**
   * Leaves out SurveyJS lazy rendering, and lets the first failed opening end the benchmark
   * instead of becoming a note.
   */
  quick: boolean;
}

/** The input that shows `value`, scrolling every scrollable part of the page until it is there. */
async function inputShowing(
  page: Page,
  value: string,
): Promise<ElementHandle<HTMLInputElement> | null> {
  // Up to 80 passes with a 250 ms pause after each, so about 20 s of waiting before the caller
  // gets null.
  for (let attempt = 0; attempt < 80; attempt++) {
    // Compares the live value property, not the HTML attribute, so the input must be looked up
    // before anything is typed into it.
    const handle = await page.evaluateHandle(
      (wanted) =>
        Array.from(document.querySelectorAll('input')).find((input) => input.value === wanted) ??
        null,
      value,
    );
    // A handle that wraps null has no element, so a failed search falls through to the scrolling
    // below.
    const element = handle.asElement() as ElementHandle<HTMLInputElement> | null;
    if (element) return element;
    // Ionic's ion-content scrolls an element inside its shadow tree, which querySelectorAll on the
    // document does not reach, so it is asked for its scroller first.
    await page.evaluate(async () => {
      for (const content of Array.from(document.querySelectorAll('ion-content'))) {
        const scroller = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      }
      // Ordinary scroll containers come next. The extra pixel keeps rounding differences from
      // passing for overflow, and the style check skips elements that merely clip or spill their
      // content.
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
    // Gives the page time to render what the scrolling revealed; the next pass then goes to the
    // new end, which may lie further down.
    await page.waitForTimeout(250);
  }
  return null;
}

const echoCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchEchoes: Echo[] }).benchEchoes.length);

/** Types `keys` keys into the focused input; the p95 of their key-to-echo waits. */
async function typeKeys(tab: Tab, keys: number, letter: string): Promise<number> {
  const { page } = tab;
  // Echoes pile up in one array for the life of the page, so those of earlier typing have to be
  // skipped. With 40 already there and 20 keys to type, the wait is for 60 and the sample is
  // entries 40 to 59.
  const before = await echoCount(page);
  for (let key = 0; key < keys; key++) {
    await page.keyboard.press(letter);
    await page.waitForTimeout(30);
  }
  // A key's echo is recorded after the press returns, so the last ones may still be outstanding
  // here. Without this wait the slowest keys could drop out of the percentile.
  await page.waitForFunction((count) => {
    const echoes = (window as unknown as { benchEchoes: Echo[] }).benchEchoes;
    return echoes.length >= count;
  }, before + keys);
  const echoes = await page.evaluate(
    () => (window as unknown as { benchEchoes: Echo[] }).benchEchoes,
  );
  return percentile(
    echoes.slice(before).map((echo) => echo.shownAt - echo.keyAt),
    0.95,
  );
}

/** Typing in `input`, unthrottled and then at the bench's rate. */
async function typeBothWays(
  tab: Tab,
  input: ElementHandle<HTMLInputElement>,
  options: FormsOptions,
  letter: string,
): Promise<Typing> {
  // An input outside the visible area could not be clicked, and the last field of a long form
  // starts far below it.
  await input.scrollIntoViewIfNeeded();
  await input.click();
  // The click may put the caret in the middle of the text; End makes the keys append to the
  // starting value.
  await tab.page.keyboard.press('End');
  const p95Ms = await typeKeys(tab, options.keys, letter);
  await throttleCpu(tab, options.rate);
  const throttledP95Ms = await typeKeys(tab, options.throttledKeys, letter);
  // Back to full speed, because surveyTyping calls this twice on one tab and the second call must
  // begin unthrottled as well.
  await throttleCpu(tab, 1);
  return { p95Ms, throttledP95Ms };
}

/** SurveyJS as it comes, then switched to 'onTyping'; checked: its value follows the keys. */
async function surveyTyping(
  tab: Tab,
  size: number,
  options: FormsOptions,
): Promise<{ typing: Typing; onTyping: Typing }> {
  // Found once by its starting value and reused for both rounds: after the first round it shows
  // that value followed by typed letters and could not be found this way again.
  const input = await inputShowing(tab.page, lastFieldValue(size));
  if (input === null) return { typing: NO_TYPING, onTyping: NO_TYPING };
  const typing = await typeBothWays(tab, input, options, 'b');
  await tab.page.evaluate(() => {
    (window as unknown as { benchSurvey: { textUpdateMode: string } }).benchSurvey.textUpdateMode =
      'onTyping';
  });
  // The input keeps the focus from the first round, so no blur has committed its text. If the
  // survey holds exactly what the input shows after this round, it must have been bound while
  // typing.
  const onTyping = await typeBothWays(tab, input, options, 'a');
  const [value, shown] = await Promise.all([
    tab.page.evaluate(
      (name) =>
        (
          window as unknown as { benchSurvey: { getValue(name: string): unknown } }
        ).benchSurvey.getValue(name),
      lastFieldName(size),
    ),
    input.evaluate((element) => element.value),
  ]);
  // Without this check, figures taken in the default mode could be reported as 'onTyping' ones.
  if (value !== shown) {
    throw new Error(`SurveyJS did not bind on every key: it holds ${String(value)}, not ${shown}`);
  }
  return { typing, onTyping };
}

/** The same typing on a bare input: the wait for the next frame alone. */
async function bareInputTyping(browser: Browser, options: FormsOptions): Promise<Typing> {
  const tab = await openTab(browser);
  try {
    await tab.page.setContent('<input aria-label="bare" value="bare">');
    // typeKeys reads the array this recorder fills, so it has to be installed before the first
    // key.
    await tab.page.evaluate(echoRecorder);
    return await typeBothWays(
      tab,
      (await tab.page.$('input')) as ElementHandle<HTMLInputElement>,
      options,
      'a',
    );
  } finally {
    await tab.context.close();
  }
}

/**
 * The worker at the first field: taps it once it shows, waits to see it focused, then types a
 * key every ~50 ms until the probe has its figures (the form built and a key shown).
 */
async function typeWhileBuilding(page: Page): Promise<FormProbeResult> {
  // Applies separately to the wait for the first field and to the wait for the finished form: four
  // minutes each.
  const timeout = 240_000;
  // Polls every 20 ms, so the first tap follows soon after the field shows.
  await page.waitForFunction(() => 'benchFirst' in window, undefined, { timeout, polling: 20 });
  const first = page.locator(`[${FIRST_FIELD}]`);
  let focused = false;
  // At most 40 taps, each given 250 ms to bring the focus, so roughly 10 s in all. A tap may land
  // before the field can react to it.
  for (let tap = 0; tap < 40 && !focused; tap++) {
    // Where the field is now: the page may have moved since it first showed.
    const box = await first.evaluate((element) => {
      // The centre of the field in viewport coordinates, which is what the touchscreen expects:
      // left 20 and width 300 give x = 170.
      const { left, top, width, height } = element.getBoundingClientRect();
      return { x: left + width / 2, y: top + height / 2 };
    });
    // Tapping raw coordinates skips the checks a locator makes before acting, such as waiting for
    // the element to stop moving, which would delay the worker while the page is still building.
    await page.touchscreen.tap(box.x, box.y);
    // A timeout turns into false and leads to another tap at a freshly read position, instead of
    // ending the run.
    focused = await page
      .waitForFunction((name) => document.activeElement?.hasAttribute(name) ?? false, FIRST_FIELD, {
        timeout: 250,
        polling: 20,
      })
      .then(() => true)
      .catch(() => false);
  }
  if (!focused) throw new Error('the first field never took the focus');
  const startedAt = Date.now();
  // The keys go into the first field, so in a form of more than one field the last keeps the
  // starting value that inputShowing later looks for.
  while (!(await page.evaluate(() => 'benchForm' in window))) {
    if (Date.now() - startedAt > timeout) throw new Error('the form never finished building');
    // The real interval is somewhat over 50 ms, since the press and the check of the page add
    // their own time.
    await page.keyboard.press('x');
    await page.waitForTimeout(BUILD_KEY_EVERY_MS);
  }
  return page.evaluate(() => (window as unknown as { benchForm: FormProbeResult }).benchForm);
}

/**
 * Opens one form once and measures it. A failure at any step rejects and the tab is closed either
 * way; the caller decides whether the benchmark goes on.
 */
async function measureOnce(
  browser: Browser,
  server: RunningServer,
  variant: Variant,
  form: { id: number; size: number },
  options: FormsOptions,
): Promise<FormRun> {
  // Taken before the tab opens, so the bench time includes signing in and loading the page.
  const startedAt = performance.now();
  const tab = await openTab(browser);
  try {
    const { page } = tab;
    const lastValue = lastFieldValue(form.size);
    let probe: FormProbeOptions;
    let open;
    if (variant === 'ours') {
      await page.goto(`${server.url}/`);
      await signIn(page);
      open = page.getByRole('button', { name: `Abrir ${formTitle(form.size)}` });
      probe = {
        root: 'app-mycurrentform',
        first: 'app-text-field input',
        lastValue,
        pending: UPGRADING,
        settleMs: 2000,
      };
    } else {
      await signInRequest(tab.context, server.url);
      // The mode is the variant's own name, 'default' or 'lazy', which are the values the peer
      // page reads.
      await page.goto(`${server.url}${PEER_PATH}?form=${form.id}&mode=${variant}`);
      open = page.locator('#open');
      // SurveyJS's lazy rendering counts in the first field's figures alone: it renders the
      // last field only when scrolled to, so nothing is gained by waiting for it.
      probe = {
        root: '#survey',
        first: 'input',
        lastValue: variant === 'lazy' ? null : lastValue,
        pending: null,
        settleMs: 2000,
      };
    }
    // The button must be there and the page's start-up work given a moment to end, or that work
    // would be counted as part of opening the form.
    await open.waitFor();
    await page.waitForTimeout(300);
    // The order from here to the click matters: counters are read at full speed, then the CPU is
    // slowed, then both recorders are installed. Installed after the press, they could miss the
    // first field or the first key.
    const before = await pageCounters(tab);
    await throttleCpu(tab, options.rate);
    await page.evaluate(echoRecorder);
    await page.evaluate(formProbe, probe);
    // Returns without waiting for any navigation the press starts, so the worker can watch for the
    // first field at once. The long timeout allows for the throttled CPU.
    await open.click({ noWaitAfter: true, timeout: 120_000 });
    const times = await typeWhileBuilding(page);
    // Full speed again before the typing below, whose first round has to be unthrottled.
    await throttleCpu(tab, 1);
    // Read before the last field is searched for and typed into, so that scrolling and typing do
    // not add to the layouts, nodes and heap.
    const after = await pageCounters(tab);
    // Nodes, layouts and style recalculations are differences from the reading before the press,
    // while the heap is the whole page's. Growth from 2,000 to 32,000 nodes in a form of 300
    // fields gives 100 nodes per field.
    const run: FormRun = {
      usableMs: times.usableMs,
      allMs: times.allMs,
      buildKeyMaxMs: times.echoMs.length > 0 ? Math.max(...times.echoMs) : null,
      longestFrameMs: times.longestFrameMs ?? LONG_FRAME_MS,
      typing: NO_TYPING,
      onTyping: NO_TYPING,
      heapMB: after.heapBytes / 1e6,
      nodesPerField: (after.nodes - before.nodes) / form.size,
      layouts: after.layouts - before.layouts,
      styleRecalcs: after.styleRecalcs - before.styleRecalcs,
      seconds: null,
    };
    // Lazy rendering gets no typing figures and keeps NO_TYPING; the typing rows compare with
    // SurveyJS default alone.
    if (variant === 'ours') {
      const input = await inputShowing(page, lastValue);
      if (input !== null) run.typing = await typeBothWays(tab, input, options, 'a');
    } else if (variant === 'default') {
      // Replaces both typing and onTyping, so the shared NO_TYPING object stays untouched.
      Object.assign(run, await surveyTyping(tab, form.size, options));
    }
    run.seconds = (performance.now() - startedAt) / 1000;
    return run;
  } finally {
    await tab.context.close();
  }
}

/**
 * Finds the server's id for each seeded form by its title. A missing form throws here, before any
 * opening, so later lookups by size find an id.
 */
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

/** How many runs meet a row's goal, for the notes: the table checks the median alone. */
function runsMeeting(entry: Row): string | null {
  const { goal } = entry;
  if (goal === null) return null;
  // A ratio goal is judged on the ratios, any other on our own figures. A row without figures
  // reads "0 of 0 runs".
  const runs = (goal.on === 'ratio' ? entry.ratio : entry.ours)?.runs ?? [];
  // Both bounds are inclusive, and one left undefined sets no limit.
  const meets = runs.filter(
    (value) =>
      (goal.atMost === undefined || value <= goal.atMost) &&
      (goal.atLeast === undefined || value >= goal.atLeast),
  );
  return `${entry.measure}: ${meets.length} of ${runs.length} runs meet ${goal.text}`;
}

/**
 * Runs the whole comparison and returns its report section. Outside quick mode a failed opening
 * becomes a note and a gap in the figures, and the remaining openings still run.
 */
export async function largeFormsBenchmark(
  browser: Browser,
  options: FormsOptions,
): Promise<Section> {
  console.log('Large forms: preparing ...');
  const sizes = options.sizes.map((size) => size.fields);
  const storage = { dataDir: newDataDir() };
  // Building the app and seeding the data do not depend on each other, so they run side by side;
  // the server starts once both are done.
  const [served] = await Promise.all([
    ourAppBuild(options.quick).then((build) => servedWithPeer(build.browserDir)),
    seed(storage, { forms: sizes.map(generateForm) }),
  ]);
  const server = await startServer(storage, served);
  try {
    const ids = await formIds(server.url, sizes);
    const results = new Map<string, FormRun[]>();
    const bare: Typing[] = [];
    const failures: string[] = [];
    const key = (variant: Variant, size: number) => `${variant}@${size}`;
    // Makes the catch handler for one opening. Its null marks the run as failed, and the note
    // keeps just the first line of the error.
    const failed = (what: string) => (error: unknown) => {
      if (options.quick) throw error;
      failures.push(`${what} failed: ${String(error).split('\n', 1)[0]}`);
      return null;
    };
    // One page at a time, interleaved: in each run every size, and in each size ours and its
    // peers in an order that turns from run to run.
    const mostRuns = Math.max(...options.sizes.map((size) => size.runs));
    // Runs are the outer level, so slow drift of the machine spreads over all sizes and variants.
    // With sizes of 5 and 3 runs, the fourth and fifth runs open the first size alone.
    const openings = Array.from({ length: mostRuns }, (_, run) =>
      options.sizes.flatMap(({ fields, runs, defaultRuns }) => {
        if (run >= runs) return [];
        const variants = VARIANTS.filter(
          (variant) => variant !== 'default' || run < defaultRuns,
        ).filter((variant) => !options.quick || variant !== 'lazy');
        // Rotates by the run number: run 0 goes ours, default, lazy and run 1 default, lazy, ours.
        // Once default has used up its runs, the two left simply alternate.
        return variants.map((_, index) => ({
          run,
          size: fields,
          variant: variants[(index + run) % variants.length] as Variant,
        }));
      }),
    ).flat();
    const runsOf = new Map(options.sizes.map((size) => [size.fields, size.runs]));
    let done = 0;
    for (const { run, size, variant } of openings) {
      // Measured once per run, just before its first opening, so each run has a frame wait taken
      // close to its own typing. A failure here is not caught and ends the benchmark.
      if (bare[run] === undefined) bare[run] = await bareInputTyping(browser, options);
      const form = { id: ids.get(size) as number, size };
      const what = `Run ${run + 1} of ${variant} at ${size} fields`;
      const measured = await measureOnce(browser, server, variant, form, options).catch(
        failed(what),
      );
      // As long as the size's runs even for SurveyJS default, which may have fewer: the runs it
      // skips stay holes in the array.
      const runs = results.get(key(variant, size)) ?? new Array<FormRun>(runsOf.get(size) ?? 0);
      // Stored at the run's index rather than pushed, so a failed or skipped run does not shift
      // the later ones.
      runs[run] = measured ?? { ...FAILED };
      results.set(key(variant, size), runs);
      console.log(
        `  ${++done}/${openings.length}: ${what}, ${Math.round(measured?.seconds ?? 0)} s`,
      );
    }
    // Array.from visits the holes that map would skip and turns them into null, so a position in
    // the result is still the run number.
    const of = (variant: Variant, size: number, pick: (run: FormRun) => number | null) =>
      Array.from(results.get(key(variant, size)) ?? [], (run) =>
        run === undefined ? null : pick(run),
      );
    // Forms under 300 fields are shown without a goal for the first field.
    const big = (size: number) => size >= 300;
    const cpu = `CPU ${options.rate}×`;
    const rows: Row[] = [];
    for (const size of sizes) {
      // Adds one row that sets our figures against a peer's for the current size, taking the same
      // figure from both sides.
      const vs = (
        measure: string,
        unit: Row['unit'],
        pick: (run: FormRun) => number | null,
        peer: Exclude<Variant, 'ours'>,
        goal: Goal | null = null,
        peerPick = pick,
      ) =>
        rows.push(
          row(
            `${measure}, ${size} fields, vs ${PEER_NAMES[peer]}`,
            unit,
            of('ours', size, pick),
            of(peer, size, peerPick),
            goal,
          ),
        );
      const usable = `First field usable, a typed key shown (${cpu})`;
      const third: Goal = { text: '≤ 0.3×', on: 'ratio', atMost: 0.3 };
      const asFast: Goal = { text: '≤ 1×', on: 'ratio', atMost: 1 };
      vs(usable, 'ms', (r) => r.usableMs, 'default', big(size) ? third : null);
      // Against lazy rendering the goal depends on size: 0.3× from 1000 fields, 1× from 300, none
      // below. A form of 500 fields therefore only has to be as fast.
      const lazyGoal = size >= 1000 ? third : big(size) ? asFast : null;
      vs(usable, 'ms', (r) => r.usableMs, 'lazy', lazyGoal);
      vs(`Every field present and bound (${cpu})`, 'ms', (r) => r.allMs, 'default');
      const withinFrame: Goal = { text: '≤ 100 ms', on: 'ours', atMost: 100 };
      vs(
        `Longest wait of a key typed while the form builds, key to echo (${cpu})`,
        'ms',
        (r) => r.buildKeyMaxMs,
        'lazy',
        size >= 1000 ? withinFrame : null,
      );
      vs(
        `Longest animation frame after the first field shows (${cpu})`,
        'ms',
        (r) => r.longestFrameMs,
        'lazy',
        size >= 1000 ? withinFrame : null,
      );
      // The goal's bound is inclusive, so "under 16" is written as 15.999.
      const typingGoal: Goal | null =
        size >= 1000 ? { text: '< 16 ms', on: 'ours', atMost: 15.999 } : null;
      for (const [cpuText, pick] of [
        ['CPU 1×', (typing: Typing) => typing.p95Ms],
        [cpu, (typing: Typing) => typing.throttledP95Ms],
      ] as const) {
        const measure = `Key press to echo, p95 (${cpuText})`;
        vs(measure, 'ms', (r) => pick(r.typing), 'default', typingGoal);
        // Built without vs, which reads the same figure on both sides: here our typing faces the
        // peer's onTyping.
        rows.push(
          row(
            `${measure}, ${size} fields, vs ${ON_TYPING}`,
            'ms',
            of('ours', size, (r) => pick(r.typing)),
            of('default', size, (r) => pick(r.onTyping)),
            typingGoal,
          ),
        );
      }
      // Subtracts the bare input's p95 of the same run, leaving what the form itself adds: 21 ms
      // against 16 ms gives 5 ms. Null when either figure is missing; noise can make it negative.
      const beyondBare = (variant: Variant, typing: (run: FormRun) => Typing) =>
        of(variant, size, (r) => typing(r).p95Ms).map((p95, index) =>
          p95 === null || bare[index]?.p95Ms == null ? null : p95 - bare[index].p95Ms,
        );
      rows.push(
        row(
          `Key press to echo, p95 (CPU 1×), beyond a bare input's, ${size} fields, vs ${ON_TYPING}`,
          'ms',
          beyondBare('ours', (r) => r.typing),
          beyondBare('default', (r) => r.onTyping),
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
    // The bare input does not depend on the form's size, so its rows are added once, outside the
    // loop, with no peer.
    for (const [cpuText, pick] of [
      ['CPU 1×', (typing: Typing) => typing.p95Ms],
      [cpu, (typing: Typing) => typing.throttledP95Ms],
    ] as const) {
      rows.push(
        row(
          `Key press to echo, p95 (${cpuText}), on a bare input (the frame wait alone)`,
          'ms',
          bare.map(pick),
          null,
        ),
      );
    }
    // A growth exponent needs at least two sizes.
    if (sizes.length >= 2) {
      // Gives one exponent per run, and only where that run has a figure at every size. Going from
      // 100 to 1000 fields, a time that grows tenfold means k = 1, and one that grows twentyfold
      // about 1.3, over the goal.
      const exponents = (variant: Variant, pick: (run: FormRun) => number | null) =>
        Array.from({ length: mostRuns }, (_, run) => {
          const points = sizes.map((size) => ({ n: size, cost: of(variant, size, pick)[run] }));
          // The type check rejects both null and the undefined read past the end of a size with
          // fewer runs.
          return points.every((point) => typeof point.cost === 'number')
            ? costExponent(points as { n: number; cost: number }[])
            : null;
        });
      const linear: Goal = { text: '≤ 1.1 (linear)', on: 'ours', atMost: 1.1 };
      for (const [label, pick] of [
        ['first field usable', (r: FormRun) => r.usableMs],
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
    // Rows without a goal give null and add no note.
    const meeting = rows.map(runsMeeting).filter((note): note is string => note !== null);
    return {
      title: '2. Large forms',
      peer: 'SurveyJS (survey-core and survey-js-ui) on the same fields from our server, on a page the bench bundles with esbuild and our server sends as it sends our app (minified, Brotli)',
      rows,
      notes: [
        ...failures,
        `Forms of ${sizes.join(', ')} fields cycling through every field type, unique names; the first and last fields are text fields. Runs per size: ${options.sizes.map((size) => `${size.fields}: ${size.runs} (SurveyJS default ${Math.min(size.runs, size.defaultRuns)})`).join(', ')}.`,
        'One page at a time, interleaved: each run opens every size, and in each size ours and its peers one after the other, in an order that turns from run to run.',
        'Times run from the press that opens the form (our forms list button; the peer page\'s "Abrir" button), both fetching the definitions from our server.',
        `"First field usable": a worker taps the first field as soon as it shows, waits to see it focused, and types; the form counts as usable once the frame showing the first key is drawn. The worker keeps typing a key every ${BUILD_KEY_EVERY_MS} ms until the form is built; the longest of those waits, from the key event to the frame showing it, is the build-time key wait. SurveyJS lazy rendering counts as built once its first field shows.`,
        `Longest animation frame: Long Animation Frames (rendering included) starting after the first field shows, until the form is built, with the worker typing; only frames over ${LONG_FRAME_MS} ms are reported by the browser, so a run with none counts as ${LONG_FRAME_MS} ms.`,
        '"Every field present and bound": the last field\'s input shows its starting value and no Ionic element is still upgrading. Empty when a form stops changing without rendering its last field (SurveyJS lazy rendering renders it only when scrolled to; it is left out).',
        `Typing after the build: ${options.keys} keys unthrottled, then ${options.throttledKeys} at ${cpu}, in the last field (scrolled to); the time from the key event to the end of the frame that shows the character, raw. SurveyJS default is typed into as it comes, then switched to textUpdateMode 'onTyping' (binding on every key, as ours does), which the bench checks by reading the field's value before any blur. Headless Chromium draws at 60 Hz, so even a bare input waits up to one frame (16.7 ms); its rows show that wait.`,
        "DOM nodes, layouts and style recalculations from Chromium's performance counters, counted from just before the press to the form built (the build-time keys included, for both); the heap after a garbage collection.",
        `Bench time per opening (median s, typing included): ${[...results]
          .map(
            ([name, runs]) =>
              `${name} ${Math.round(summarize(Array.from(runs, (r) => r?.seconds ?? NaN)).median)}`,
          )
          .join(', ')}.`,
        ...meeting,
      ],
      details: [],
      data: { runs: Object.fromEntries(results), bare },
    };
  } finally {
    // The server goes first, since it uses the data directory that is removed next; both happen
    // even when the benchmark throws.
    await server.stop();
    removeDir(storage.dataDir);
  }
}
