import { Component, Injector, computed, inject, signal } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonToast } from '@ionic/angular/ion-toast';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthenticationService } from '../auth/authentication.service';
import { DeviceChrome } from '../device/device-chrome';
import { PlatformReady } from '../device/platform-ready';
import { AfterFirstScreen } from '../start-up/after-first-screen';
import { NewVersion } from '../new-version/new-version';
import type { Outbox } from '../outbox/outbox';
import { MenuEntry, OUTBOX_URL, SIGNED_IN_MENU } from './menu-entry';

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [
    IonApp,
    IonBadge,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    IonToast,
    RouterLink,
    // Reads the entries' routerDirection: a root visit drops the screens left, the filler too.
    IonRouterLink,
    RouterLinkActive,
  ],
})
export class AppRoot {
  readonly authenticationService = inject(AuthenticationService);
  private readonly chrome = inject(DeviceChrome);
  private readonly platformReady = inject(PlatformReady);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly firstScreen = inject(AfterFirstScreen);
  readonly newVersion = inject(NewVersion);
  /**
   * Opened once the first screen is up, so what waits is sent without visiting its screen; its
   * code is not part of start-up.
   */
  readonly outbox = signal<Outbox | null>(null);
  readonly outboxUrl = OUTBOX_URL;
  readonly newVersionButtons = [
    { text: 'Más tarde', role: 'cancel' },
    { text: 'Recargar', handler: () => void this.newVersion.reload() },
  ];

  readonly appPages = signal<readonly MenuEntry[]>([]);
  readonly signedIn = computed(() => this.appPages().length > 0);

  constructor() {
    this.initializeApp();
    this.openOutboxLater().catch((error: unknown) =>
      console.error('No se pudo abrir la bandeja de salida', error),
    );
  }

  initializeApp(): void {
    this.platformReady.whenReady(() => {
      void this.chrome.setStatusBarDefaultStyle();
      void this.chrome.hideSplash();
      this.authenticationService.authState.listen((signedIn) => this.onAuthState(signedIn));
    });
  }

  /**
   * The notice closed by the user (a button, the back button) is put away; one
   * closed because a form was opened comes back when it is left.
   */
  newVersionClosed(): void {
    if (this.newVersion.notice() !== null) this.newVersion.later();
  }

  private async openOutboxLater(): Promise<void> {
    await this.firstScreen.reached;
    const { Outbox } = await import('../outbox/outbox');
    this.outbox.set(this.injector.get(Outbox));
  }

  private onAuthState(signedIn: boolean): void {
    if (signedIn) {
      this.appPages.set([...SIGNED_IN_MENU]);
      void this.nav.navigateForward('home');
    } else {
      this.appPages.set([]);
      void this.nav.navigateForward('login');
    }
  }
}
