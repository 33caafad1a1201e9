/**
 * Runs `tick` every `intervalMs` while the page is shown: a hidden tab asks nothing, and one shown
 * again catches up at once. The returned function stops it for good.
 */
export function pollWhileShown(tick: () => void, intervalMs: number, doc: Document): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const start = () => {
    timer ??= setInterval(tick, intervalMs);
  };
  const pause = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') {
      pause();
    } else if (timer === undefined) {
      tick();
      start();
    }
  };
  doc.addEventListener('visibilitychange', onVisibility);
  if (doc.visibilityState !== 'hidden') start();
  return () => {
    pause();
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
