import { inBatches } from '../concurrency';
import { fetchOk } from './http-client';
import { printOf, sentValue, type PhotoPrint, type Submitted } from './submit';

/** What one submission sent: its values (each one no other submission sends) and its photo. */
export interface SentSubmission {
  key: string;
  values: readonly string[];
  photo: PhotoPrint | null;
}

/** A register as the server gives it back: its values and the photo of its photo field. */
export interface StoredRegister {
  registerId: number;
  values: readonly string[];
  photo: PhotoPrint | null;
}

/**
 * Counts of values, photos and registers (a register counting as one item): lost, missing from
 * the register they were sent to; doubled, a register beyond one per submission (or one that no
 * submission accounts for) or a value stored twice; misplaced, on another submission's register
 * (or not sent at all); wrong bytes, a photo whose bytes no submission sent.
 */
export interface Checked {
  registers: number;
  photosChecked: number;
  /** Submissions whose register holds exactly their values and photo. */
  complete: number;
  lost: number;
  doubled: number;
  misplaced: number;
  wrongBytes: number;
}

const samePhoto = (a: PhotoPrint | null, b: PhotoPrint | null) =>
  a !== null && b !== null && a.sha256 === b.sha256 && a.size === b.size;

/** The submission most of a register's values (or else its photo) came from. */
function ownerOf(
  register: StoredRegister,
  ownerOfValue: Map<string, string>,
  ownerOfPhoto: Map<string, string>,
): string | undefined {
  const votes = new Map<string, number>();
  for (const value of register.values) {
    const owner = ownerOfValue.get(value);
    if (owner !== undefined) votes.set(owner, (votes.get(owner) ?? 0) + 1);
  }
  const [first] = [...votes].sort((a, b) => b[1] - a[1]);
  return first?.[0] ?? (register.photo ? ownerOfPhoto.get(register.photo.sha256) : undefined);
}

/** Finds every lost, doubled, misplaced or wrong item of the submissions among the registers. */
export function checkStored(
  sent: readonly SentSubmission[],
  stored: readonly StoredRegister[],
): Checked {
  const ownerOfValue = new Map<string, string>();
  const ownerOfPhoto = new Map<string, string>();
  for (const submission of sent) {
    for (const value of submission.values) ownerOfValue.set(value, submission.key);
    if (submission.photo) ownerOfPhoto.set(submission.photo.sha256, submission.key);
  }
  const checked: Checked = {
    registers: stored.length,
    photosChecked: 0,
    complete: 0,
    lost: 0,
    doubled: 0,
    misplaced: 0,
    wrongBytes: 0,
  };
  const registersOf = new Map<string, StoredRegister[]>();
  const faulty = new Set<StoredRegister>();
  for (const register of stored) {
    const owner = ownerOf(register, ownerOfValue, ownerOfPhoto);
    const fault = (kind: 'doubled' | 'misplaced' | 'wrongBytes') => {
      checked[kind]++;
      faulty.add(register);
    };
    if (owner === undefined) fault('doubled');
    else registersOf.set(owner, [...(registersOf.get(owner) ?? []), register]);
    const seen = new Set<string>();
    for (const value of register.values) {
      // A field that got no value reads back empty; what is missing counts as lost below.
      if (value === '') continue;
      const sender = ownerOfValue.get(value);
      if (sender === undefined || sender !== owner) fault('misplaced');
      else if (seen.has(value)) fault('doubled');
      seen.add(value);
    }
    if (register.photo === null) continue;
    checked.photosChecked++;
    const photoOwner = ownerOfPhoto.get(register.photo.sha256);
    const sentPhoto = sent.find((submission) => submission.key === photoOwner)?.photo ?? null;
    if (!samePhoto(register.photo, sentPhoto)) fault('wrongBytes');
    else if (photoOwner !== owner) fault('misplaced');
  }
  for (const submission of sent) {
    const registers = registersOf.get(submission.key) ?? [];
    const own = registers[0];
    if (own === undefined) {
      checked.lost += 1 + submission.values.length + (submission.photo ? 1 : 0);
      continue;
    }
    checked.doubled += registers.length - 1;
    const values = new Set(own.values);
    const lost =
      submission.values.filter((value) => !values.has(value)).length +
      (submission.photo !== null && own.photo === null ? 1 : 0);
    checked.lost += lost;
    if (lost === 0 && registers.length === 1 && !faulty.has(own)) checked.complete++;
  }
  return checked;
}

interface DetailRow {
  type: string;
  dataregister: string;
  photo: string | null;
}

/** The ids of the user's registers, as the registers list gives them. */
export async function registerIds(url: string, user: { cookie: string; userId: number }) {
  const list = await fetchOk(`${url}/db/getMyRegisters.php?userid=${user.userId}`, user.cookie);
  return ((await list.json()) as { id: number }[]).map((register) => register.id);
}

/**
 * Registers read back through the register detail, each photo's bytes through the photo link
 * the detail gives, from the server at `url`.
 */
export function readRegisters(
  url: string,
  cookie: string,
  ids: readonly number[],
): Promise<StoredRegister[]> {
  return inBatches([...ids], 50, async (registerId) => {
    const detail = await fetchOk(
      `${url}/db/getMyDetailRegisters.php?registerID=${registerId}`,
      cookie,
    );
    const rows = (await detail.json()) as DetailRow[];
    const photoLink = rows.find((row) => row.type === 'button' && row.photo !== null)?.photo;
    const photo = photoLink
      ? printOf(Buffer.from(await (await fetchOk(`${url}${photoLink}`, cookie)).arrayBuffer()))
      : null;
    const values = rows.filter((row) => row.type !== 'button').map((row) => row.dataregister);
    return { registerId, values, photo };
  });
}

/** What each submission sent, as the check compares it with the stored registers. */
export function sentSubmissions(
  submitted: readonly Submitted[],
  fieldIds: readonly number[],
): SentSubmission[] {
  return submitted.map(({ key, photo }) => ({
    key,
    values: fieldIds.map((field) => sentValue(key, field)),
    photo,
  }));
}
