import { PassThrough, Readable, type Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { downloadKey } from '../../domain/download-key.js';
import { HttpError } from '../../domain/errors.js';
import { formCsvLines } from '../../domain/export.js';
import { writePhotoZip } from '../../domain/photo-zip.js';
import { writeFormXlsx } from '../../domain/xlsx-export.js';
import { DOWNLOAD_KEY } from '../../plugins/isolation.js';
import { sessionCookie, type CookiePolicy } from '../../plugins/session.js';
import type { Db } from '../../storage/database.js';
import type { PhotoStore } from '../../storage/photo-store.js';
import { registerQuerySchema, registerSelection, type RegisterQuery } from './register-query.js';
import { formParams, requireForm } from './registers.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Spreadsheets take a CSV for UTF-8 only when it starts with the byte order mark. */
const BYTE_ORDER_MARK = '\uFEFF';

/** The filters of an export, and the key with which the browser may fetch it as a download. */
const exportQuerySchema = {
  ...registerQuerySchema,
  properties: {
    ...registerQuerySchema.properties,
    [DOWNLOAD_KEY]: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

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

/**
 * The answer as a file for the browser's downloads, kept by no cache. Its name is only letters,
 * digits and dashes, so it needs no quoting rules: `registros-formulario-7.csv`.
 */
function asDownload(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store');
}

/**
 * The filtered registers of a form as a CSV and a workbook, and their photos and signatures as a
 * ZIP, each streamed as it is written. The console has them fetched as the browser's own
 * downloads: first it asks for the download key, which also checks the form and the filters, so
 * that a refusal is told on its screen rather than as a failed download.
 */
export function consoleExportRoutes(
  app: FastifyInstance,
  deps: { db: Db; timeZone: string; photoStore: PhotoStore; cookiePolicy: CookiePolicy },
): void {
  const { db, timeZone, photoStore, cookiePolicy } = deps;
  const route = {
    schema: { params: formParams, querystring: exportQuerySchema },
    config: { download: true },
  };

  async function selected(formId: number, query: RegisterQuery) {
    const { form, fields } = await requireForm(db, formId);
    return { form, fields, ...registerSelection(query, fields, timeZone) };
  }

  app.get<{ Params: { id: number }; Querystring: RegisterQuery }>(
    '/forms/:id/export-key',
    { schema: { params: formParams, querystring: registerQuerySchema } },
    async (request, reply) => {
      await selected(request.params.id, request.query);
      const cookie = sessionCookie(request, cookiePolicy);
      // The session guard let the request in, so it carried the cookie.
      if (cookie === undefined) throw new HttpError(401, 'Sign in first: no valid session');
      // Neither the key nor the registers are for any cache to keep.
      return reply.header('cache-control', 'no-store').send({ key: downloadKey(cookie) });
    },
  );

  app.get<{ Params: { id: number }; Querystring: RegisterQuery }>(
    '/forms/:id/registers.csv',
    route,
    async (request, reply) => {
      const { form, fields, filter, order } = await selected(request.params.id, request.query);
      const lines = formCsvLines(db, form.id, fields, filter, order, timeZone);
      async function* withByteOrderMark(): AsyncGenerator<string> {
        yield BYTE_ORDER_MARK;
        yield* lines;
      }
      return asDownload(
        reply,
        'text/csv; charset=utf-8',
        `registros-formulario-${form.id}.csv`,
      ).send(Readable.from(withByteOrderMark()));
    },
  );

  app.get<{ Params: { id: number }; Querystring: RegisterQuery }>(
    '/forms/:id/registers.xlsx',
    route,
    async (request, reply) => {
      const { form, fields, filter, order } = await selected(request.params.id, request.query);
      const selection = { formId: form.id, fields, filter, order, timeZone };
      return asDownload(reply, XLSX_TYPE, `registros-formulario-${form.id}.xlsx`).send(
        streamed(request.log, (output) => writeFormXlsx(db, selection, output)),
      );
    },
  );

  app.get<{ Params: { id: number }; Querystring: RegisterQuery }>(
    '/forms/:id/photos.zip',
    route,
    async (request, reply) => {
      const { form, fields, filter, order } = await selected(request.params.id, request.query);
      const selection = { formId: form.id, fields, filter, order };
      return asDownload(reply, 'application/zip', `fotos-formulario-${form.id}.zip`).send(
        streamed(request.log, (output) => writePhotoZip(db, selection, photoStore, output)),
      );
    },
  );
}
