/*
 * Shows the console's change log as a paged table whose page and page size live in the address.
 * Turning a page only navigates: the new query parameters change `page`, an effect on it starts a
 * load, and the answer lands in `state`, from which the template draws. Entries already shown stay
 * in `state` while another page loads or after it fails. A counter lets only the latest load write
 * its result.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router, type ParamMap } from '@angular/router';
import { failureText } from '../api/failure-text';
import { formatDateTime } from '../api/format';
import type { AuditPage as AuditEntries } from '../workers/worker-records';
import { WorkersApi } from '../workers/workers-api';
import { auditText } from './audit-text';

/**
 * The sizes the paginator offers. The address is checked only against the range 1 to 100, so
 * `pageSize=30` is loaded as well.
 */
const PAGE_SIZES = [25, 50, 100];

/**
 * `shown` is the last page that arrived, and is undefined until a first load succeeds.
 */
type AuditState =
  | { status: 'loading'; shown: AuditEntries | undefined }
  | { status: 'ready'; shown: AuditEntries }
  | { status: 'failed'; shown: AuditEntries | undefined; message: string };

/** A whole number from the address within [1, max], else the fallback. */
function wholeParam(params: ParamMap, key: string, fallback: number, max: number): number {
  // A missing key gives `Number(null)`, which is 0 and so takes the fallback. A value above the
  // maximum is not clamped: `pageSize=500` gives 25, not 100.
  const value = Number(params.get(key));
  return Number.isInteger(value) && value >= 1 && value <= max ? value : fallback;
}

@Component({
  selector: 'app-audit',
  imports: [MatButtonModule, MatPaginatorModule, MatProgressBarModule, MatTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <h1>Auditoría</h1>
      <p>Cada cambio hecho en la consola, el más reciente primero.</p>
      @switch (state().status) {
        @case ('loading') {
          <mat-progress-bar mode="indeterminate" aria-label="Cargando la auditoría" />
        }
        @case ('failed') {
          <div class="state" role="alert">
            <p class="error">{{ failure() }}</p>
            <button mat-stroked-button type="button" (click)="retry()">Reintentar</button>
          </div>
        }
      }
      @if (shown(); as shown) {
        @if (shown.total === 0) {
          <p class="state">Todavía no se ha hecho ningún cambio en la consola.</p>
        } @else {
          <table mat-table [dataSource]="shown.entries" aria-label="Cambios">
            <ng-container matColumnDef="at">
              <th mat-header-cell *matHeaderCellDef scope="col">Cuándo</th>
              <td mat-cell *matCellDef="let entry">{{ date(entry.at) }}</td>
            </ng-container>
            <ng-container matColumnDef="actor">
              <th mat-header-cell *matHeaderCellDef scope="col">Quién</th>
              <td mat-cell *matCellDef="let entry">{{ entry.actorLogin }}</td>
            </ng-container>
            <ng-container matColumnDef="what">
              <th mat-header-cell *matHeaderCellDef scope="col">Qué</th>
              <td mat-cell *matCellDef="let entry">{{ what(entry) }}</td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
          </table>
          <mat-paginator
            [length]="shown.total"
            [pageIndex]="page().page - 1"
            [pageSize]="page().pageSize"
            [pageSizeOptions]="pageSizes"
            [showFirstLastButtons]="true"
            (page)="turnPage($event)"
            aria-label="Páginas de la auditoría"
          />
        }
      }
    </main>
  `,
})
export class AuditPage {
  private readonly api = inject(WorkersApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  /**
   * The route emits its current parameters on subscription, so `requireSync` holds and the signal
   * has a value from the start.
   */
  private readonly params = toSignal(this.route.queryParamMap, { requireSync: true });
  protected readonly page = computed(() => ({
    page: wholeParam(this.params(), 'page', 1, 1_000_000),
    pageSize: wholeParam(this.params(), 'pageSize', 25, 100),
  }));
  protected readonly state = signal<AuditState>({ status: 'loading', shown: undefined });
  protected readonly shown = computed(() => this.state().shown);
  protected readonly failure = computed(() => {
    const state = this.state();
    return state.status === 'failed' ? state.message : '';
  });
  protected readonly columns = ['at', 'actor', 'what'];
  protected readonly pageSizes = PAGE_SIZES;
  protected readonly what = auditText;
  protected readonly date = formatDateTime;
  /**
   * The number of the latest load. A plain field, since nothing on the page has to react to it.
   */
  private loads = 0;

  constructor() {
    // Reading `page()` here is what ties loading to the address. The part of `load` before its
    // first await also runs inside the effect, so a signal read there would become a dependency;
    // `update` reads the state without that.
    effect(() => void this.load(this.page()));
  }

  private async load(page: { page: number; pageSize: number }): Promise<void> {
    // If load 2 is still waiting when load 3 starts, its number no longer matches the counter and
    // its late answer is ignored.
    const load = ++this.loads;
    this.state.update((state) => ({ status: 'loading', shown: state.shown }));
    try {
      const shown = await this.api.audit(page.page, page.pageSize);
      if (load === this.loads) this.state.set({ status: 'ready', shown });
    } catch (error) {
      // A superseded load must not report its failure over the newer one either.
      if (load !== this.loads) return;
      this.state.update((state) => ({ ...state, status: 'failed', message: failureText(error) }));
    }
  }

  protected retry(): void {
    // The address has not changed, so the effect would not run again; the load is started
    // directly.
    void this.load(this.page());
  }

  protected turnPage(event: PageEvent): void {
    // The paginator counts pages from 0 and the address from 1. Nothing is loaded here, as the
    // changed parameters reach the effect.
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { page: event.pageIndex + 1, pageSize: event.pageSize },
    });
  }
}
