/** Records plain navigations instead of performing them; the toolkit's navigation is not under test. */
export class RecordingNav {
  readonly visits: string[] = [];

  navigateForward(url: string): Promise<boolean> {
    this.visits.push(url);
    return Promise.resolve(true);
  }
}

/** Lets every callback already queued run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
