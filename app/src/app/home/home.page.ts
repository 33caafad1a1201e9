import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  PendingTasks,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular/common';
import { AuthenticationService } from '../auth/authentication.service';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { KeyValueStore } from '../device/key-value-store';
import { LoadingRows } from '../screen-state/loading-rows';
import { ScreenLoad } from '../screen-state/screen-load';
import { ScreenMessage } from '../screen-state/screen-message';
import { FormSummary, ServerId } from '../server/records';
import { afterNextFrame } from '../device/browser-moments';
import { OfflineBanner } from '../saved-forms/offline-banner';
import { SavedForms } from '../saved-forms/saved-forms';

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
    LoadingRows,
    ScreenMessage,
    OfflineBanner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements ViewWillEnter {
  private readonly nav = inject(NavController);
  private readonly pendingTasks = inject(PendingTasks);

  /** The last answer, whole and in the server's order; null until it arrives. */
  readonly config = signal<FormSummary[] | null>(null);
  /** What the screen shows while there is no list: nothing (nobody stored), rows loading, or a failure. */
  readonly state = new ScreenLoad();
  /** Whether the list shown is the copy kept on the device, the server being out of reach. */
  readonly fromDevice = signal(false);

  private readonly store = inject(KeyValueStore);
  private readonly savedForms = inject(SavedForms);
  private entered = false;

  constructor() {
    // Ionic keeps this screen alive behind the login screen: forget the user's forms on sign-out.
    const stopListening = inject(AuthenticationService).authState.listen((signedIn) => {
      if (!signedIn) this.clear();
    });
    inject(DestroyRef).onDestroy(stopListening);
    this.load();
  }

  /**
   * Ionic may show this same screen again instead of a new one (a plain
   * navigation to a screen still in the history, as after a sign-in): that is
   * a new entry too, so the list is asked for again for whoever is stored now.
   */
  ionViewWillEnter(): void {
    if (this.entered) this.load();
    this.entered = true;
  }

  /** Drops the list shown and any answer still on its way. */
  private clear(): void {
    this.state.stop();
    this.config.set(null);
    this.fromDevice.set(false);
  }

  /** Asks for the list of whoever is stored now; also what "Reintentar" does. */
  load(): void {
    this.clear();
    const run = this.state.begin();
    // No stored user leaves the list empty; a failure of the store, or of both the server and
    // the copy on the device, says so.
    this.store.get<UserData>(USER_DATA_KEY).then(
      (user) => {
        // A screen left, or a newer load begun, while the store was read: nothing to do.
        if (run.closed) return;
        if (!user) return run.idle();
        run.add(
          this.savedForms.listForms(user.user_id).subscribe({
            next: ({ value, fromDevice }) => {
              this.config.set(value);
              this.fromDevice.set(fromDevice);
              run.loaded();
            },
            error: () => run.failed(),
          }),
        );
      },
      () => run.failed(),
    );
  }

  /**
   * The tap is answered by its own frame, the row pressed; the form's screen is put in place in
   * the task after that frame, so that building it adds nothing to the tap's wait.
   */
  loadform(idform: ServerId): void {
    void this.pendingTasks.run(async () => {
      await afterNextFrame();
      await this.nav.navigateRoot('mycurrentform', { queryParams: { idData: String(idform) } });
    });
  }
}
