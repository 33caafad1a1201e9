import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * A spinner with what is loading, over grey placeholder rows, while a screen
 * waits for the server: a slow answer shows as loading, never as an empty
 * screen.
 */
@Component({
  selector: 'app-loading-rows',
  template: `
    <div role="status" class="label">
      <ion-spinner name="crescent" aria-hidden="true" />
      <span>{{ label() }}</span>
    </div>
    <div aria-hidden="true">
      <!-- Plain rows rather than list items, so a screen's list holds only its own rows. -->
      @for (width of widths(); track $index) {
        <div class="row">
          <ion-skeleton-text [animated]="true" [style.width.%]="width" />
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .label {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 16px;
      font-size: 16px;
      color: var(--ion-color-medium-shade);
    }
    ion-spinner {
      width: 24px;
      height: 24px;
      color: var(--ion-color-primary);
    }
    .row {
      display: flex;
      align-items: center;
      min-height: 56px;
      padding: 0 16px;
      border-bottom: 1px solid
        var(--ion-item-border-color, var(--ion-border-color, var(--ion-color-step-150, #d7d8da)));
    }
    ion-skeleton-text {
      height: 18px;
      border-radius: 4px;
    }
  `,
  imports: [IonSkeletonText, IonSpinner],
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
