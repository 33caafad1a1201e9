const USE_EVENTS = ['input', 'pointerdown'] as const;

/**
 * Settles at the frame after the first time the user types or touches anything on `page`: from
 * then on they are about to need what the screen does next (a dialog when they sign in, say).
 * Code fetched in the quiet moment after that frame does not hold up their first key.
 */
export function firstUse(page: Document): Promise<void> {
  return new Promise((resolve) => {
    const used = () => {
      for (const type of USE_EVENTS) page.removeEventListener(type, used, true);
      requestAnimationFrame(() => resolve());
    };
    for (const type of USE_EVENTS)
      page.addEventListener(type, used, { capture: true, passive: true });
  });
}
