import demoForms from '../demo/forms.json' with { type: 'json' };
import type { Db } from '../storage/database.js';
import { createUser, findUserByLogin, hasAnyUser } from '../storage/users.js';
import { parseFormFile, storeForms } from './form-definition.js';
import { generatePassword, hashPassword } from './passwords.js';
import { isoNow } from './time.js';

export const DEMO_LOGIN = 'demo';
export const DEMO_DISPLAY_NAME = 'Usuario Demo';

export type DemoSetup =
  | { created: false; demoExists: boolean }
  | { created: true; password: string; generatedPassword: boolean };

/**
 * On an empty database: the demo user with the demo forms. The password is never stored. Run in
 * a transaction, so that the user never exists without its forms.
 */
export async function ensureDemo(db: Db, demoPassword: string | undefined): Promise<DemoSetup> {
  const file = parseFormFile(demoForms);
  const password = demoPassword ?? generatePassword();
  const passwordHash = await hashPassword(password);
  const created = !(await hasAnyUser(db));
  if (created) {
    const userId = await createUser(db, {
      login: DEMO_LOGIN,
      displayName: DEMO_DISPLAY_NAME,
      passwordHash,
      createdAt: isoNow(),
    });
    await storeForms(db, file, [userId]);
  }
  return created
    ? { created: true, password, generatedPassword: demoPassword === undefined }
    : { created: false, demoExists: (await findUserByLogin(db, DEMO_LOGIN)) !== undefined };
}
