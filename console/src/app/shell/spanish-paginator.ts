/*
 * Gives Material's paginator its Spanish labels and range text.
 */
import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';

@Injectable()
export class SpanishPaginator extends MatPaginatorIntl {
  override itemsPerPageLabel = 'Registros por página:';
  override nextPageLabel = 'Página siguiente';
  override previousPageLabel = 'Página anterior';
  override firstPageLabel = 'Primera página';
  override lastPageLabel = 'Última página';
  /**
   * Pages count from 0: page 2 of size 10 over 25 rows starts at 21, and its end is cut from 30 to
   * 25, giving "21–25 de 25".
   */
  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    if (length === 0) return '0 de 0';
    const start = page * pageSize + 1;
    return `${start}–${Math.min(length, start + pageSize - 1)} de ${length}`;
  };
}
