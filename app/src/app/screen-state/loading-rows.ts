import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonItem, IonLabel, IonSkeletonText } from '@ionic/angular';

/**
 * Grey placeholder rows while a screen waits for the server, so a slow
 * answer shows as loading rather than as an empty screen. Screen readers
 * hear the label once.
 */
@Component({
  selector: 'app-loading-rows',
  template: `
    <div role="status" class="label">{{ label() }}</div>
    <div aria-hidden="true">
      @for (width of widths(); track $index) {
        <ion-item lines="full">
          <ion-label>
            <ion-skeleton-text [animated]="true" [style.width.%]="width" />
          </ion-label>
        </ion-item>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    /* Read out, not shown: the rows say it to the eye. */
    .label {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    ion-item {
      --min-height: 56px;
    }
    ion-skeleton-text {
      height: 18px;
      border-radius: 4px;
    }
  `,
  imports: [IonItem, IonLabel, IonSkeletonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingRows {
  readonly label = input.required<string>();
  readonly rows = input(4);
  /** Rows of differing lengths look like text on its way. */
  readonly widths = computed(() =>
    Array.from({ length: this.rows() }, (_, i) => [70, 45, 85, 60][i % 4]),
  );
}
