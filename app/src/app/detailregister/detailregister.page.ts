import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { FormServer } from '../server/form-server';
import { RegisterDetailRow } from '../server/records';
import { LoadingRows } from '../screen-state/loading-rows';
import { ScreenLoad } from '../screen-state/screen-load';
import { ScreenMessage } from '../screen-state/screen-message';
import { shownRegisterTime } from '../locale/local-time';
import { RegisterPicture } from './register-picture';
import { shownValue } from './shown-value';

export const DETAIL_FAILED_MESSAGE = 'No se pudo cargar el registro. Revise su conexión.';
export const NO_VALUES_MESSAGE = 'Este registro no tiene valores guardados';

/** One register: its form's name and time in the header, one row per stored value, as captured. */
@Component({
  selector: 'app-detailregister',
  templateUrl: './detailregister.page.html',
  styleUrl: './detailregister.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    LoadingRows,
    ScreenMessage,
    RegisterPicture,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailregisterPage {
  private readonly route = inject(ActivatedRoute);
  private readonly formServer = inject(FormServer);

  readonly mytitle = signal('');
  readonly mydate = signal('');
  /** The last answer to arrive, whole and in the server's order; null until one arrives. */
  readonly myDetail = signal<RegisterDetailRow[] | null>(null);
  /** Each row with what is shown of its value. */
  readonly shownRows = computed(() =>
    this.myDetail()?.map((row) => ({ name: row.name, shown: shownValue(row) })),
  );
  /** Only the load for the current `idData` may say it failed; an earlier one's answer still shows. */
  readonly state = new ScreenLoad();
  readonly failedMessage = DETAIL_FAILED_MESSAGE;
  readonly noValues = NO_VALUES_MESSAGE;

  constructor() {
    this.route.queryParamMap
      .pipe(takeUntilDestroyed())
      .subscribe((params) => this.load(params.get('idData') ?? ''));
  }

  /** Loads the register of the route's current `idData` again, after a failure. */
  retry(): void {
    this.load(this.route.snapshot.queryParamMap.get('idData') ?? '');
  }

  private load(idData: string): void {
    // Kept on purpose: the register asked for, and below its answer, are logged.
    console.log(idData);
    const run = this.state.begin('keepEarlier');
    run.add(
      this.formServer.getRegisterDetail(idData).subscribe({
        next: (rows) => {
          // Kept on purpose: logged as it arrived, with the first record's form name.
          console.log(rows, rows[0]?.formName);
          this.mytitle.set(rows[0]?.formName ?? '');
          this.mydate.set(rows[0] ? shownRegisterTime(rows[0]) : '');
          this.myDetail.set(rows);
          run.loaded();
        },
        error: () => run.failed(),
      }),
    );
  }
}
