/*
 * Serves the console's page of a single register, and the photo files by their own id. The
 * register is found first, because its form decides which fields to read, and the cells are then
 * built from those fields. Neither route checks whose register or photo it is, so the role check
 * must come before them.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { registerCells } from '../../domain/export.js';
import type { Db } from '../../storage/database.js';
import type { PhotoStore } from '../../storage/photo-store.js';
import { listFields } from '../../storage/forms.js';
import { findPhoto } from '../../storage/photos.js';
import { findRegisterHeading } from '../../storage/register-table.js';
import { sendPhotoFile } from '../photo-file.js';
import { id } from '../schemas.js';

const byId = { type: 'object', properties: { id }, required: ['id'] } as const;

/** One register with every field of its form, and the photos of any register, for supervisors. */
export function consoleRegisterPageRoutes(
  app: FastifyInstance,
  db: Db,
  photoStore: PhotoStore,
): void {
  app.get<{ Params: { id: number } }>(
    '/registers/:id',
    { schema: { params: byId } },
    async (request) => {
      const register = await findRegisterHeading(db, request.params.id);
      if (register === undefined) {
        throw new HttpError(404, `Register ${request.params.id} not found`);
      }
      // The same list goes to `registerCells` and into the answer, so each value stays with its
      // field.
      const fields = await listFields(db, register.formId);
      const cells = await registerCells(db, fields, [register.id]);
      // Values are matched to fields by position: `values[2]` belongs to the third field. A
      // register without cells gives an empty list, and each of its fields then shows an empty
      // string.
      const values = cells.get(register.id) ?? [];
      return {
        id: register.id,
        form: { id: register.formId, title: register.formTitle },
        workerLogin: register.workerLogin,
        workerName: register.workerName,
        createdAt: register.createdAt,
        fields: fields.map((field, index) => ({
          id: field.id,
          name: field.name,
          type: field.type,
          value: values[index] ?? '',
        })),
      };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/photos/:id',
    { schema: { params: byId } },
    async (request, reply) => {
      const photo = await findPhoto(db, request.params.id);
      if (photo === undefined) throw new HttpError(404, `Photo ${request.params.id} not found`);
      return sendPhotoFile(reply, db, photoStore, photo);
    },
  );
}
