/*
 * Stands in for the dialog service in tests: opening an alert or an indicator only appends an
 * entry to an array, which the test reads afterwards. An alert entry can be tapped to run its
 * button's handler, and a loading entry turns dismissed through the indicator handed back.
 */
import { AlertOptions, Dialogs, LoadingIndicator } from '../dialogs';

export interface ShownAlert extends AlertOptions {
  /** Taps the button with this text, running its handler. */
  tap(text: string): void;
}

/** Records alerts and loading indicators instead of showing them. */
export class FakeDialogs implements Pick<Dialogs, 'alert' | 'loading'> {
  readonly alerts: ShownAlert[] = [];
  readonly loadings: { message: string; dismissed: boolean }[] = [];

  alert(options: AlertOptions): Promise<void> {
    this.alerts.push({
      ...options,
      tap: (text) => {
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button "${text}"`);
        button.handler?.();
      },
    });
    // Resolves at once, without waiting for a tap.
    return Promise.resolve();
  }

  loading(message: string): LoadingIndicator {
    const entry = { message, dismissed: false };
    this.loadings.push(entry);
    return {
      dismiss: () => {
        entry.dismissed = true;
        return Promise.resolve();
      },
    };
  }

  get openLoadings(): number {
    return this.loadings.filter((l) => !l.dismissed).length;
  }
}
