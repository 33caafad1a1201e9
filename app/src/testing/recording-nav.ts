/** Records navigations instead of performing them; the toolkit's navigation is not under test. */
export class RecordingNav {
  /** Plain navigations. */
  readonly visits: string[] = [];
  /** Root navigations, which replace the history. */
  readonly roots: string[] = [];

  navigateRoot(url: string): Promise<boolean> {
    this.roots.push(url);
    return Promise.resolve(true);
  }

  /** Plain navigations asked for without a page animation. */
  readonly stills: string[] = [];

  navigateForward(url: string, options: { animated?: boolean } = {}): Promise<boolean> {
    this.visits.push(url);
    if (options.animated === false) this.stills.push(url);
    return Promise.resolve(true);
  }
}

/** Lets every callback already queued run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
