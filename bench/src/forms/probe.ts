export interface FormProbeOptions {
  /** The element that holds the rendered form. */
  root: string;
  /** The first field's input once it can be typed in. */
  first: string;
  /** The last field's starting value: when an input shows it, the whole form is bound. */
  lastValue: string | null;
  /** Elements that are there but not yet working (custom elements still upgrading). */
  pending: string | null;
  /** How long the page may stay unchanged before the wait for the last field gives up. */
  settleMs: number;
}

export interface FormProbeResult {
  /** From the press to the frame that shows the first key typed into the first field. */
  usableMs: number | null;
  allMs: number | null;
  /** Every key's wait from its key event to the frame that shows it, in the order typed. */
  echoMs: number[];
  /** The longest animation frame, rendering included, that started after the first field showed. */
  longestFrameMs: number | null;
}

/** The attribute the probe puts on the first field's input, for the bench to find it (the
 * probe runs in the page, where it writes the name out). */
export const FIRST_FIELD = 'data-bench-first';

/** A key typed and the end of the frame that showed it, both on the page's clock. */
export interface Echo {
  keyAt: number;
  shownAt: number;
}

interface ProbeState {
  /** When the first field showed, from the press. */
  benchFirst?: number;
  benchForm?: FormProbeResult;
  benchEchoes?: Echo[];
}

/**
 * Records, for every key typed into an input, the time from its key event to the end of the
 * frame that shows the character: a message posted from the next animation frame after the
 * input event runs once that frame is drawn. They are left in `window.benchEchoes`.
 */
export function echoRecorder(): void {
  const state = window as unknown as ProbeState;
  const echoes: Echo[] = [];
  state.benchEchoes = echoes;
  let keyAt: number | null = null;
  document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), { capture: true });
  document.addEventListener(
    'input',
    () => {
      if (keyAt === null) return;
      const pressedAt = keyAt;
      keyAt = null;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          echoes.push({ keyAt: pressedAt, shownAt: performance.now() });
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
}

/**
 * Armed inside the page just before the press that opens the form. From that press, checks
 * every frame for the first field shown (hydrated, on the shown page, inside the viewport),
 * which it marks and leaves in `window.benchFirst` for the bench to tap and type into, and for
 * every field present and bound. The form counts as usable once the first key typed shows.
 * Once the form is bound, and a key has shown, it leaves the figures in `window.benchForm`. A
 * form that stops changing without its last field (rendered only when scrolled to) leaves the
 * bound time null, and so does a null `lastValue` (only the first field is waited for).
 *
 * The probe must cost next to nothing, or a form built over many frames would pay for it once
 * a frame: a mutation observer keeps the inputs and the elements still upgrading as they are
 * added, so a frame reads only those, never the whole page.
 */
export function formProbe(options: FormProbeOptions): void {
  const state = window as unknown as ProbeState;
  const shown = (element: Element): boolean => {
    if (element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  };
  const frames: PerformanceEntry[] = [];
  const frameObserver = new PerformanceObserver((list) => frames.push(...list.getEntries()));
  frameObserver.observe({ type: 'long-animation-frame' });
  const inputs = new Set<HTMLInputElement>();
  const pending = new Set<Element>();
  let changedAt = performance.now();
  const collect = (node: Node): void => {
    if (!(node instanceof Element)) return;
    if (node instanceof HTMLInputElement) inputs.add(node);
    for (const input of Array.from(node.getElementsByTagName('input'))) inputs.add(input);
    if (options.pending === null) return;
    if (node.matches(options.pending)) pending.add(node);
    for (const element of Array.from(node.querySelectorAll(options.pending))) pending.add(element);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') {
        changedAt = performance.now();
        record.addedNodes.forEach(collect);
      }
    }
  });
  const watch = (pressedAt: number): void => {
    let shownAt: number | null = null;
    let allMs: number | null | undefined;
    const finish = (): void => {
      observer.disconnect();
      frameObserver.disconnect();
      const echoes = state.benchEchoes ?? [];
      const first = echoes[0];
      const later = frames.filter((entry) => shownAt !== null && entry.startTime >= shownAt);
      state.benchForm = {
        usableMs: first === undefined ? null : first.shownAt - pressedAt,
        allMs: allMs ?? null,
        echoMs: echoes.map((echo) => echo.shownAt - echo.keyAt),
        longestFrameMs: later.length > 0 ? Math.max(...later.map((entry) => entry.duration)) : null,
      };
    };
    const frame = (): void => {
      const now = performance.now();
      const root = document.querySelector(options.root);
      if (shownAt === null) {
        const first = root?.querySelector(options.first);
        if (first && shown(first)) {
          shownAt = now;
          first.setAttribute('data-bench-first', '');
          state.benchFirst = now - pressedAt;
        }
      }
      if (shownAt !== null && allMs === undefined) {
        if (options.lastValue === null || root === null) allMs = null;
        else {
          let bound = false;
          for (const input of inputs) {
            if (input.value === options.lastValue && root.contains(input)) {
              bound = true;
              break;
            }
          }
          for (const element of pending) {
            if (!root.contains(element) || !element.matches(options.pending as string))
              pending.delete(element);
          }
          if (bound && pending.size === 0) allMs = now - pressedAt;
          else if (now - changedAt > options.settleMs) allMs = null;
        }
      }
      // Built and a key shown: the build-time keys end here.
      if (allMs !== undefined && (state.benchEchoes?.length ?? 0) > 0) return finish();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  observer.observe(document, { childList: true, subtree: true });
  collect(document.documentElement);
  document.addEventListener('pointerdown', (event) => watch(event.timeStamp), {
    capture: true,
    once: true,
  });
}
