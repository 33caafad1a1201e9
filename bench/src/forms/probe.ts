export interface FormProbeOptions {
  /** The element that holds the rendered form. */
  root: string;
  /** The first field's input once it can be typed in. */
  first: string;
  /** The last field's starting value: when an input shows it, the whole form is bound. */
  lastValue: string;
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
 * scrolled to) leaves the second time null.
 */
export function formProbe(options: FormProbeOptions): void {
  const state = window as unknown as { benchForm?: FormProbeResult };
  const shown = (element: Element): boolean => {
    if (element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  };
  const watch = (pressedAt: number): void => {
    let firstMs: number | null = null;
    let nodes = -1;
    let unchangedSince = performance.now();
    const frame = (): void => {
      const now = performance.now();
      const root = document.querySelector(options.root);
      if (firstMs === null) {
        const first = root?.querySelector(options.first);
        if (first && shown(first)) firstMs = now - pressedAt;
      }
      const count = document.getElementsByTagName('*').length;
      if (count !== nodes) {
        nodes = count;
        unchangedSince = now;
      }
      if (firstMs !== null && root) {
        const inputs = root.querySelectorAll('input');
        const bound = Array.from(inputs).some((input) => input.value === options.lastValue);
        const working = options.pending === null || root.querySelector(options.pending) === null;
        if (bound && working) {
          state.benchForm = { firstMs, allMs: now - pressedAt };
          return;
        }
        if (now - unchangedSince > options.settleMs) {
          state.benchForm = { firstMs, allMs: null };
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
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
