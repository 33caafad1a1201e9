/*
 * Shows a form's registers as a table that can be filtered, sorted, paged and exported. The
 * address is the source of truth: the controls only navigate to new query parameters, those are
 * read back into query, and an effect on the form id and query loads the page. A timer repeats the
 * same request quietly while the table is ready. Loads and refreshes share one counter, so only
 * the latest request may change the state, and exports run beside them with signals of their own.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { ConsoleApi, type ExportFile } from '../api/console-api';
import { failureText } from '../api/failure-text';
import { formatDateTime } from '../api/format';
import type { RegisterPage, RegisterRow } from '../api/records';
import {
  PAGE_SIZES,
  readRegisterQuery,
  registerQueryParams,
  type RegisterQuery,
} from '../api/register-query';
import { pollWhileShown } from '../shell/poll';
import { startDownload } from './browser-download';
import { cellText, pictureIdOf } from './cell-text';
import { Picture } from './picture';

/** How often the table asks for its page again while shown. */
const REFRESH_MS = 10_000;

/**
 * Unlike the ready page, the one kept in loading and failed may be undefined, which happens when
 * no page has arrived yet. Otherwise it is the last page received, so the table stays up during a
 * new load or after an error.
 */
type PageState =
  | { status: 'loading'; shown: RegisterPage | undefined }
  | { status: 'ready'; shown: RegisterPage }
  | { status: 'failed'; shown: RegisterPage | undefined; message: string };

