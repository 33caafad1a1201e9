// Seeds a whole team into the server's database and prints what the load bench needs, as JSON:
// readers with their sessions, forms and registers; the submitter; the people who arrive while
// the reads are measured. Run from the server's folder, with its settings in the environment,
// before the server starts. Users, forms and registers go in through the server's own storage
// functions; a session is stored and signed exactly as a sign-in does, which would otherwise
// cost a password hash per reader.
import { randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import { hashPassword } from '../../../server/src/domain/passwords.ts';
import { parseFormFile, storeForms } from '../../../server/src/domain/form-definition.ts';
import { isoNow, isoPlus } from '../../../server/src/domain/time.ts';
import {
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  sessionKey,
} from '../../../server/src/plugins/session.ts';
import { parseSettings } from '../../../server/src/settings.ts';
import { openStorage } from '../../../server/src/startup.ts';
import type { Db } from '../../../server/src/storage/database.ts';
import { listFields } from '../../../server/src/storage/forms.ts';
import { createRegister, saveRegisterValue } from '../../../server/src/storage/registers.ts';
import { createSession } from '../../../server/src/storage/sessions.ts';
import { createUser } from '../../../server/src/storage/users.ts';
import { PHOTO_FIELD } from './submit';
import { TEAM, type SeededTeam, type TeamSize } from './team';

const size = JSON.parse(process.argv[2] ?? '') as TeamSize;
const password = process.argv[3] ?? '';
const settings = parseSettings(process.env);
const secret = settings.sessionSecret;
if (secret === undefined) throw new Error('the team seed needs SESSION_SECRET');

function formFile(
  title: string,
  textFields: number,
  choiceFields: number,
  extra: { name: string; type: string }[] = [],
) {
  return {
    forms: [
      {
        title,
        fields: [
          ...Array.from({ length: textFields }, (_, index) => ({
            name: `Pregunta ${index + 1}`,
            type: 'text',
          })),
          ...Array.from({ length: choiceFields }, (_, index) => ({
            name: `Opción ${index + 1}`,
            type: 'select',
            options: ['Sí', 'No', 'Tal vez', 'No sabe', 'No responde'],
          })),
          ...extra,
        ],
      },
    ],
  };
}

/** A session as a sign-in leaves it; `ageMs` old, so one aged past an hour is due for renewal. */
async function session(db: Db, userId: number, ageMs = 0): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const createdAt = new Date(Date.now() - ageMs).toISOString();
  await createSession(db, {
    id: sessionKey(token),
    userId,
    createdAt,
    expiresAt: isoPlus(createdAt, SESSION_LIFETIME_MS),
  });
  return `${SESSION_COOKIE}=${encodeURIComponent(fastifyCookie.sign(token, secret as string))}`;
}

async function user(db: Db, login: string, passwordHash: string): Promise<number> {
  return createUser(db, { login, displayName: login, passwordHash, createdAt: isoNow() });
}

async function seedTeam(db: Db): Promise<SeededTeam> {
  // One hash for everyone: every user has the same password, and hashing is the slow part.
  const passwordHash = await hashPassword(password);
  const readerIds: number[] = [];
  for (let index = 0; index < size.readers; index++)
    readerIds.push(await user(db, `${TEAM.readerPrefix}${index + 1}`, passwordHash));
  // Form f goes to the readers whose number has f's remainder: each reader holds
  // forms / groups of them, each form is held by readers / groups.
  const formsOf = readerIds.map(() => [] as number[]);
  for (let form = 0; form < size.forms; form++) {
    const group = form % size.groups;
    const holders = readerIds.filter((_, index) => index % size.groups === group);
    const [formId] = await storeForms(
      db,
      parseFormFile(formFile(`Formulario ${form + 1}`, size.textFields, size.choiceFields)),
      holders,
    );
    readerIds.forEach((_, index) => {
      if (index % size.groups === group) formsOf[index]?.push(formId as number);
    });
  }
  const readers: SeededTeam['readers'] = [];
  for (const [index, userId] of readerIds.entries()) {
    const forms = formsOf[index] ?? [];
    const registers: number[] = [];
    for (let count = 0; count < size.registersPerReader; count++) {
      const formId = forms[count % forms.length] as number;
      const registerId = await createRegister(db, { formId, userId, createdAt: isoNow() });
      for (const field of await listFields(db, formId)) {
        await saveRegisterValue(db, {
          registerId,
          fieldId: field.id,
          value: field.type === 'select' ? 'Sí' : `respuesta ${registerId} ${field.id}`,
          updatedAt: isoNow(),
        });
      }
      registers.push(registerId);
    }
    readers.push({ userId, cookie: await session(db, userId), forms, registers });
  }

  const submitterId = await user(db, TEAM.submitterLogin, passwordHash);
  const [submitForm] = await storeForms(
    db,
    // Each of its submissions uploads a photo of its own.
    parseFormFile(formFile(TEAM.submitFormTitle, size.submitFields, 0, [PHOTO_FIELD])),
    [submitterId],
  );
  const submitFields = (await listFields(db, submitForm as number)).map((field) => field.id);

  const arriving: SeededTeam['arriving'] = [];
  for (let index = 0; index < size.arriving; index++) {
    const login = `${TEAM.arrivingPrefix}${index + 1}`;
    const userId = await user(db, login, passwordHash);
    const [formId] = await storeForms(
      db,
      parseFormFile(formFile(`Formulario de ${login}`, size.submitFields, 0)),
      [userId],
    );
    const fieldIds = (await listFields(db, formId as number)).map((field) => field.id);
    arriving.push({ login, userId, formId: formId as number, fieldIds });
  }
  // Sessions signed in over an hour ago: the first request of each renews it.
  const renewing: SeededTeam['renewing'] = [];
  for (let index = 0; index < size.renewals; index++) {
    const who = arriving[index % arriving.length];
    if (who === undefined) break;
    renewing.push({ userId: who.userId, cookie: await session(db, who.userId, 2 * 3600_000) });
  }
  return {
    readers,
    submitter: {
      userId: submitterId,
      cookie: await session(db, submitterId),
      formId: submitForm as number,
      fieldIds: submitFields,
    },
    arriving,
    renewing,
  };
}

const { db } = await openStorage(settings);
try {
  const team = await db.transaction().execute((trx) => seedTeam(trx));
  process.stdout.write(JSON.stringify(team));
} finally {
  await db.destroy();
}
