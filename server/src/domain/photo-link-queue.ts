import { serialQueue } from './serial-queue.js';

/**
 * Photo links one at a time, each seeing the links of the one before: two uploads linked at once
 * could both pick the same empty photo field, or both stay linked to one. A new register joins
 * the queue only when a photo of its submission key may be waiting for it; otherwise a crowd of
 * submissions would each wait its turn behind all the others for nothing.
 */
export class PhotoLinkQueue {
  readonly #oneAtATime = serialQueue();
  /** Uploads of each submission key from before they look for its register until they commit. */
  readonly #uploading = new Map<string, number>();
  /** A new register's decision, which its key's next uploads wait for so as to come after it. */
  readonly #registering = new Map<string, Promise<unknown>>();

  /** Links an upload's photo in the queue; `key` names its submission, if it names one. */
  async upload<T>(key: string | undefined, link: () => Promise<T>): Promise<T> {
    if (key === undefined) return this.#oneAtATime(link);
    this.#uploading.set(key, (this.#uploading.get(key) ?? 0) + 1);
    try {
      await this.#registering.get(key);
      return await this.#oneAtATime(link);
    } finally {
      const left = (this.#uploading.get(key) ?? 1) - 1;
      if (left === 0) this.#uploading.delete(key);
      else this.#uploading.set(key, left);
    }
  }

  /**
   * Called as soon as the register of `key` is committed. An upload of the key still under way
   * may have missed the register, so its photo may wait: the register links in the queue, after
   * it. Else any upload that starts from now on finds the register itself, and only photos
   * already stored and waiting (`anyWaiting`, looked for after that check) need the queue.
   */
  registered(key: string, anyWaiting: () => Promise<boolean>, link: () => Promise<void>) {
    if (this.#uploading.has(key)) return this.#oneAtATime(link);
    const deciding = anyWaiting().then((waiting) => (waiting ? this.#oneAtATime(link) : undefined));
    const settled = deciding.catch(() => undefined);
    this.#registering.set(key, settled);
    void settled.then(() => {
      if (this.#registering.get(key) === settled) this.#registering.delete(key);
    });
    return deciding;
  }
}

/** The key of a user's submission, as the queue tells submissions apart. */
export function submissionOf(userId: number, submissionKey: string): string {
  return `${userId}:${submissionKey}`;
}
