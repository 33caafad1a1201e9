/** The longest text a one-line field takes; the form server refuses longer ones. */
export const MAX_LINE_TEXT_LENGTH = 1_000;

/** The longest text a textarea takes, a few dozen pages of notes; the form server refuses longer ones. */
export const MAX_TEXTAREA_LENGTH = 100_000;

/** The counter shows once a text has used this share of its limit. */
const COUNTER_FROM_SHARE = 0.8;

/** A count as Spanish writes it, with a point between thousands: 1.234. */
export function spanishCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function counterShown(length: number, max: number): boolean {
  return length >= max * COUNTER_FROM_SHARE;
}
