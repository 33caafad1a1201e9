/*
 * Runs FormDraft and DraftStore over a fake device under fake timers, and reads the result back
 * from the database. A typical test opens form 7 for user 5, lets saving start with keep(),
 * reports edits with changed() and then advances the clock past the save delay. The entries are
 * only a source of values: editing a model does nothing until valuesOf is handed to the draft.
 * Cases cover restoring, separation by user and form, dropping drafts, failed saves and a missing
 * user.
 */
import { TestBed } from '@angular/core/testing';
import { USER_DATA_KEY } from '../auth/user-data';
import { FakeDevice } from '../../testing/providers';
import { DraftStore } from '../drafts/draft-store';
import { FieldValue } from '../server/records';
import {
  DRAFT_FAILED_MESSAGE,
  DRAFT_FULL_MESSAGE,
  DRAFT_SAVE_DELAY_MS,
  FormDraft,
  restoreDraft,
  valuesOf,
} from './form-draft';
import { FormEntry } from './form-entry';
import { fakePhoto } from '../../testing/fake-capture';
import { photoValue } from '../submission/photo-previews';

const text = (t: string): FieldValue => ({ kind: 'text', text: t });
const PHOTO = text('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
/**
 * The id becomes the key in a draft's values, so entry(1, ...) is kept under '1'. Without a model
 * the field opens holding no value.
 */
const entry = (id: number, type: string, model: FieldValue = { kind: 'none' }) =>
  new FormEntry({
    id,
    name: `f${id}`,
    type,
    requiered: 'false',
    model,
    placeholder: '',
    barras: '',
  });

function setUp(user: string | number = 5) {
  const device = new FakeDevice();
  device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: user, user_name: 'Ana' }));
  TestBed.configureTestingModule({ providers: [...device.providers(), FormDraft] });
  return { device, draft: TestBed.inject(FormDraft), drafts: TestBed.inject(DraftStore) };
}

