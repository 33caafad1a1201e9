/*
 * Drives the outbox screen, the app-wide outbox and the sign-out question together, with a fake
 * device and a scripted sender in place of the real ones. setUp signs a user in and lets the queue
 * open; a test then keeps records, sets how the next pass is to end and opens the screen. Clicks
 * go through the rendered buttons, and results are read back from the page, the queue's signals,
 * the fake database and the list of passes. Much of this work is asynchronous, so tests wait and
 * run change detection before reading the page again.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { AuthenticationService } from '../auth/authentication.service';
import { USER_DATA_KEY } from '../auth/user-data';
import { FileDownload } from '../device/file-download';
import { bytesOf } from '../../testing/blob-bytes';
import { FakeDevice } from '../../testing/providers';
import { JsonScalar } from '../server/records';
import { registerIcons } from '../icons/icons';
import { Outbox, SUBMISSION_PORT } from './outbox';
import { SubmissionRecord, planSubmission } from '../submission/submission-record';
import { SendOutcome } from '../submission/submission-sender';
import { SESSION_ENDED_REASON, SubmissionPort } from './outbox-queue';
import { OutboxPage } from './outbox.page';
import { SIGN_OUT_HEADER, warnOfWaitingRecords } from './sign-out-warning';

/** Keeps the files handed to the user instead of downloading them. */
class KeptFiles implements Pick<FileDownload, 'save'> {
  readonly saved: { name: string; content: Blob }[] = [];
  save(name: string, content: Blob): void {
    this.saved.push({ name, content });
  }
}

/** A sender whose every pass ends as the test says, counting the passes per submission. */
class ScriptedPort implements SubmissionPort<SubmissionRecord> {
  outcome: SendOutcome = 'sent';
  readonly sent: string[] = [];
  /**
   * The same id as the user_id that setUp stores, so the port and the device name the same user.
   */
  user: JsonScalar | null = 5;

  send(submission: SubmissionRecord): Promise<SendOutcome> {
    // Noted before the outcome is known, so a pass that fails counts as well.
    this.sent.push(submission.key);
    return Promise.resolve(this.outcome);
  }
  progress() {
    return { done: 0, total: 3 };
  }
  stored(submission: SubmissionRecord) {
    return submission;
  }
  signedInUser() {
    return Promise.resolve(this.user);
  }
  connected() {
    return Promise.resolve(true);
  }
}

const submission = (key: string) =>
  planSubmission({ idForm: '7', title: 'Visita', now: '2026-12-23 12:00:00', fields: [] }, key);
