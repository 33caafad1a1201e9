import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  ViewWillEnter,
} from '@ionic/angular';
import { Dialogs } from '../device/dialogs';
import { SignInAgain } from '../mycurrentform/sign-in-again';
import { DeviceHoldings, Outbox } from './outbox';
import { OutboxItem, SESSION_ENDED_REASON } from './outbox-queue';
import { keptText, sizeText, stateText } from './outbox-texts';

export const OUTBOX_TITLE = 'Pendientes de envío';

/** The outbox screen: what waits to be sent, how it is going, and what the device holds. */
@Component({
  selector: 'app-outbox',
  templateUrl: './outbox.page.html',
  styleUrl: './outbox.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OutboxPage implements ViewWillEnter {
  readonly outbox = inject(Outbox);
  private readonly dialogs = inject(Dialogs);
  private readonly signInAgain = inject(SignInAgain);

  readonly title = OUTBOX_TITLE;
  readonly sessionEnded = SESSION_ENDED_REASON;
  readonly holdings = signal<DeviceHoldings | null>(null);
  readonly keptText = keptText;
  readonly stateText = stateText;
  readonly sizeText = sizeText;

  constructor() {
    // What the device holds changes as records come and go.
    effect(() => {
      this.outbox.count();
      untracked(() => this.measure());
    });
  }

  ionViewWillEnter(): void {
    this.measure();
  }

  /** Sends one record now; an ended session asks to sign in again, then sends them all. */
  async send(item: OutboxItem): Promise<void> {
    const outcome = await this.outbox.send(item.id);
    if (outcome === 'session-expired' && (await this.signInAgain.ask())) {
      await this.outbox.sendAll();
    }
  }

  remove(item: OutboxItem): void {
    void this.dialogs.alert({
      header: 'Eliminar',
      message: `¿Eliminar el envío pendiente de "${item.formName}"? Sus datos se perderán.`,
      buttons: [
        { text: 'Cancelar' },
        { text: 'Eliminar', handler: () => void this.outbox.remove(item.id) },
      ],
      cancelButton: 'Cancelar',
    });
  }

  private measure(): void {
    this.outbox.holdings().then(
      (holdings) => this.holdings.set(holdings),
      (error: unknown) => console.error('No se pudo medir lo guardado en el dispositivo', error),
    );
  }
}
