import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/**
 * What a screen shows in place of its content when there is nothing to show:
 * an empty answer, or a load that failed, which offers "Reintentar". Every
 * screen that waits for the server says it the same way.
 */
@Component({
  selector: 'app-screen-message',
  template: `
    <div class="message" [attr.role]="kind() === 'failure' ? 'alert' : 'status'">
      <ion-icon
        [name]="kind() === 'failure' ? 'cloud-offline' : 'file-tray'"
        aria-hidden="true"
      ></ion-icon>
      <p class="title">{{ title() }}</p>
      @if (detail(); as detail) {
        <p class="detail">{{ detail }}</p>
      }
    </div>
    @if (kind() === 'failure') {
      <ion-button class="retry" (click)="retry.emit()">
        <ion-icon slot="start" name="refresh" aria-hidden="true"></ion-icon>
        Reintentar
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      padding: 48px 24px;
      text-align: center;
    }
    .message {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    ion-icon {
      font-size: 48px;
      color: var(--ion-color-medium);
    }
    .title {
      margin: 12px 0 0;
      font-size: 18px;
      font-weight: 600;
      color: var(--ion-text-color, #000);
    }
    .detail {
      margin: 8px 0 0;
      max-width: 32ch;
      font-size: 16px;
      color: var(--ion-color-medium-shade);
    }
    .retry {
      margin-top: 16px;
    }
    .retry ion-icon {
      font-size: 20px;
      color: inherit;
    }
  `,
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenMessage {
  readonly kind = input.required<'empty' | 'failure'>();
  readonly title = input.required<string>();
  readonly detail = input<string>();
  readonly retry = output();
}
