import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Db, Field } from '../storage/database.js';
import type { RegisterFilter, RegisterOrder } from '../storage/register-table.js';
import { drained } from './drained.js';
import { EXPORT_BATCH, exportHeader, registerBatches } from './export.js';
import { formatDayMinute } from './time.js';

export interface XlsxSelection {
  formId: number;
  fields: readonly Pick<Field, 'id' | 'name'>[];
  filter: RegisterFilter;
  order: RegisterOrder;
  timeZone: string;
}

/**
 * Writes a form's registers to `output` as a workbook of one sheet, a batch at a time. Every cell
 * but the register's number is a string cell, so a value that looks like a formula stays text.
 * Between batches it waits for `output` to drain, so a slow reader never makes the rows pile up.
 */
export async function writeFormXlsx(
  db: Db,
  selection: XlsxSelection,
  output: Writable,
  batchSize = EXPORT_BATCH,
): Promise<void> {
  const { formId, fields, filter, order, timeZone } = selection;
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('Registros');
  sheet.addRow(exportHeader(fields)).commit();
  for await (const { registers, cells } of registerBatches(
    db,
    formId,
    fields,
    filter,
    order,
    batchSize,
  )) {
    for (const register of registers) {
      sheet
        .addRow([
          register.id,
          register.workerLogin,
          formatDayMinute(register.createdAt, timeZone),
          // An empty value is an empty cell, not a cell holding the empty text.
          ...(cells.get(register.id) ?? []).map((cell) => (cell === '' ? null : cell)),
        ])
        .commit();
    }
    await drained(output);
    // The reader went away: the rest would be read for nobody.
    if (output.destroyed) return;
  }
  sheet.commit();
  await workbook.commit();
}
