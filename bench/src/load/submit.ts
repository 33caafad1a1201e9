import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Agent } from 'node:http';
import { failureOf, fetchOk, get, post, type Answer } from './http-client';

export interface Submitter {
  cookie: string;
  userId: number;
  formId: number;
  /** The fields that get a value of their own, in order. */
  fieldIds: number[];
  /** The form's photo field: each submission uploads a photo of its own for it. */
  photo?: { formTitle: string; fieldId: number; fieldName: string };
}

/** What the bench knows of a photo it sent, to tell it among the stored ones. */
export interface PhotoPrint {
  size: number;
  sha256: string;
}

export interface Submitted {
  key: string;
  registerId: number;
  /** The photo meant for the register, sent or not; none without a photo field. */
  photo: PhotoPrint | null;
  /** Requests sent again to the next instance after one gave no answer. */
  retried: number;
  /** Failed requests by what went wrong. */
  failures: Record<string, number>;
}

/** The fields of a form for submitting: `values` text fields and one photo field. */
/** The photo field of a submitted form. */
export const PHOTO_FIELD = { name: 'Foto', type: 'button' };

export function submissionFields(values: number): { name: string; type: string }[] {
  return [
    ...Array.from({ length: values }, (_, index) => ({ name: `Dato ${index + 1}`, type: 'text' })),
    PHOTO_FIELD,
  ];
}

/** A signed-in user submitting the form `formId` (titled `formTitle`), its fields as served. */
export async function submitterFor(
  url: string,
  session: { cookie: string; userId: number },
  formId: number,
  formTitle: string,
): Promise<Submitter> {
  const response = await fetchOk(`${url}/show_ondetailform.php?idform=${formId}`, session.cookie);
  const fields = (await response.json()) as { id: number; name: string; type: string }[];
  const photo = fields.find((field) => field.type === 'button');
  return {
    ...session,
    formId,
    fieldIds: fields.filter((field) => field !== photo).map((field) => field.id),
    ...(photo && { photo: { formTitle, fieldId: photo.id, fieldName: photo.name } }),
  };
}

/** The value a submission sends for a field: no two submissions' values are alike. */
export function sentValue(key: string, fieldId: number): string {
  return `valor ${key} ${fieldId}`;
}

/** As the app's photo fields hold it: "value" when they hold a picture. */
export const PHOTO_FIELD_VALUE = 'value';

/** Bytes the server takes for a JPEG photo (its start marker), of a random size in a phone's range. */
export function randomPhoto(): Buffer {
  const size = randomInt(50_000, 200_001);
  const photo = randomBytes(size);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  photo.set([0xff, 0xd9], size - 2);
  return photo;
}

export function printOf(bytes: Buffer): PhotoPrint {
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** A multipart body as the app's upload sends it: the submission key first, then the file. */
export function uploadBody(
  key: string,
  fileName: string,
  photo: Buffer,
): { type: string; content: Buffer } {
  const boundary = `----banco${randomBytes(12).toString('hex')}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="submission"\r\n\r\n${key}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${fileName}"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    content: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

/** The app's name of a picture taken now: form title, date, hour and minute, field name. */
function photoName(formTitle: string, fieldName: string): string {
  const now = new Date().toISOString();
  return `${formTitle}_${now.slice(0, 10)}_${now.slice(11, 16)}_${fieldName}.jpg`;
}

/**
 * One register, as the app submits it: the register request with its submission key, then one
 * request per value, then the photo naming the key. `instances` are the server's addresses, the
 * first one's to use: a request that gets no answer there (the instance is gone) is sent again
 * to the next, as a balancer would, with the same key.
 */
export async function submit(
  agent: Agent,
  instances: string | readonly string[],
  submitter: Submitter,
  key: string,
): Promise<Submitted> {
  const urls = typeof instances === 'string' ? [instances] : instances;
  let current = 0;
  let retried = 0;
  const failures: Record<string, number> = {};
  const fail = (why: string, count = 1) => (failures[why] = (failures[why] ?? 0) + count);
  const send = async (request: (url: string) => Promise<Answer>): Promise<Answer> => {
    let answer = await request(urls[current] as string);
    while (answer.status === 0 && current < urls.length - 1) {
      current++;
      retried++;
      answer = await request(urls[current] as string);
    }
    return answer;
  };
  const register = await send((url) =>
    get(
      agent,
      `${url}/db/registerformData.php?dc_configid=${submitter.formId}&iduser=${submitter.userId}&submission=${key}`,
      submitter.cookie,
    ),
  );
  const registerId = Number(register.body);
  const values = submitter.fieldIds.length + (submitter.photo ? 1 : 0);
  if (register.status !== 200 || !Number.isInteger(registerId)) {
    fail(`register request: ${failureOf(register)}`);
    // Its values are never sent, nor its photo.
    fail('value request not sent', values);
    if (submitter.photo) fail('upload not sent');
    return { key, registerId: 0, photo: null, retried, failures };
  }
  const valueOf = (field: number) =>
    field === submitter.photo?.fieldId ? PHOTO_FIELD_VALUE : sentValue(key, field);
  const fields = [...submitter.fieldIds, ...(submitter.photo ? [submitter.photo.fieldId] : [])];
  for (const field of fields) {
    const query = new URLSearchParams({
      idGen: String(submitter.formId),
      registerid: String(registerId),
      typeid: String(field),
      dataregister: valueOf(field),
    });
    const answer = await send((url) =>
      get(agent, `${url}/db/registerFormFields.php?${query}`, submitter.cookie),
    );
    if (answer.status !== 200) fail(`value request: ${failureOf(answer)}`);
  }
  if (submitter.photo === undefined) return { key, registerId, photo: null, retried, failures };
  const photo = randomPhoto();
  const body = uploadBody(
    key,
    photoName(submitter.photo.formTitle, submitter.photo.fieldName),
    photo,
  );
  const upload = await send((url) => post(agent, `${url}/imageUpload.php`, submitter.cookie, body));
  if (upload.status !== 201) fail(`upload: ${failureOf(upload)}`);
  return { key, registerId, photo: printOf(photo), retried, failures };
}
