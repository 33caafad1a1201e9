/**
 * Resolves in a task after the next frame has been drawn, with how long that frame's own work
 * took from its animation callbacks on (its style, layout and paint), the wait for it left out.
 */
export function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    const drawn = (startedAt: number) => () => resolve(performance.now() - startedAt);
    if (typeof requestAnimationFrame !== 'function') setTimeout(drawn(performance.now()));
    else requestAnimationFrame(() => setTimeout(drawn(performance.now())));
  });
}

/**
 * Resolves once the browser has a moment to spare, or after `atMostMs` if it has none by then.
 * Safari, and so the iPhone app, has no idle callbacks: there it waits `withoutIdleMs`.
 */
export function browserIdle(atMostMs?: number, withoutIdleMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== 'function') setTimeout(resolve, withoutIdleMs);
    else requestIdleCallback(() => resolve(), atMostMs === undefined ? {} : { timeout: atMostMs });
  });
}
