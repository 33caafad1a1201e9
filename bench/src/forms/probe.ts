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
  firstMs: number | null;
  allMs: number | null;
}

/**
 * Armed inside the page just before the press that opens the form. From that press, checks
 * every frame for the first field usable (hydrated, on the shown page, inside the viewport) and
 * for every field present and bound, and leaves both times, measured from the press, in
 * `window.benchForm`. A form that stops changing without its last field (rendered only when
 * scrolled to) leaves the second time null, and so does a null `lastValue` (only the first
 * field is waited for).
 *
 * The probe must cost next to nothing, or a form built over many frames would pay for it once
 * a frame: a mutation observer keeps the inputs and the elements still upgrading as they are
 * added, so a frame reads only those, never the whole page.
 */
export function formProbe(options: FormProbeOptions): void {
  const state = window as unknown as { benchForm?: FormProbeResult };
  const shown = (element: Element): boolean => {
    if (element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  };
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
    let firstMs: number | null = null;
    const finish = (allMs: number | null): void => {
      observer.disconnect();
      state.benchForm = { firstMs, allMs };
    };
    const frame = (): void => {
      const now = performance.now();
      const root = document.querySelector(options.root);
      if (firstMs === null) {
        const first = root?.querySelector(options.first);
        if (first && shown(first)) firstMs = now - pressedAt;
      }
      if (firstMs !== null && options.lastValue === null) return finish(null);
      if (firstMs !== null && root) {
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
        if (bound && pending.size === 0) return finish(now - pressedAt);
        if (now - changedAt > options.settleMs) return finish(null);
      }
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

/**
 * Records, for every key pressed, the time from the key event to the end of the next frame:
 * a message posted from the next animation frame runs once that frame is drawn.
 */
export function keyLatencyRecorder(): void {
  const samples: number[] = [];
  Object.assign(window, { benchKeyLatencies: samples });
  document.addEventListener(
    'keydown',
    (event) => {
      const pressedAt = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => samples.push(performance.now() - pressedAt);
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
}
