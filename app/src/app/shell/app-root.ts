import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  Injector,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthenticationService } from '../auth/authentication.service';
import { DeviceChrome } from '../device/device-chrome';
import { PlatformReady } from '../device/platform-ready';
import { NewVersion } from '../new-version/new-version';
import { SignedInScreen } from '../start-up/signed-in-screen';
import type { Outbox } from '../outbox/outbox';
import { currentUrl } from '../navigation/current-url';
import { LazyElements } from './lazy-elements';
import { MenuEntry, OUTBOX_URL, SIGNED_IN_MENU, isCurrentPage } from './menu-entry';

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [IonApp, IonRouterOutlet],
  // The menu and the notice are Ionic's own elements, defined when first shown (see
  // `LazyElements`): Angular's wrappers for them, and the router's links, would be part of the
  // code every start waits for.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppRoot {
  readonly authenticationService = inject(AuthenticationService);
  private readonly chrome = inject(DeviceChrome);
  private readonly platformReady = inject(PlatformReady);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly signedInScreen = inject(SignedInScreen);
  readonly newVersion = inject(NewVersion);
  /**
   * Opened once a signed-in user's first screen is up, so what waits is sent without visiting
   * its screen; its code is not part of start-up, and nothing can be sent while signed out.
   */
  readonly outbox = signal<Outbox | null>(null);
  readonly outboxUrl = OUTBOX_URL;
  readonly newVersionButtons = [
    { text: 'Más tarde', role: 'cancel' },
    { text: 'Recargar', handler: () => void this.newVersion.reload() },
  ];

  readonly appPages = signal<readonly MenuEntry[]>([]);
  readonly signedIn = computed(() => this.appPages().length > 0);
  readonly url = currentUrl();
  readonly isCurrentPage = isCurrentPage;
  readonly menuElements = new LazyElements(() => import('./menu-elements'));
  readonly noticeElements = new LazyElements(() => import('./notice-elements'));

  constructor() {
    effect(() => {
      if (this.newVersion.notice() !== null) this.noticeElements.want();
    });
    this.initializeApp();
    this.openOutboxLater().catch((error: unknown) =>
      console.error('No se pudo abrir la bandeja de salida', error),
    );
  }

  initializeApp(): void {
    this.platformReady.whenReady(() => {
      void this.chrome.setStatusBarDefaultStyle();
      void this.chrome.hideSplash();
      // The app's first navigation: made once the stored user is known, so a signed-in start
      // goes straight to the list and never shows the login screen on the way.
      void this.authenticationService.lookedUp.then(() =>
        this.authenticationService.authState.listen((signedIn) => this.onAuthState(signedIn)),
      );
    });
  }

  /**
   * The notice closed by the user (a button, the back button) is put away; one
   * closed because a form was opened comes back when it is left.
   */
  newVersionClosed(): void {
    if (this.newVersion.notice() !== null) this.newVersion.later();
  }

  /** A menu entry starts afresh: the screens left behind are dropped, the filler too. */
  open(page: MenuEntry): void {
    void this.nav.navigateRoot(page.url);
  }

  private async openOutboxLater(): Promise<void> {
    await this.signedInScreen.reached;
    const { Outbox } = await import('../outbox/outbox');
    this.outbox.set(this.injector.get(Outbox));
  }

  private onAuthState(signedIn: boolean): void {
    if (signedIn) {
      this.menuElements.want();
      this.appPages.set([...SIGNED_IN_MENU]);
      // At once, without a slide: Ionic lets no tap through to a page sliding in, and the list
      // is often shown before the slide would be over.
      void this.nav.navigateForward('home', { animated: false });
    } else {
      this.appPages.set([]);
      void this.nav.navigateForward('login');
    }
  }
}