@Component({
  selector: 'app-registers',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatSelectModule,
    MatSortModule,
    MatTableModule,
    Picture,
    RouterLink,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './registers.page.html',
  styleUrl: './registers.page.scss',
})
export class RegistersPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly document = inject(DOCUMENT);

  /** The route's `:formId`. */
  readonly formId = input.required<string>();
  /**
   * The route's parameters emit at once on subscription, and requireSync relies on it: the signal
   * has a value from the start, with no undefined to handle.
   */
  private readonly params = toSignal(this.route.queryParamMap, { requireSync: true });
  protected readonly query = computed(() => readRegisterQuery(this.params()));
  protected readonly state = signal<PageState>({ status: 'loading', shown: undefined });
  /** The export whose download is being asked for, if any: one at a time. */
  protected readonly exporting = signal<ExportFile | undefined>(undefined);
  protected readonly exports: readonly { file: ExportFile; label: string }[] = [
    { file: 'registers.csv', label: 'Exportar CSV' },
    { file: 'registers.xlsx', label: 'Exportar XLSX' },
    { file: 'photos.zip', label: 'Exportar fotos' },
  ];
  protected readonly exportError = signal('');
  /** The last download handed to the browser, which shows its progress. */
  protected readonly exportStarted = signal('');
  protected readonly pageSizes = PAGE_SIZES;

  protected readonly shown = computed(() => this.state().shown);
  /**
   * Three fixed columns, then one per form field, with ids as text since Material names columns by
   * string: fields 9 and 12 give id, date, worker, "9", "12". Before the first page arrives only
   * the fixed three exist.
   */
  protected readonly columnIds = computed(() => [
    'id',
    'date',
    'worker',
    ...(this.shown()?.columns.map((column) => String(column.id)) ?? []),
  ]);
  protected readonly failure = computed(() => {
    const state = this.state();
    return state.status === 'failed' ? state.message : '';
  });
  /**
   * Only the worker and the days count as filters; sort order and page do not.
   */
  protected readonly filtered = computed(() => {
    const { worker, from, to } = this.query();
    return worker !== '' || from !== '' || to !== '';
  });

  /**
   * Number of the latest request, shared by load and refresh. An answer whose number is no longer
   * the current one is discarded.
   */
  private loads = 0;

  constructor() {
    // Both signals are read inside the effect, so a new form or a new address starts a load. This
    // is the path by which each filter, sort and page change reaches the server.
    effect(() => void this.load(Number(this.formId()), this.query()));
    const stop = pollWhileShown(() => void this.refresh(), REFRESH_MS, this.document);
    // Without this the timer would outlive the screen and go on asking for its registers.
    inject(DestroyRef).onDestroy(stop);
  }

  /** The same page again, quietly: new registers show up without a reload or a loading bar. */
  private async refresh(): Promise<void> {
    // Starting only from ready keeps the timer from overtaking a load in progress, whose answer
    // would then be dropped, and leaves an error on screen until the person retries.
    if (this.state().status !== 'ready') return;
    const load = ++this.loads;
    try {
      const page = await this.api.registers(Number(this.formId()), this.query());
      // If a filter changed while this was waiting, load has raised the counter and this page,
      // fetched for the old query, is not shown.
      if (load === this.loads) this.state.set({ status: 'ready', shown: page });
    } catch {
      // The screen keeps what it shows; the next round tries again.
    }
  }

  protected async load(formId: number, query: RegisterQuery): Promise<void> {
    const load = ++this.loads;
    // The first part of load runs inside the effect. update hands over the current state without
    // subscribing to it; reading state() here would make the effect depend on the very signal it
    // writes.
    this.state.update((state) => ({ status: 'loading', shown: state.shown }));
    try {
      const page = await this.api.registers(formId, query);
      if (load === this.loads) this.state.set({ status: 'ready', shown: page });
    } catch (error) {
      // A newer request has taken over, so this failure concerns a page nobody is waiting for.
      if (load !== this.loads) return;
      this.state.update((state) => ({
        status: 'failed',
        shown: state.shown,
        message: failureText(error),
      }));
    }
  }

  /**
   * The form and query are unchanged after a failure, so the effect would not run again by itself.
   */
  protected retry(): void {
    void this.load(Number(this.formId()), this.query());
  }

  /**
   * The values are matched to the columns by position. A row with fewer values than columns gives
   * an empty text there, and so a blank cell.
   */
  protected cell(values: string[], index: number, type: string): string {
    return cellText(type, values[index] ?? '');
  }

  protected picture(values: string[], index: number, type: string): number | undefined {
    return pictureIdOf(type, values[index] ?? '');
  }

  /**
   * Keyed by the register's id, because each refresh brings new row objects: a table tracking by
   * object would rebuild rows that have not changed.
   */
  protected readonly trackRegister = (_index: number, row: RegisterRow) => row.id;

  protected openRegister(registerId: number): void {
    void this.router.navigate(['/registers', registerId]);
  }

  protected date(iso: string): string {
    return formatDateTime(iso);
  }

  /**
   * Changes the address, not the table; the load follows from the new parameters. The change is
   * laid over the current query, so what it does not name stays as it was.
   */
  private show(change: Partial<RegisterQuery>): void {
    const next = { ...this.query(), ...change };
    // An empty path relative to this route keeps the screen in place, and "merge" leaves alone any
    // other parameters in the address.
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: registerQueryParams(next),
      queryParamsHandling: 'merge',
    });
  }

  /**
   * The sort header reports an empty direction when sorting is switched off; that becomes the
   * newest first, by date. Sorting by "worker" ascending passes through as it is. Either way the
   * table returns to page 1, as the old page number means nothing in a new order.
   */
  protected sortBy(sort: Sort): void {
    const order = sort.direction === '' ? 'desc' : sort.direction;
    this.show({ sort: sort.direction === '' ? 'date' : sort.active, order, page: 1 });
  }

  protected turnPage(event: PageEvent): void {
    // The paginator counts pages from 0 and the query from 1: pageIndex 2 asks for page 3.
    this.show({ page: event.pageIndex + 1, pageSize: event.pageSize });
  }

  protected filterWorker(worker: string): void {
    this.show({ worker, page: 1 });
  }

  /**
   * The key names which end of the range changes, so the other end is kept. Back to page 1, since
   * a narrower range may have fewer pages than the current one.
   */
  protected filterDay(key: 'from' | 'to', value: string): void {
    this.show({ [key]: value, page: 1 });
  }

  protected clearFilters(): void {
    this.show({ worker: '', from: '', to: '', page: 1 });
  }

  /**
   * Asks for a key first, then hands the browser an address that carries it. The promise ends once
   * the download is started, not when the file has arrived.
   */
  protected async export(file: ExportFile): Promise<void> {
    const formId = Number(this.formId());
    // Read once, before the await, so the key and the address describe the same registers even if
    // a filter changes in between.
    const query = this.query();
    this.exporting.set(file);
    this.exportError.set('');
    this.exportStarted.set('');
    try {
      const key = await this.api.exportKey(formId, query);
      startDownload(this.document, this.api.exportUrl(formId, query, file, key));
      this.exportStarted.set(
        `Descargando ${savedName(file, formId)}: el navegador muestra el progreso en sus descargas.`,
      );
    } catch (error) {
      this.exportError.set(`No se pudo exportar. ${failureText(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed export would stay marked as in
      // progress.
      this.exporting.set(undefined);
    }
  }
}

/** The name the server gives the same file. */
function savedName(file: ExportFile, formId: number): string {
  // "photos.zip" splits into "photos" and "zip", and for form 3 becomes "fotos-formulario-3.zip";
  // "registers.csv" becomes "registros-formulario-3.csv". The empty defaults apply only to a name
  // without a dot.
  const [what = '', extension = ''] = file.split('.');
  return `${what === 'photos' ? 'fotos' : 'registros'}-formulario-${formId}.${extension}`;
}
