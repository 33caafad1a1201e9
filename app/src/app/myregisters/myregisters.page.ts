import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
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
  NavController,
} from '@ionic/angular';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { KeyValueStore } from '../device/key-value-store';
import { FormServer } from '../server/form-server';
import { RegisterSummary, ServerId } from '../server/records';
import { LoadingRows } from '../screen-state/loading-rows';
import { ScreenLoad } from '../screen-state/screen-load';
import { ScreenMessage } from '../screen-state/screen-message';
import { shownRegisterTime } from '../locale/local-time';

export const REGISTERS_FAILED_MESSAGE = 'No se pudieron cargar sus registros. Revise su conexión.';
export const NO_REGISTERS_MESSAGE = 'Aún no ha enviado registros';

/** The signed-in user's registers, newest as the server orders them, each opening its detail. */
@Component({
  selector: 'app-myregisters',
  templateUrl: './myregisters.page.html',
  styleUrl: './myregisters.page.scss',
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
    LoadingRows,
    ScreenMessage,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyregistersPage {
  private readonly nav = inject(NavController);
  private readonly store = inject(KeyValueStore);
  private readonly formServer = inject(FormServer);

  /** The last answer, whole and in the server's order; null until it arrives. */
  readonly config = signal<RegisterSummary[] | null>(null);
  /** Each register as its row shows it. */
  readonly rows = computed(() =>
    (this.config() ?? []).map((register) => ({
      id: register.id,
      formName: register.formName,
      firstText: register.firstText.trim(),
      time: shownRegisterTime(register),
    })),
  );
  readonly state = new ScreenLoad();
  /** Whether the last load failed, so the screen says so instead of showing an empty list. */
  readonly failed = computed(() => this.state.status() === 'failed');

  readonly failedMessage = REGISTERS_FAILED_MESSAGE;
  readonly noRegisters = NO_REGISTERS_MESSAGE;

  constructor() {
    this.load();
  }

  /** Asks for the list; a failure or a missing user shows the failure message with "Reintentar". */
  load(): void {
    const run = this.state.begin();
    this.config.set(null);
    this.store.get<UserData>(USER_DATA_KEY).then(
      (user) => {
        // Kept on purpose: this screen logs the stored user it lists for.
        console.log(user);
        // A screen left, or a newer load begun, while the store was read: nothing to do.
        if (run.closed) return;
        if (!user) return run.failed();
        run.add(
          this.formServer.listRegisters(user.user_id).subscribe({
            next: (registers) => {
              // Kept on purpose: the answer is logged whole.
              console.log(registers);
              this.config.set(registers);
              run.loaded();
            },
            error: () => run.failed(),
          }),
        );
      },
      () => run.failed(),
    );
  }

  detailregister(id: ServerId): void {
    void this.nav.navigateRoot('detailregister', { queryParams: { idData: String(id) } });
  }
}
