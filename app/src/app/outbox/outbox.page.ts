/*
 * Shows the signed-in user's outbox and lets the user send, export or delete a record. The list
 * comes straight from the signals of the shared outbox, and each action goes back to it by the
 * record's id, so the page holds no copy of the records. Its own state is the measured holdings,
 * taken again when the number of records changes and when the page is about to be entered.
 */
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
import { FileDownload } from '../device/file-download';
import { SignInAgain } from '../auth/sign-in-again';
import { DeviceHoldings, Outbox } from './outbox';
import { OutboxItem, SESSION_ENDED_REASON } from './outbox-queue';
import { OUTBOX_TITLE, keptText, sizeText, stateText } from './outbox-texts';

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
  private readonly files = inject(FileDownload);

  readonly title = OUTBOX_TITLE;
  readonly sessionEnded = SESSION_ENDED_REASON;
  readonly holdings = signal<DeviceHoldings | null>(null);
  readonly keptText = keptText;
  readonly stateText = stateText;
  readonly sizeText = sizeText;

  constructor() {
    // What the device holds changes as records come and go.
    effect(() => {
      // Read only to make the effect depend on it; the value itself is not used.
      this.outbox.count();
      // Keeps signals read while measuring from becoming dependencies, which would run the effect
      // for other reasons than the count.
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

  /** Hands the user a refused record's values as a file. */
  download(item: OutboxItem): void {
    const file = this.outbox.exportFile(item.id);
    // The file is null when the record has gone since the list was drawn, and then nothing is
    // saved.
    if (file) this.files.save(file.name, file.content);
  }

  /**
   * Nothing is deleted until "Eliminar" is tapped in the question. A refused record gets its own
   * wording, because exporting is the one way left to keep its values.
   */
  remove(item: OutboxItem): void {
    const question =
      item.state.kind === 'refused'
        ? `¿Eliminar el envío rechazado de "${item.formName}"? Sus datos se perderán; expórtelos antes si los necesita.`
        : `¿Eliminar el envío pendiente de "${item.formName}"? Sus datos se perderán.`;
    void this.dialogs.alert({
      header: 'Eliminar',
      message: question,
      buttons: [
        { text: 'Cancelar' },
        { text: 'Eliminar', handler: () => void this.outbox.remove(item.id) },
      ],
      cancelButton: 'Cancelar',
    });
  }

  private measure(): void {
    // On failure the signal keeps its last value, null if nothing was measured yet, and the list
    // stays usable.
    this.outbox.holdings().then(
      (holdings) => this.holdings.set(holdings),
      (error: unknown) => console.error('No se pudo medir lo guardado en el dispositivo', error),
    );
  }
}
