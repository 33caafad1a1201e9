import { AlertOptions, AlertValues, Dialogs, LoadingIndicator } from '../app/device/dialogs';

export interface ShownAlert extends AlertOptions {
  /** Taps the button with this text, running its handler with what was typed. */
  tap(text: string, values?: AlertValues): void;
}

export interface ShownLoading {
  /** Every text the indicator showed, the first one included. */
  messages: string[];
  dismissed: boolean;
}

/** Records alerts and loading indicators instead of showing them. */
export class FakeDialogs implements Pick<Dialogs, 'alert' | 'loading'> {
  readonly alerts: ShownAlert[] = [];
  readonly loadings: ShownLoading[] = [];
  /** Makes every closing of an indicator fail, as when the dialogs' code could not be fetched. */
  failDismissals = false;

  alert(options: AlertOptions): Promise<void> {
    this.alerts.push({
      ...options,
      tap: (text, values = {}) => {
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button "${text}"`);
        button.handler?.(values);
      },
    });
    return Promise.resolve();
  }

  loading(message: string): LoadingIndicator {
    const entry: ShownLoading = { messages: [message], dismissed: false };
    this.loadings.push(entry);
    return {
      setMessage: (text) => entry.messages.push(text),
      dismiss: () => {
        if (this.failDismissals) return Promise.reject(new Error('sin código de diálogos'));
        entry.dismissed = true;
        return Promise.resolve();
      },
    };
  }

  get openLoadings(): number {
    return this.loadings.filter((l) => !l.dismissed).length;
  }

  /** The last alert shown; fails the test when there is none. */
  get lastAlert(): ShownAlert {
    const last = this.alerts.at(-1);
    if (!last) throw new Error('no alert was shown');
    return last;
  }
}
