/*
 * Sends requests through a balancer to two instances of the app that share one PostgreSQL database
 * and one photo store, and checks that what one instance does holds on the other. The whole set
 * runs once per store. The helpers build on `send`, whose `to` picks instance A or B; without it
 * the balancer chooses. The setup fills the variables the tests share, and the tests change that
 * data as they go: the first expects ana to have a single form, so it has to run before the one
 * that assigns her a second.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSupervisorRole } from '../src/admin/commands.js';
import { importForms } from '../src/domain/form-definition.js';
import { hashPassword } from '../src/domain/passwords.js';
import { isoNow } from '../src/domain/time.js';
import { SESSION_COOKIE } from '../src/plugins/session.js';
import { listFields } from '../src/storage/forms.js';
import { createUser } from '../src/storage/users.js';
import { INSTANCE_HEADER, startBalancer, type Balancer } from './balancer.js';
import { dialects } from './databases.js';
import {
  APP_HEADERS,
  buildTestApp,
  PASSWORD,
  runAdmin,
  SMALL_FORM,
  type TestApp,
} from './helper.js';
import { multipartBody } from './multipart.js';
import { startS3Server, type TestS3Server } from './s3-server.js';

/**
 * The body is kept as raw bytes, so a photo can be compared exactly; `json` decodes it where text
 * is expected.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Call {
  path: string;
  method?: string;
  /** The client's own address: any of 127.0.0.0/8 is this host's. */
  from?: string;
  cookie?: string;
  /** The instance that must take it; the balancer's turn when not given. */
  to?: 'A' | 'B';
  headers?: Record<string, string>;
  body?: Buffer;
}

/**
 * The type is the caller's claim and is not checked. A body that is not JSON throws, which fails
 * the test.
 */
const json = <T>(answer: Answer): T => JSON.parse(answer.body.toString('utf8')) as T;

const PHOTO_NAME = 'Visita_2026-12-25_09:05_Fachada.jpg';
/**
 * The mark after the four opening bytes gives each photo its own content.
 */
const jpeg = (mark: string) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(mark)]);

// Both stores that every instance reads photos from.
const STORES = ['postgres', 's3'] as const;

