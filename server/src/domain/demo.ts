import demoForms from '../demo/forms.json' with { type: 'json' };
import type { Db } from '../storage/database.js';
import { createUser, findUserByLogin, hasAnyUser, setSupervisor } from '../storage/users.js';
import { parseFormFile, storeForms } from './form-definition.js';
import { generatePassword, hashPassword } from './passwords.js';
import { isoNow } from './time.js';

export const DEMO_LOGIN = 'demo';
export const DEMO_DISPLAY_NAME = 'Usuario Demo';
export const DEMO_SUPERVISOR_LOGIN = 'supervisor';
export const DEMO_SUPERVISOR_DISPLAY_NAME = 'Supervisora Demo';

export interface DemoPassword {
  password: string;
  generated: boolean;
}

export type DemoSetup =
  | { created: false; demoExists: boolean; supervisorExists: boolean }
  | { created: true; password: string; generatedPassword: boolean; supervisor: DemoPassword };

function demoPassword(given: string | undefined): DemoPassword {
  return given === undefined
    ? { password: generatePassword(), generated: true }
    : { password: given, generated: false };
}

/**
 * On an empty database: the demo user with the demo forms, and a supervisor for the web console.
 * The passwords are never stored. Run in a transaction, so that the users never exist without
 * their forms.
 */
export async function ensureDemo(
  db: Db,
  givenPassword: string | undefined,
  givenSupervisorPassword?: string,
): Promise<DemoSetup> {
  if (!(await hasAnyUser(db))) {
    // Hashed only here: every later start finds the users and needs no slow hash.
    const file = parseFormFile(demoForms);
    const worker = demoPassword(givenPassword);
    const supervisor = demoPassword(givenSupervisorPassword);
    const [workerHash, supervisorHash] = await Promise.all([
      hashPassword(worker.password),
      hashPassword(supervisor.password),
    ]);
    const createdAt = isoNow();
    const userId = await createUser(db, {
      login: DEMO_LOGIN,
      displayName: DEMO_DISPLAY_NAME,
      passwordHash: workerHash,
      createdAt,
    });
    const supervisorId = await createUser(db, {
      login: DEMO_SUPERVISOR_LOGIN,
      displayName: DEMO_SUPERVISOR_DISPLAY_NAME,
      passwordHash: supervisorHash,
      createdAt,
    });
    await setSupervisor(db, supervisorId, true);
    await storeForms(db, file, [userId]);
    return {
      created: true,
      password: worker.password,
      generatedPassword: worker.generated,
      supervisor,
    };
  }
  const [demo, demoSupervisor] = await Promise.all([
    findUserByLogin(db, DEMO_LOGIN),
    findUserByLogin(db, DEMO_SUPERVISOR_LOGIN),
  ]);
  return {
    created: false,
    demoExists: demo !== undefined,
    supervisorExists: demoSupervisor?.supervisor === 1,
  };
}