/**
 * A zero timeout runs after the promise callbacks already queued, which gives chains of resolved
 * promises time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(signedIn = true) {
  const device = new FakeDevice();
  const port = new ScriptedPort();
  const files = new KeptFiles();
  device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: 5, user_name: 'Ana' }));
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      provideRouter([]),
      { provide: SUBMISSION_PORT, useValue: port },
      { provide: FileDownload, useValue: files },
      { provide: NavController, useValue: { navigateForward: () => Promise.resolve(true) } },
    ],
  });
  // Injecting the outbox builds it, which registers its sign-in listener; only then is the sign-in
  // announced.
  const outbox = TestBed.inject(Outbox);
  if (signedIn) TestBed.inject(AuthenticationService).authState.set(true);
  await settle();
  // From here a pass fails unless the test says otherwise, so a record that is sent by itself
  // stays in the queue to be looked at.
  port.outcome = 'failed';
  return { device, port, outbox, files };
}

async function openScreen() {
  const fixture = TestBed.createComponent(OutboxPage);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Functions rather than values: they read the page anew at each call, so after a change the test
  // must run detectChanges first.
  const lines = () =>
    [...root.querySelectorAll('ion-item')].map((item) =>
      [...item.querySelectorAll('h2, p')].map((p) => p.textContent?.trim()),
    );
  const buttons = (index: number) =>
    [...root.querySelectorAll('ion-item')[index].querySelectorAll('ion-button')].map((b) =>
      b.textContent?.trim(),
    );
  const button = (index: number, text: string) => {
    const found = [...root.querySelectorAll('ion-item')[index].querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    );
    // Fails with the button's label, which tells more than a click on undefined would.
    if (!found) throw new Error(`no button "${text}"`);
    return found as HTMLElement;
  };
  return { fixture, root, lines, buttons, button };
}

describe('the outbox', () => {
  beforeAll(registerIcons);

  it('lists what waits with its form, time and state, and what the device holds', async () => {
    const { outbox, device } = await setUp();
    await outbox.keep('Visita de campo', submission('a'));
    await device.database.set('drafts', 'v1/5/7', { values: {} });
    const { root, lines, fixture } = await openScreen();
    // The sizes are measured asynchronously after the screen opens, so the block shows up later
    // than the list does.
    await vi.waitFor(() => expect(root.querySelector('.holdings')).not.toBeNull());
    fixture.detectChanges();
    expect(lines()).toEqual([
      ['Visita de campo', expect.stringMatching(/^Guardado el /), 'En espera'],
    ]);
    // The s flag lets the dots run across line breaks between the three entries. The sizes of the
    // records are left open, as they depend on how the records are stored.
    expect(root.querySelector('.holdings')?.textContent).toMatch(
      /Borradores: 1 \(\d+ bytes\).*Pendientes de envío: 1 \(\d+ bytes\).*Espacio usado por la aplicación: 0 bytes de 1 MB/s,
    );
  });

  it('says so when nothing waits', async () => {
    await setUp();
    const { root } = await openScreen();
    expect(root.querySelector('.empty')?.textContent).toBe('No hay envíos pendientes.');
  });

  it('"Enviar" sends the record, which leaves once sent', async () => {
    const { outbox, port } = await setUp();
    await outbox.keep('Visita', submission('a'));
    const { button, fixture, lines } = await openScreen();
    // Set before the click, because the port reads it when the pass runs.
    port.outcome = 'sent';
    button(0, 'Enviar').click();
    await vi.waitFor(() => expect(outbox.count()).toBe(0));
    fixture.detectChanges();
    expect(lines()).toEqual([]);
    expect(port.sent).toEqual(['a']);
  });

  it('"Eliminar" asks first; only "Eliminar" in the question drops the record', async () => {
    const { outbox, device } = await setUp();
    await outbox.keep('Visita', submission('a'));
    const { button } = await openScreen();
    button(0, 'Eliminar').click();
    expect(device.dialogs.alerts.map((a) => a.buttons.map((b) => b.text))).toEqual([
      ['Cancelar', 'Eliminar'],
    ]);
    device.dialogs.alerts[0].tap('Cancelar');
    // Gives a removal started by mistake the time to show up before the count is checked.
    await settle();
    expect(outbox.count()).toBe(1);
    button(0, 'Eliminar').click();
    // Each question adds an alert to the list, so the second one is at index 1.
    device.dialogs.alerts[1].tap('Eliminar');
    // The count lives in memory; the database is checked too, since a record left there could come
    // back the next time the queue opens.
    await vi.waitFor(() => expect(device.database.contents('outbox')).toEqual({}));
    expect(outbox.count()).toBe(0);
  });

  it('an ended session shows the request to sign in again on the screen and the record', async () => {
    const { outbox, port } = await setUp();
    await outbox.keep('Visita', submission('a'));
    const { button, root, fixture, lines } = await openScreen();
    port.outcome = 'session-expired';
    button(0, 'Enviar').click();
    await vi.waitFor(() => expect(outbox.needsSignIn()).toBe(true));
    fixture.detectChanges();
    expect(root.querySelector('.notice')?.textContent?.trim()).toBe(SESSION_ENDED_REASON);
    // Index 2 is the state, after the form's name and the time. The exact match also shows that no
    // next try is planned, as stateText would have added its time.
    expect(lines()[0][2]).toBe(`Error: ${SESSION_ENDED_REASON}`);
  });

  it('a refused record shows why, is never sent again, and can be exported or removed', async () => {
    const { outbox, port, device, files } = await setUp();
    await outbox.keep('Visita de campo', submission('a'));
    port.outcome = {
      refused: [
        { request: { kind: 'field', label: 'Observaciones' }, status: 431, serverMessage: null },
      ],
    };
    // Sent through the outbox before the screen opens, so the page finds the record already
    // refused.
    await outbox.send(outbox.items()[0].id);
    // Built from the refused request: its label gives the field's name and status 431 the
    // "demasiado largo".
    const reason = 'El campo «Observaciones» es demasiado largo para el servidor';
    const { fixture, lines, buttons, button } = await openScreen();
    fixture.detectChanges();
    expect(lines()[0][2]).toBe(`Rechazado: ${reason}`);
    expect(buttons(0)).toEqual(['Exportar', 'Eliminar']);

    // Neither the network coming back nor signing in again sends it.
    device.network.goOffline();
    device.network.goOnline();
    TestBed.inject(AuthenticationService).authState.set(true);
    // Without this wait the next check could pass merely because a pass had not started yet.
    await settle();
    expect(port.sent).toEqual(['a']);

    // The page saves the file within the click itself, so the next line can look without waiting.
    // Its name has hyphens for the spaces of the form's name and the submission's own time down to
    // the minute: 2026-12-23 12:00:00 gives 2026-12-23-12-00.
    button(0, 'Exportar').click();
    expect(files.saved.map((f) => [f.name, f.content.type])).toEqual([
      ['Visita-de-campo_2026-12-23-12-00.json', 'application/json'],
    ]);
    const exported = JSON.parse(
      new TextDecoder().decode(new Uint8Array(await bytesOf(files.saved[0].content))),
    ) as { formName: string; refused: string; submission: SubmissionRecord };
    // The expected submission goes through JSON as well, since that drops undefined properties
    // just as the export does.
    expect(exported).toEqual({
      formName: 'Visita de campo',
      keptAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      refused: reason,
      submission: JSON.parse(JSON.stringify(submission('a'))),
    });

    button(0, 'Eliminar').click();
    expect(device.dialogs.lastAlert.message).toContain(
      '¿Eliminar el envío rechazado de "Visita de campo"?',
    );
    device.dialogs.lastAlert.tap('Eliminar');
    await vi.waitFor(() => expect(device.database.contents('outbox')).toEqual({}));
  });

  it('sends by itself at sign-in and when the network comes back, and shows nothing once signed out', async () => {
    const { outbox, port, device } = await setUp();
    await outbox.keep('Visita', submission('a'));
    device.network.goOffline();
    device.network.goOnline();
    await settle();
    // One pass, from the reconnection: keeping the record did not send it. It failed, so the
    // record is still there for the second half of the test.
    expect(port.sent).toEqual(['a']);

    const auth = TestBed.inject(AuthenticationService);
    auth.authState.set(false);
    await settle();
    // Signing out empties the list in memory but not the device, as the pass after the next
    // sign-in shows.
    expect(outbox.count()).toBe(0);
    // Must come before the sign-in, which starts a pass by itself.
    port.outcome = 'sent';
    auth.authState.set(true);
    await vi.waitFor(() => expect(port.sent).toEqual(['a', 'a']));
    await vi.waitFor(() => expect(device.database.contents('outbox')).toEqual({}));
  });

  // Each row gives the case's name, the number of records kept, the button tapped (null when no
  // question is expected) and whether signing out goes on.
  it.each<[string, number, string | null, boolean]>([
    ['nothing waits: no question', 0, null, true],
    ['records wait, "Cancelar" stays', 2, 'Cancelar', false],
    ['records wait, "Salir" signs out', 1, 'Salir', true],
  ])('signing out warns first: %s', async (_case, records, answer, goes) => {
    const { outbox, device } = await setUp();
    for (let i = 0; i < records; i++) await outbox.keep('Visita', submission(`r${i}`));
    // The function calls inject(), which works only in an injection context. It raises the
    // question before it returns, so the alert can be checked and tapped first; awaiting the
    // result before the tap would hang.
    const result = TestBed.runInInjectionContext(warnOfWaitingRecords);
    if (answer) {
      // "envío" is also the start of "envíos", so the same check fits one record and two.
      expect(device.dialogs.alerts.map((a) => [a.header, a.message])).toEqual([
        [SIGN_OUT_HEADER, expect.stringContaining(`${records} envío`)],
      ]);
      device.dialogs.alerts[0].tap(answer);
    } else {
      expect(device.dialogs.alerts).toEqual([]);
    }
    expect(await result).toBe(goes);
  });
});
