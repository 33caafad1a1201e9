import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
  NavController,
} from '@ionic/angular';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { KeyValueStore } from '../device/key-value-store';
import { FormServer } from '../server/form-server';
import { FormSummary, ServerId } from '../server/records';

/** The forms the server assigns to the signed-in user, asked for anew on every entry. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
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
export class HomePage {
  private readonly nav = inject(NavController);

  /** The last answer, whole and in the server's order; null until it arrives. */
  readonly config = signal<FormSummary[] | null>(null);

  constructor() {
    const store = inject(KeyValueStore);
    const formServer = inject(FormServer);
    const destroyRef = inject(DestroyRef);
    let left = false;
    destroyRef.onDestroy(() => (left = true));
    // No stored user, or a failure of the store or the server, leaves the list empty.
    store.get<UserData>(USER_DATA_KEY).then(
      (user) => {
        if (!user || left) return;
        formServer
          .listForms(user.user_id)
          .pipe(takeUntilDestroyed(destroyRef))
          .subscribe({ next: (forms) => this.config.set(forms), error: () => undefined });
      },
      () => undefined,
    );
  }

  loadform(idform: ServerId): void {
    void this.nav.navigateRoot('mycurrentform', { queryParams: { idData: String(idform) } });
  }
}