/** Lets the debounce run out and the fake database answer. */
async function pause(ms = DRAFT_SAVE_DELAY_MS) {
  // The async form also runs the promise callbacks queued by each timer, so the save started by
  // the debounce has run its course on return.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('FormDraft', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('saves the latest values once typing pauses, photos included, and gives them back on reopening', async () => {
    const { draft, device } = setUp();
    const fields = [entry(1, 'text'), entry(2, 'button', text('f2')), entry(3, 'number')];
    expect(await draft.open('7', valuesOf(fields))).toBeUndefined();
    draft.keep();
    fields[0].model = text('ho');
    draft.changed(valuesOf(fields));
    // Half the delay, 400 ms, leaves the first save pending; the next changed() restarts the wait.
    // Had the timer not been restarted, a save would land 400 ms into the following 799 ms pause
    // and the check for an empty store would fail.
    await pause(DRAFT_SAVE_DELAY_MS / 2);
    fields[0].model = text('hola');
    fields[1].model = PHOTO;
    draft.changed(valuesOf(fields));
    await pause(DRAFT_SAVE_DELAY_MS - 1);
    expect(device.database.contents('drafts')).toEqual({});
    await pause(1);
    expect(Object.keys(device.database.contents('drafts'))).toEqual(['v1/5/7']);

    const reopened = [entry(1, 'text'), entry(2, 'button', text('f2')), entry(3, 'number')];
    // This is the same FormDraft instance; open() first stops the earlier session, so the draft
    // has to come from the database.
    const kept = await TestBed.inject(FormDraft).open('7', valuesOf(reopened));
    if (!kept) throw new Error('no draft came back');
    restoreDraft(reopened, kept);
    expect(reopened.map((e) => e.model)).toEqual([text('hola'), PHOTO, { kind: 'none' }]);
  });

  it("keeps a photo taken on this screen as its data URL alone, not the capture's files", async () => {
    const { draft, device } = setUp();
    const fields = [entry(1, 'button', text('f1'))];
    await draft.open('7', valuesOf(fields));
    draft.keep();
    const photo = fakePhoto('fachada');
    fields[0].model = photoValue(photo);
    draft.changed(valuesOf(fields));
    await pause();
    const kept = device.database.contents('drafts')['v1/5/7'] as {
      values: Record<string, unknown>;
    };
    // toStrictEqual also rejects extra keys holding undefined, which toEqual would let pass.
    expect(kept.values).toStrictEqual({ '1': text(photo.dataUrl) });
  });

  it.each<[string, string | number, string]>([
    ['another user, same form', 6, '7'],
    ['the same user, another form', 5, '8'],
  ])('keeps drafts apart per user and form: %s sees none', async (_case, user, idForm) => {
    const { drafts } = setUp();
    await drafts.save(5, { idForm: '7', savedAt: 1, values: { '1': text('x') } });
    expect(await drafts.load(user, idForm)).toBeUndefined();
    // The saved draft is still there, so the empty answer came from the other key and not from a
    // lost save.
    expect(await drafts.load(5, '7')).toEqual({
      idForm: '7',
      savedAt: 1,
      values: { '1': text('x') },
    });
  });

  it('saves nothing until keep(), so a draft waiting to be continued is not overwritten', async () => {
    const { draft, drafts } = setUp();
    await drafts.save(5, { idForm: '7', savedAt: 1, values: { '1': text('antes') } });
    const fields = [entry(1, 'text')];
    await draft.open('7', valuesOf(fields));
    fields[0].model = text('otro');
    draft.changed(valuesOf(fields));
    await pause();
    expect((await drafts.load(5, '7'))?.values).toEqual({ '1': text('antes') });
    // No further change is reported: keep() itself sees that the latest values differ from the
    // opening ones and schedules the save.
    draft.keep();
    await pause();
    expect((await drafts.load(5, '7'))?.values).toEqual({ '1': text('otro') });
  });

  it.each<[string, (draft: FormDraft) => Promise<void>]>([
    ['discarded', (draft) => draft.discard()],
    ['started afresh', (draft) => draft.startAfresh()],
  ])('drops the kept draft when %s', async (_case, drop) => {
    const { draft, drafts } = setUp();
    await drafts.save(5, { idForm: '7', savedAt: 1, values: { '1': text('antes') } });
    await draft.open('7', valuesOf([entry(1, 'text')]));
    await drop(draft);
    expect(await drafts.load(5, '7')).toBeUndefined();
  });

  it('after a discard saves no more; started afresh, it saves the next change', async () => {
    const { draft, drafts } = setUp();
    const fields = [entry(1, 'text')];
    await draft.open('7', valuesOf(fields));
    await draft.discard();
    fields[0].model = text('tarde');
    draft.changed(valuesOf(fields));
    await pause();
    expect(await drafts.load(5, '7')).toBeUndefined();

    // Saving can resume only through a new open(). Its baseline is the empty field, so the later
    // 'tarde' counts as a change.
    await draft.open('7', valuesOf([entry(1, 'text')]));
    await draft.startAfresh();
    draft.changed(valuesOf(fields));
    await pause();
    expect((await drafts.load(5, '7'))?.values).toEqual({ '1': text('tarde') });
  });

  it('drops the draft when the values are back to how the form opened', async () => {
    const { draft, drafts } = setUp();
    const fields = [entry(1, 'text', text('inicial'))];
    await draft.open('7', valuesOf(fields));
    draft.keep();
    fields[0].model = text('cambio');
    draft.changed(valuesOf(fields));
    await pause();
    expect(draft.hasChanges).toBe(true);
    // Equal to the baseline again, so the write deletes the kept draft instead of saving one.
    fields[0].model = text('inicial');
    draft.changed(valuesOf(fields));
    await pause();
    expect(draft.hasChanges).toBe(false);
    expect(await drafts.load(5, '7')).toBeUndefined();
  });

  // failNext(2) covers the debounced save and the saveNow() after it, so the closing load still
  // gets its answer.
  it.each<[string, (device: FakeDevice) => void, string]>([
    ['a full device', (device) => device.database.fillUp(), DRAFT_FULL_MESSAGE],
    ['a failing database', (device) => device.database.failNext(2), DRAFT_FAILED_MESSAGE],
  ])(
    'tells the user once when %s refuses the saves, and keeps the earlier draft',
    async (_case, breakIt, message) => {
      const { draft, drafts, device } = setUp();
      const fields = [entry(1, 'text')];
      await draft.open('7', valuesOf(fields));
      draft.keep();
      fields[0].model = text('guardado');
      draft.changed(valuesOf(fields));
      await pause();
      breakIt(device);
      fields[0].model = text('no cabe');
      draft.changed(valuesOf(fields));
      await pause();
      expect(await draft.saveNow()).toBe(false);
      expect(device.dialogs.alerts.map((a) => a.message)).toEqual([message]);
      expect((await drafts.load(5, '7'))?.values).toEqual({ '1': text('guardado') });
    },
  );

  it('tells again about a full device after a save has succeeded in between', async () => {
    const { draft, device } = setUp();
    const fields = [entry(1, 'text')];
    await draft.open('7', valuesOf(fields));
    draft.keep();
    fields[0].model = text('a');
    device.database.failNext();
    // changed() has not been called yet, so the draft still sees the opening values and this write
    // is a deletion. Its failure is told like that of a save.
    expect(await draft.saveNow()).toBe(false);
    draft.changed(valuesOf(fields));
    // Success here clears the mark that an alert was shown, which is what lets the full device be
    // reported next.
    expect(await draft.saveNow()).toBe(true);
    device.database.fillUp();
    expect(await draft.saveNow()).toBe(false);
    expect(device.dialogs.alerts.map((a) => a.message)).toEqual([
      DRAFT_FAILED_MESSAGE,
      DRAFT_FULL_MESSAGE,
    ]);
  });

  it('keeps nothing without a signed-in user', async () => {
    const { draft, device } = setUp();
    device.store.data.delete(USER_DATA_KEY);
    const fields = [entry(1, 'text')];
    // With no user id open() returns before creating a session, so keep() does nothing and
    // hasChanges stays false in spite of the edit.
    await draft.open('7', valuesOf(fields));
    draft.keep();
    fields[0].model = text('x');
    draft.changed(valuesOf(fields));
    await pause();
    expect(draft.hasChanges).toBe(false);
    expect(device.database.contents('drafts')).toEqual({});
  });
});
