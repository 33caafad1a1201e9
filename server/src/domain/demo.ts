import type { Kysely } from 'kysely';
import demoForms from '../demo/forms.json' with { type: 'json' };
import type { Database } from '../storage/database.js';
import { createUser, findUserByLogin, hasAnyUser } from '../storage/users.js';
import { parseFormFile, storeForms } from './form-definition.js';
import { generatePassword, hashPassword } from './passwords.js';
import { isoNow } from './time.js';

export const DEMO_LOGIN = 'demo';
export const DEMO_DISPLAY_NAME = 'Usuario Demo';

export type DemoSetup =
  | { created: false; demoExists: boolean }
  | { created: true; password: string; generatedPassword: boolean };

/** On an empty database: the demo user with the demo forms. The password is never stored. */
export async function ensureDemo(
  db: Kysely<Database>,
  demoPassword: string | undefined,
): Promise<DemoSetup> {
  const file = parseFormFile(demoForms);
  const password = demoPassword ?? generatePassword();
  const passwordHash = await hashPassword(password);
  const created = await db.transaction().execute(async (trx) => {
    if (await hasAnyUser(trx)) return false;
    const userId = await createUser(trx, {
      login: DEMO_LOGIN,
      displayName: DEMO_DISPLAY_NAME,
      passwordHash,
      createdAt: isoNow(),
    });
    await storeForms(trx, file, [userId]);
    return true;
  });
  return created
    ? { created: true, password, generatedPassword: demoPassword === undefined }
    : { created: false, demoExists: (await findUserByLogin(db, DEMO_LOGIN)) !== undefined };
}
