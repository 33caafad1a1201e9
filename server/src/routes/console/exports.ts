import { PassThrough, type Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { writePhotoZip } from '../../domain/photo-zip.js';
import { writeFormXlsx } from '../../domain/xlsx-export.js';
import type { Db } from '../../storage/database.js';
import type { PhotoStore } from '../../storage/photo-store.js';
import { registerQuerySchema, registerSelection, type RegisterQuery } from './register-query.js';
import { formParams, requireForm } from './registers.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The answer is sent while it is still being written. A failure after the first bytes can no
 * longer become an error status, so the download is cut short and the cause logged.
 */
function streamed(log: FastifyBaseLogger, write: (output: Writable) => Promise<void>): PassThrough {
  const output = new PassThrough();
  write(output).then(
    () => output.end(),
    (error: unknown) => {
      log.error({ err: error }, 'an export failed while it was being sent');
      output.destroy(error instanceof Error ? error : new Error(String(error)));
    },
  );
  return output;
}

/** The filtered registers of a form as a workbook, and their photos and signatures as a ZIP. */
export function consoleExportRoutes(
  app: FastifyInstance,
  deps: { db: Db; timeZone: string; photoStore: PhotoStore },
): void {
  const { db, timeZone, photoStore } = deps;
  const route = { schema: { params: formParams, querystring: registerQuerySchema } };

  app.get<{ Params: { id: number }; Querystring: RegisterQuery }>(
    '/forms/:id/registers.xlsx',
    route,
    async (request, reply) => {
      const { form, fields } = await requireForm(db, request.params.id);
      const { filter, order } = registerSelection(request.query, fields, timeZone);
      const selection = { formId: form.id, fields, filter, order, timeZone };
      return reply
        .type(XLSX_TYPE)
        .header(
          'content-disposition',
          `attachment; filename="registros-formulario-${form.id}.xlsx"`,
        )
        .send(streamed(request.log, (output) => writeFormXlsx(db, selection, output)));
    },
  );

  app.get<{ Params: { id: number }; Querystring: RegisterQuery }>(
    '/forms/:id/photos.zip',
    route,
    async (request, reply) => {
      const { form, fields } = await requireForm(db, request.params.id);
      const { filter, order } = registerSelection(request.query, fields, timeZone);
      const selection = { formId: form.id, fields, filter, order };
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="fotos-formulario-${form.id}.zip"`)
        .send(streamed(request.log, (output) => writePhotoZip(db, selection, photoStore, output)));
    },
  );
}