// Both stores need PostgreSQL here, since the two instances share their users, sessions and
// registers through it.
describe.runIf(dialects.includes('postgres'))('two instances behind a balancer', () => {
  let s3: TestS3Server;
  // One S3 server serves both rounds; it is started for the postgres store as well, because the
  // setup passes it on either way.
  beforeAll(async () => {
    s3 = await startS3Server();
  });
  afterAll(() => s3.close());

  describe.each(STORES)('with photos kept in the %s store', (photoStore) => {
    let t: TestApp;
    let balancer: Balancer;
    let formId: number;
    // Ids in the order listFields gives them: the tests write text to the first, "Nombre", and
    // expect photos to be linked to the third.
    let fieldIds: number[];
    // Login to user id, filled in by the setup. Helpers fall back to 0 for a login that is not in
    // it.
    const users: Record<string, number> = {};

    /** One HTTP request to the balancer, as a phone at `from` sends it. */
    function send(call: Call): Promise<Answer> {
      // Headers of the call replace the app's defaults of the same name; cookie and instance are
      // set after them and so win.
      const headers: Record<string, string> = { ...APP_HEADERS, ...call.headers };
      if (call.cookie !== undefined) headers['cookie'] = call.cookie;
      // The balancer gets an index into the ports it was started with: A is 0, the app first
      // built, and B is 1, the other instance.
      if (call.to !== undefined) headers[INSTANCE_HEADER] = call.to === 'A' ? '0' : '1';
      return new Promise((resolve, reject) => {
        // node:http can bind the client's end through `localAddress`, so one machine can appear as
        // several phones with addresses of their own.
        const sent = request(
          {
            host: '127.0.0.1',
            port: balancer.port,
            localAddress: call.from ?? '127.0.0.1',
            method: call.method ?? 'GET',
            path: call.path,
            headers,
          },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () =>
              resolve({
                status: answer.statusCode ?? 0,
                headers: answer.headers,
                body: Buffer.concat(chunks),
              }),
            );
            answer.on('error', reject);
          },
        );
        sent.on('error', reject);
        sent.end(call.body);
      });
    }

    // Encodes the values, so a space or an ampersand in one cannot break the query: `wrong 7` is
    // sent as `wrong+7`.
    function query(path: string, values: Record<string, string | number>): string {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(values)) params.set(key, String(value));
      return `${path}?${params.toString()}`;
    }

    // Returns the answer unchecked, for tests that expect a refusal; `signIn` is the variant that
    // insists on success.
    const signInCall = (login: string, pass: string, rest: Omit<Call, 'path'> = {}) =>
      send({ path: query('/app/list_user.php', { user: login, pass }), ...rest });

    async function signIn(login: string, rest: Omit<Call, 'path'> = {}): Promise<string> {
      const answer = await signInCall(login, PASSWORD, rest);
      // The header is a list, or absent when no cookie was set. Wrapping and flattening turns both
      // into a plain list, empty in the second case, so the search simply finds nothing.
      const cookie = [answer.headers['set-cookie'] ?? []]
        .flat()
        .find((c) => c.startsWith(`${SESSION_COOKIE}=`));
      expect(answer.status).toBe(200);
      expect(cookie).toBeDefined();
      // Drops the attributes and keeps `name=value`, ready to be sent back as the cookie header.
      return cookie?.split(';')[0] ?? '';
    }

    // Answers the id of the register. `submission` goes into the query just when given; sending
    // the same one twice is how a test imitates a repeated request.
    async function register(login: string, cookie: string, to: 'A' | 'B', submission?: string) {
      const keys = { dc_configid: formId, iduser: users[login] ?? 0 };
      const answer = await send({
        path: query(
          '/db/registerformData.php',
          submission === undefined ? keys : { ...keys, submission },
        ),
        cookie,
        to,
      });
      expect(answer.status).toBe(200);
      return json<number>(answer);
    }

    async function saveValue(cookie: string, to: 'A' | 'B', registerId: number, value: string) {
      const answer = await send({
        path: query('/db/registerFormFields.php', {
          idGen: formId,
          registerid: registerId,
          typeid: fieldIds[0] ?? 0,
          dataregister: value,
        }),
        cookie,
        to,
      });
      // The body is checked instead of the status: a refusal would not read `ok: true`.
      expect(json(answer)).toEqual({ ok: true });
    }

    const detail = (cookie: string, to: 'A' | 'B', registerId: number) =>
      send({ path: query('/db/getMyDetailRegisters.php', { registerID: registerId }), cookie, to });

    // With an etag the request is conditional, and a list that has not changed is answered with
    // 304.
    const formsOf = (login: string, cookie: string, to: 'A' | 'B', etag?: string) =>
      send({
        path: query('/show_form.php', { iduser: users[login] ?? 0 }),
        cookie,
        to,
        headers: etag === undefined ? {} : { 'if-none-match': etag },
      });

    // `linked` in the answer tells whether the photo already belongs to a register; it is false
    // while the photo waits for its submission.
    async function uploadPhoto(
      cookie: string,
      to: 'A' | 'B' | undefined,
      fields: Record<string, string>,
      content: Buffer,
    ) {
      const body = multipartBody([
        ...Object.entries(fields).map(([name, value]) => ({ name, value })),
        { name: 'photo', fileName: PHOTO_NAME, content },
      ]);
      const answer = await send({
        path: '/imageUpload.php',
        method: 'POST',
        cookie,
        to,
        headers: body.headers,
        body: body.payload,
      });
      expect(answer.status).toBe(201);
      return json<{ id: number; linked: boolean }>(answer);
    }

    beforeAll(async () => {
      // The balancer is the one trusted hop: the phone's address is the one it names.
      t = await buildTestApp({
        dialect: 'postgres',
        photoStore,
        s3,
        trustProxy: 1,
        // The sign-in limits' clock stands still: on a busy machine the 300 guesses take longer
        // than the first wait, after which one more guess may rightly be checked.
        clock: () => Date.parse('2026-12-25T10:00:00Z'),
      });
      // The order matters: it becomes the order of the ports, and so decides which instance `to`
      // calls A and which B.
      const instances = [t.app, await t.anotherInstance()];
      const ports = await Promise.all(
        instances.map(async (app) => {
          await app.listen({ port: 0, host: '127.0.0.1' });
          return (app.server.address() as AddressInfo).port;
        }),
      );
      balancer = await startBalancer(ports);
      // One hash for every user: scrypt per user would only slow the setup.
      const passwordHash = await hashPassword(PASSWORD);
      // Users are kept apart by purpose: carla gets disabled, dora's sign-in gets blocked, sara
      // becomes supervisor, eva stays untouched until the block is tested, and w0 to w49 sign in
      // as a crowd.
      const logins = [
        'ana',
        'carla',
        'dora',
        'eva',
        'sara',
        ...Array.from({ length: 50 }, (_, i) => `w${i}`),
      ];
      for (const login of logins) {
        users[login] = await createUser(t.db, {
          login,
          displayName: `User ${login}`,
          passwordHash,
          createdAt: isoNow(),
        });
      }
      await setSupervisorRole(t.db, 'sara', true);
      // Takes the id of the one form imported and assigns it to ana and carla; the others start
      // without forms.
      [formId = 0] = await importForms(t.db, SMALL_FORM, ['ana', 'carla']);
      fieldIds = (await listFields(t.db, formId)).map((field) => field.id);
    });
    afterAll(async () => {
      // The balancer goes first, while the instances it forwards to still listen.
      await balancer.close();
      await t.close();
    });

    it('serves on B the session signed in on A: forms, fields and a register', async () => {
      const cookie = await signIn('ana', { to: 'A' });
      const forms = await formsOf('ana', cookie, 'B');
      // Exact equality, so this holds only while ana has no other form.
      expect(json(forms)).toEqual([{ idform: formId, formName: 'Visita' }]);
      const fields = await send({
        path: query('/show_ondetailform.php', { idform: formId }),
        cookie,
        to: 'B',
      });
      expect(json<{ id: number }[]>(fields).map((field) => field.id)).toEqual(fieldIds);
      const registerId = await register('ana', cookie, 'B');
      await saveValue(cookie, 'B', registerId, 'Casa azul');
      expect(json(await detail(cookie, 'B', registerId))).toEqual([
        expect.objectContaining({ name: 'Nombre', dataregister: 'Casa azul' }),
      ]);
    });

    it('refuses on B, at the next request, a session signed out on A', async () => {
      const cookie = await signIn('ana', { to: 'B' });
      // Shows that the session worked on B before the sign-out. Had B kept its own memory of it,
      // the last request would still get 200 instead of 401.
      expect((await formsOf('ana', cookie, 'B')).status).toBe(200);
      const signedOut = await send({ path: '/app/logout.php', method: 'POST', cookie, to: 'A' });
      expect(json(signedOut)).toEqual({ ok: true });
      expect((await formsOf('ana', cookie, 'B')).status).toBe(401);
    });

    it('refuses on both, at once, a user disabled with the admin tool', async () => {
      const cookie = await signIn('carla', { to: 'A' });
      // Makes B use the session once before the user is disabled, so a remembered copy would be
      // noticed below.
      expect((await formsOf('carla', cookie, 'B')).status).toBe(200);
      runAdmin(t, ['disable-user', 'carla']);
      const [onA, onB] = await Promise.all([
        formsOf('carla', cookie, 'A'),
        formsOf('carla', cookie, 'B'),
      ]);
      expect([onA.status, onB.status]).toEqual([401, 401]);
      // The right password from an address not used before, so the refusal comes from the account.
      // It is answered as an empty list, just like a wrong password.
      const again = await signInCall('carla', PASSWORD, { from: '127.0.0.3' });
      expect(json(again)).toEqual([]);
    });

    it('reads on B, at the next request, a value written on A', async () => {
      const cookie = await signIn('ana');
      const registerId = await register('ana', cookie, 'A');
      // The second round is the telling one: by then B has already answered with `primero`, and
      // must not repeat it.
      for (const value of ['primero', 'segundo']) {
        await saveValue(cookie, 'A', registerId, value);
        const rows = json<{ dataregister: string }[]>(await detail(cookie, 'B', registerId));
        expect(rows.map((row) => row.dataregister)).toEqual([value]);
      }
    });

    it('lists on B, at the next request, a form imported and assigned through the console on A', async () => {
      const worker = await signIn('ana');
      const before = await formsOf('ana', worker, 'B');
      const etag = String(before.headers.etag);
      // Proves that the etag is valid while nothing changes, so the 200 further down can come only
      // from the new form.
      expect((await formsOf('ana', worker, 'B', etag)).status).toBe(304);

      const supervisor = await signIn('sara', { to: 'A' });
      const file = {
        forms: [
          {
            title: 'Censo',
            buttonText: 'Enviar',
            message: 'Gracias',
            buttonColor: 'primary',
            fields: [{ name: 'Hogar', type: 'text' }],
          },
        ],
      };
      const imported = await send({
        path: '/console/api/forms/import',
        method: 'POST',
        cookie: supervisor,
        to: 'A',
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify(file)),
      });
      expect(imported.status).toBe(201);
      // The nested defaults turn an empty list into id 0 instead of a TypeError while unpacking.
      const [{ id: censusId = 0 } = {}] = json<{ forms: { id: number }[] }>(imported).forms;
      const assigned = await send({
        path: `/console/api/forms/${censusId}/workers/ana`,
        method: 'PUT',
        cookie: supervisor,
        to: 'A',
      });
      expect(json(assigned)).toEqual({ assigned: true });

      // Sends the old etag again: B has to notice a change made through A and answer with the full
      // list.
      const after = await formsOf('ana', worker, 'B', etag);
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(etag);
      // By name: Censo, then Visita.
      expect(json<{ idform: number }[]>(after).map((form) => form.idform)).toEqual([
        censusId,
        formId,
      ]);
    });

    it('makes one register of a submission sent to both at once, and links its waiting photo once', async () => {
      const cookie = await signIn('ana');
      const submissions = Array.from({ length: 20 }, () => randomUUID());
      // The photos go first, before any register exists for their submission, so each has to wait
      // unlinked. The balancer chooses the instance for each of them.
      const photoIds = await Promise.all(
        submissions.map(async (submission) => {
          const photo = await uploadPhoto(cookie, undefined, { submission }, jpeg(submission));
          expect(photo.linked).toBe(false);
          return photo.id;
        }),
      );
      // Makes 40 requests for 20 submissions, each pair racing on the two instances. Both have to
      // come back with the same register id, whichever instance created the row.
      const registerIds = await Promise.all(
        submissions.map(async (submission) => {
          const [onA, onB] = await Promise.all([
            register('ana', cookie, 'A', submission),
            register('ana', cookie, 'B', submission),
          ]);
          expect(onB).toBe(onA);
          return onA;
        }),
      );
      // Compares as numbers; the default sort goes by text and would put 10 before 9.
      const byId = (a: number, b: number) => a - b;
      const registers = await t.db
        .selectFrom('registers')
        .select('id')
        .where('submission_key', 'in', submissions)
        .execute();
      // Compares the rows with the ids answered: a second row for some submission would make this
      // list longer than 20.
      expect(registers.map((row) => row.id).sort(byId)).toEqual([...registerIds].sort(byId));
      const photos = await t.db
        .selectFrom('photos')
        .select(['id', 'register_id', 'field_id'])
        .where('register_id', 'in', registerIds)
        .orderBy('id')
        .execute();
      // Photo `i` and register `i` come from the same submission, so this also catches a photo
      // linked to the wrong register.
      const linked = photoIds.map((id, i) => ({
        id,
        register_id: registerIds[i],
        field_id: fieldIds[2],
      }));
      // The uploads ran side by side and their ids need not follow the order of submissions, so
      // the expected rows are sorted like the query's.
      expect(photos).toEqual(linked.sort((a, b) => a.id - b.id));
    });

    it('checks at most ten of 300 wrong passwords for one user sent at once over both, from six addresses', async () => {
      const addresses = Array.from({ length: 6 }, (_, i) => `127.0.0.${20 + i}`);
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          signInCall('dora', `wrong ${i}`, { from: addresses[i % addresses.length] }),
        ),
      );
      // A password that was checked and found wrong is answered with 200 and an empty list; 429
      // marks a guess turned away.
      const checked = answers.filter((answer) => answer.status !== 429);
      // The ten free failures are checked; every other guess waits without its password checked.
      expect(checked.map((answer) => [answer.status, json(answer)])).toEqual(
        Array(10).fill([200, []]),
      );
      // With ten checked, 290 remain. A missing Retry-After becomes NaN, which is not above 0, so
      // it fails the check as well.
      const waits = answers.filter((answer) => answer.status === 429);
      expect(waits.every((answer) => Number(answer.headers['retry-after']) > 0)).toBe(true);
      // Another user at a fresh address still gets in, so the block stays with dora and does not
      // close sign-in for everybody.
      expect(await signIn('eva', { from: '127.0.0.40' })).toMatch(/^diligencia_session=/);
    });

    it('accepts 50 users signing in at once from one address', async () => {
      // `signIn` expects 200 itself, so a single refusal fails the test: correct passwords from a
      // shared address must not count towards a limit.
      const cookies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => signIn(`w${i}`, { from: '127.0.0.50' })),
      );
      // A set drops duplicates, so 50 entries mean that no two users were given the same session.
      expect(new Set(cookies).size).toBe(50);
    });

    it('reads through B, byte for byte, a photo uploaded through A', async () => {
      const cookie = await signIn('ana');
      // Large enough to arrive in many chunks through the balancer.
      const content = Buffer.concat([jpeg('fachada'), randomBytes(512 * 1024)]);
      const { id } = await uploadPhoto(cookie, 'A', {}, content);
      const read = await send({ path: `/photos/${id}`, cookie, to: 'B' });
      // On failure the message shows the first 200 bytes of the body, where an error would be
      // explained, and not half a megabyte of photo.
      expect(read.status, read.body.toString('utf8', 0, 200)).toBe(200);
      expect(read.headers['content-type']).toBe('image/jpeg');
      // Compares 524,299 bytes: 4 opening ones, 7 of the mark and 524,288 random ones, in which a
      // lost or swapped chunk cannot go unseen.
      expect(read.body.equals(content)).toBe(true);
    });
  });
});
