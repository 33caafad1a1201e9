import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

/** The strip under a screen's title saying that what it shows is the copy kept on the device. */
@Component({
  selector: 'app-offline-banner',
  template: `<ion-icon name="cloud-offline" aria-hidden="true"></ion-icon
    ><span><ng-content /></span>`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 16px;
      background: #fff4d6;
      color: #4d3800;
      border-bottom: 1px solid #e6c35c;
      font-size: 0.9rem;
      line-height: 1.3;
    }
    ion-icon {
      flex: none;
      font-size: 1.25rem;
    }
  `,
  host: { role: 'status' },
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineBanner {}
