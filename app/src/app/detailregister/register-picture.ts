/*
 * Fetches one picture through FormServer and shows it in a fixed frame, with a spinner while it
 * loads and a sentence when it fails. An effect set up in the constructor follows the path input:
 * a new path puts the state back to loading, drops the earlier request and starts another. The
 * blob that arrives becomes an object URL, which the template reaches through the state signal.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular';
import { FormServer } from '../server/form-server';

type PictureState = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' };

/**
 * A picture of the register, fetched with the user's session. It sits in a
 * frame of fixed proportions from the start, so the rows below do not move
 * when it arrives; a picture that cannot be fetched or shown says so in words.
 */
@Component({
  selector: 'app-register-picture',
  template: `
    <div class="frame">
      @switch (state().kind) {
        @case ('shown') {
          <img [src]="shownUrl()" [alt]="alt()" (error)="state.set({ kind: 'failed' })" />
        }
        @case ('failed') {
          <p class="failed">{{ failed() }}</p>
        }
        @default {
          <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
          <span class="visually-hidden">Cargando imagen...</span>
        }
      }
    </div>
  `,
  styles: `
    .frame {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      max-width: 360px;
      aspect-ratio: 4 / 3;
      margin-top: 6px;
      border-radius: 8px;
      background: var(--ion-color-light, #f4f5f8);
      overflow: hidden;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    .failed {
      margin: 0;
      padding: 12px;
      text-align: center;
      color: var(--ion-color-medium-shade, #666);
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
  imports: [IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPicture {
  private readonly formServer = inject(FormServer);
  readonly path = input.required<string>();
  readonly alt = input.required<string>();
  readonly failed = input.required<string>();
  readonly state = signal<PictureState>({ kind: 'loading' });

  constructor() {
    // The object URL this component holds, if any. The browser keeps the blob in memory until its
    // URL is revoked, so revoke runs when the next picture arrives and when the component is
    // destroyed.
    let url: string | null = null;
    const revoke = () => {
      if (url) URL.revokeObjectURL(url);
      url = null;
    };
    inject(DestroyRef).onDestroy(revoke);
    // The effect first runs once the inputs are set; reading the required path directly in the
    // constructor would throw.
    effect((onCleanup) => {
      this.state.set({ kind: 'loading' });
      const loading = this.formServer.getPicture(this.path()).subscribe({
        next: (picture) => {
          revoke();
          url = URL.createObjectURL(picture);
          this.state.set({ kind: 'shown', url });
        },
        error: () => this.state.set({ kind: 'failed' }),
      });
      // Runs before the effect's next run and on destroy, so a slow answer for an earlier path
      // cannot replace the current picture.
      onCleanup(() => loading.unsubscribe());
    });
  }

  /**
   * Reads the state once into a constant, so that the check on its kind lets TypeScript reach url.
   */
  shownUrl(): string {
    const state = this.state();
    return state.kind === 'shown' ? state.url : '';
  }
}
