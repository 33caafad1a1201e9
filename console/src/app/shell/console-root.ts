/*
 * Draws the frame around the console's pages: a toolbar with the brand link, the section links and
 * the name of who is signed in, above the outlet where the router puts the page. What the toolbar
 * holds hangs on one signal, `session.supervisor()`. Links, name and sign-out button are drawn
 * only while it holds a supervisor, so undefined (not asked yet) and null (nobody) both leave the
 * brand alone in the bar. Apart from the sign-out button, nothing here changes that signal.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Session } from './session';

@Component({
  selector: 'app-root',
  imports: [MatToolbarModule, MatButtonModule, RouterLink, RouterLinkActive, RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header>
      <mat-toolbar>
        <a class="brand" routerLink="/today">Diligencia · Consola de supervisión</a>
        @if (session.supervisor()) {
          <nav aria-label="Secciones">
            <a
              mat-button
              routerLink="/today"
              routerLinkActive="current"
              ariaCurrentWhenActive="page"
              >Hoy</a
            >
            <a
              mat-button
              routerLink="/forms"
              routerLinkActive="current"
              ariaCurrentWhenActive="page"
              >Formularios</a
            >
            <a
              mat-button
              routerLink="/workers"
              routerLinkActive="current"
              ariaCurrentWhenActive="page"
              >Trabajadores</a
            >
            <a
              mat-button
              routerLink="/audit"
              routerLinkActive="current"
              ariaCurrentWhenActive="page"
              >Auditoría</a
            >
          </nav>
        }
        <span class="spacer"></span>
        @if (session.supervisor(); as supervisor) {
          <span class="who">{{ supervisor.displayName }}</span>
          <button mat-button type="button" (click)="session.signOut()">Cerrar sesión</button>
        }
      </mat-toolbar>
    </header>
    <router-outlet />
  `,
  styles: `
    mat-toolbar {
      background: var(--mat-sys-primary-container);
      color: var(--mat-sys-on-primary-container);
      gap: 12px;
    }
    .brand {
      color: inherit;
      text-decoration: none;
      font: var(--mat-sys-title-large);
    }
    .current {
      text-decoration: underline;
      text-underline-offset: 6px;
    }
    .spacer {
      flex: 1;
    }
    .who {
      font: var(--mat-sys-body-large);
    }
  `,
})
export class ConsoleRoot {
  /**
   * Protected because the template reads it. The root injector provides this one instance to the
   * guard and the interceptor as well, so a session ended by a refused request empties the toolbar
   * without any call from here.
   */
  protected readonly session = inject(Session);
}
