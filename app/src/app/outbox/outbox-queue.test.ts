/*
 * Exercises the outbox, which keeps submissions on the device and sends them when it can, against
 * a fake database and a fake form server. The fake server remembers what reached it, while each
 * submission remembers which requests were confirmed, so a test can break any single request and
 * then check that the next pass completes the same register. The same server and database can be
 * handed to a second queue to play an app restart. Time is faked, so retry waits run at once and
 * can be compared to the millisecond.
 */
import { FakeLocalDatabase } from '../../testing/fake-local-database';
import { SendOutcome } from '../submission/submission-sender';
import { JsonScalar } from '../server/records';
import {
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  NO_CONNECTION_REASON,
  OutboxQueue,
  OutboxRecord,
  SEND_FAILED_REASON,
  SESSION_ENDED_REASON,
  SubmissionPort,
  retryDelay,
} from './outbox-queue';

/** A submission's per-request state, as the filler's sender keeps it. */
interface Submission {
  /**
   * The server finds the register by this key, so a repeated register request does not make a
   * second one.
   */
  key: string;
  /**
   * Null until the server's answer has arrived. Fields and uploads need the id, so the register
   * request goes first.
   */
  registerId: number | null;
  /**
   * Each request carries its own mark, set only after a confirmed answer. This is what lets a
   * later pass skip it.
   */
  fields: { id: number; value: string; sent: boolean }[];
  uploads: { name: string; sent: boolean }[];
}

/**
 * Makes a new object on each call, because sending changes the marks in place. A full send takes
 * four requests: the register, two fields and one photo.
 */
const submission = (key = 'k1'): Submission => ({
  key,
  registerId: null,
  fields: [
    { id: 1, value: 'Ana', sent: false },
    { id: 2, value: '4', sent: false },
  ],
  uploads: [{ name: 'casa.jpg', sent: false }],
});

/**
 * What can happen to a request: it fails before the server sees it, the
 * server does it and the answer is lost, the session has ended, the server
 * refuses it for good (431), or the app is killed while it waits (the request
 * never answers).
 */
type Mishap = 'failed' | 'answer-lost' | 'session-expired' | 'refused' | 'killed';

/** A form server kept across app restarts, and a sender over it that resumes from the submission's state. */
class FakeServer {
  /**
   * Maps each submission key to its register id.
   */
  readonly registers = new Map<string, number>();
  /**
   * Values by register and then by field, so sending a field twice overwrites it and does no harm.
   */
  readonly values = new Map<number, Map<number, string>>();
  /**
   * A plain list: a photo uploaded twice is in it twice, unlike a value.
   */
  readonly photos: { registerId: number; name: string }[] = [];
  /**
   * Holds the names of requests whose work the server did, including those whose answer was then
   * lost.
   */
  readonly requests: string[] = [];
  /** The keys of the submissions each pass was over. */
  readonly passes: string[] = [];
  /** The user each request was made as. */
  readonly users: JsonScalar[] = [];
  /**
   * Keyed by request name, such as "field 2" or "upload casa.jpg".
   */
  mishaps = new Map<string, Mishap>();
  /** Requests that wait for their promise before the server sees them. */
  holds = new Map<string, Promise<void>>();
  signedIn: JsonScalar | null = 5;
  online = true;

  port(): SubmissionPort<Submission> {
    return {
      send: (s, progressed) => this.send(s, progressed),
      // The register counts as one step. With the register and one field confirmed, the submission
      // used here stands at 2 of 4.
      progress: (s) => ({
        done:
          (s.registerId === null ? 0 : 1) +
          [...s.fields, ...s.uploads].filter((r) => r.sent).length,
        total: 1 + s.fields.length + s.uploads.length,
      }),
      // Keeps the submission as it is. One test replaces this to see what is written to the
      // device.
      stored: (s) => s,
      // Read at the moment of the call, so a test can change the user or the connection while the
      // queue is open.
      signedInUser: () => Promise.resolve(this.signedIn),
      connected: () => Promise.resolve(this.online),
    };
  }

  /**
   * Goes through the register, the fields and the uploads in that order, and stops at the first
   * request without a confirmed answer. Since confirmed steps are marked on the submission,
   * calling it again continues where the last pass ended.
   */
  private async send(s: Submission, progressed: () => void): Promise<SendOutcome> {
    this.passes.push(s.key);
    if (s.registerId === null) {
      const failed = await this.request('register', () => {
        // A known key gets its old id back and a new one gets the next number, starting at 1.
        // After a lost answer the repeated request therefore leads to the same register.
        const id = this.registers.get(s.key) ?? this.registers.size + 1;
        this.registers.set(s.key, id);
        return id;
      });
      // A number is the server's answer, and anything else tells how the request failed.
      if (typeof failed !== 'number') return failed;
      s.registerId = failed;
      // Called after the state has changed, so that the queue can write the new state to the
      // device before the next request.
      progressed();
    }
    const registerId = s.registerId;
    for (const field of s.fields.filter((f) => !f.sent)) {
      const outcome = await this.request(`field ${field.id}`, () => {
        const values = this.values.get(registerId) ?? new Map<number, string>();
        values.set(field.id, field.value);
        this.values.set(registerId, values);
        // The zero carries no meaning beyond being a number, which marks the request as answered.
        return 0;
      });
      if (typeof outcome !== 'number') return outcome;
      field.sent = true;
      progressed();
    }
    for (const upload of s.uploads.filter((u) => !u.sent)) {
      const outcome = await this.request(`upload ${upload.name}`, () => {
        this.photos.push({ registerId, name: upload.name });
        return 0;
      });
      if (typeof outcome !== 'number') return outcome;
      upload.sent = true;
      progressed();
    }
    return 'sent';
  }

  /** One request: its answer, or how it failed. A mishap happens once. */
  private async request(name: string, work: () => number): Promise<number | SendOutcome> {
    // Waits before the mishap and the connection are looked at, so a test can still change both
    // while the request is held.
    await (this.holds.get(name) ?? Promise.resolve());
    const mishap = this.mishaps.get(name);
    // Removed at once, so the same request goes through on the next pass. It is used up even if
    // the request then fails for lack of a connection.
    this.mishaps.delete(name);
    if (!this.online) return 'failed';
    // Returns before the request is noted, so a request that failed on the way does not appear
    // among those the server did.
    if (mishap === 'failed' || mishap === 'session-expired') return mishap;
    if (mishap === 'refused') {
      return {
        refused: [{ request: { kind: 'field', label: name }, status: 431, serverMessage: null }],
      };
    }
    this.requests.push(name);
    this.users.push(this.signedIn);
    // The work is done before the answer can be lost or the app killed. In those two cases server
    // and submission disagree, and that is what the resend tests rely on.
    const answer = work();
    if (mishap === 'answer-lost') return 'failed';
    // A promise that never settles leaves the caller waiting for good, as a killed app would be.
    if (mishap === 'killed') return new Promise<never>(() => undefined);
    return answer;
  }
}

/**
 * Passing an earlier server and database opens a new queue over what they hold, as after a
 * restart. The fixed draw of 1 takes the jitter out and gives the longest wait at each step, so
 * the first retry comes after exactly FIRST_RETRY_MS.
 */
async function setUp(server = new FakeServer(), database = new FakeLocalDatabase()) {
  const queue = new OutboxQueue(database, server.port(), () => 1);
  await queue.open(server.signedIn);
  return { server, database, queue };
}

/**
 * Reads the records from the database itself, which may hold those of users the queue does not
 * show.
 */
const kept = (database: FakeLocalDatabase) =>
  Object.values(database.contents('outbox')) as OutboxRecord<Submission>[];
const states = (queue: OutboxQueue<Submission>) => queue.items().map((item) => item.state);
/**
 * Lets pending promises and timers already due run without moving the clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The server made one register, with both values and only the photo on it, and
 * the device keeps nothing more to send.
 */
function expectOneWholeRegister(server: FakeServer, database: FakeLocalDatabase): void {
  expect([...server.registers.values()]).toEqual([1]);
  expect(server.values.get(1)).toEqual(
    new Map([
      [1, 'Ana'],
      [2, '4'],
    ]),
  );
  // Compared as a set because an upload whose answer was lost is sent again, and the server then
  // lists the same photo twice.
  expect(new Set(server.photos.map((p) => `${p.registerId} ${p.name}`))).toEqual(
    new Set(['1 casa.jpg']),
  );
  expect(kept(database)).toEqual([]);
}

describe('OutboxQueue', () => {
  // A fixed clock makes the time a record was kept and the time of its next try exact values.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 12) }));
  afterEach(() => vi.useRealTimers());

  it('keeps a submission waiting on the device, and sends it once by hand', async () => {
    const { server, database, queue } = await setUp();
    await queue.keep(5, 'Visita de campo', submission());
    expect(queue.items()).toEqual([
      {
        id: expect.any(String),
        formName: 'Visita de campo',
        keptAt: Date.now(),
        state: { kind: 'waiting' },
      },
    ]);
    expect(kept(database)).toHaveLength(1);
    expect(await queue.send(queue.items()[0].id)).toBe('sent');
    expect(queue.items()).toEqual([]);
    expect(kept(database)).toEqual([]);
    // Each request went out once and in order, with the register ahead of what belongs to it.
    expect(server.requests).toEqual(['register', 'field 1', 'field 2', 'upload casa.jpg']);
  });

  it('writes each submission as the port keeps it, and sends the one in memory', async () => {
    const server = new FakeServer();
    const database = new FakeLocalDatabase();
    // This port leaves the photos out of what is written, so the device copy and the copy in
    // memory differ.
    const port = { ...server.port(), stored: (s: Submission) => ({ ...s, uploads: [] }) };
    const queue = new OutboxQueue(database, port, () => 1);
    await queue.open(server.signedIn);
    // The answer to the last request is lost, so the record stays on the device and its written
    // state can be read.
    server.mishaps.set('upload casa.jpg', 'answer-lost');
    await queue.keep(5, 'Visita de campo', submission());
    expect(kept(database).map((record) => record.submission.uploads)).toEqual([[]]);
    expect(await queue.send(queue.items()[0].id)).toBe('failed');
    // The photo was sent although the device copy has none, so the send worked from the copy in
    // memory.
    expect(server.requests).toContain('upload casa.jpg');
    const [written] = kept(database);
    // The progress made during the send was written back, again through the port and so without
    // the photos.
    expect(written.submission).toMatchObject({ registerId: 1, uploads: [] });
    expect(written.submission.fields.every((field) => field.sent)).toBe(true);
  });

  it('keeps and sends a submission where the page is no secure context', async () => {
    // Over plain http browsers offer getRandomValues but no randomUUID.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    // The stub is taken back even when an expectation fails, so later tests get the real crypto
    // object.
    try {
      const { server, database, queue } = await setUp();
      await queue.keep(5, 'Visita', submission());
      await queue.keep(5, 'Visita', submission('k2'));
      const ids = queue.items().map((item) => item.id);
      // Ids must differ without randomUUID too, or the second record would replace the first.
      expect(new Set(ids).size).toBe(2);
      await queue.sendAll();
      expect([server.registers.size, kept(database)]).toEqual([2, []]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('shows how far a send got while it runs', async () => {
    const { server, queue } = await setUp();
    server.mishaps.set('field 2', 'killed');
    await queue.keep(5, 'Visita', submission());
    // Not awaited, because the killed request never answers and this promise would not settle.
    void queue.sendAll();
    await flush();
    // The register and the first field are confirmed and the second field is still out, hence 2 of
    // 4.
    expect(states(queue)).toEqual([{ kind: 'sending', done: 2, total: 4 }]);
  });

  // A request that failed on its way is listed once, from the second pass. One whose answer was
  // lost is listed twice, because the server had already done it and the sender could not know.
  it.each<[string, string, Mishap, string[]]>([
    [
      'the register request fails',
      'register',
      'failed',
      ['register', 'field 1', 'field 2', 'upload casa.jpg'],
    ],
    [
      "the register's answer is lost",
      'register',
      'answer-lost',
      ['register', 'register', 'field 1', 'field 2', 'upload casa.jpg'],
    ],
    [
      'a field request fails',
      'field 2',
      'failed',
      ['register', 'field 1', 'field 2', 'upload casa.jpg'],
    ],
    [
      "a field's answer is lost",
      'field 1',
      'answer-lost',
      ['register', 'field 1', 'field 1', 'field 2', 'upload casa.jpg'],
    ],
    [
      'the upload fails',
      'upload casa.jpg',
      'failed',
      ['register', 'field 1', 'field 2', 'upload casa.jpg'],
    ],
    [
      "the upload's answer is lost",
      'upload casa.jpg',
      'answer-lost',
      ['register', 'field 1', 'field 2', 'upload casa.jpg', 'upload casa.jpg'],
    ],
  ])(
    'when %s, the next pass resends only what was not confirmed, to the same register',
    async (_case, step, mishap, requests) => {
      const { server, database, queue } = await setUp();
      server.mishaps.set(step, mishap);
      await queue.keep(5, 'Visita', submission());
      const [{ id }] = queue.items();
      expect(await queue.send(id)).toBe('failed');
      // With the draw fixed at 1 the next try is planned a full first wait away.
      expect(states(queue)).toEqual([
        { kind: 'failed', reason: SEND_FAILED_REASON, nextTry: Date.now() + FIRST_RETRY_MS },
      ]);
      // The reason is on the device as well, not just in the state shown.
      expect(kept(database)[0].lastError).toBe(SEND_FAILED_REASON);

      // Sending by hand does not wait for the planned time.
      expect(await queue.send(id)).toBe('sent');
      expect(server.requests).toEqual(requests);
      expectOneWholeRegister(server, database);
    },
  );

  // The killed request was done by the server but never confirmed, so it shows up twice, while the
  // requests confirmed before it show up once.
  it.each<[string, string, string[]]>([
    [
      'after the register',
      'field 1',
      ['register', 'field 1', 'field 1', 'field 2', 'upload casa.jpg'],
    ],
    [
      'between two fields',
      'field 2',
      ['register', 'field 1', 'field 2', 'field 2', 'upload casa.jpg'],
    ],
    [
      'during the upload',
      'upload casa.jpg',
      ['register', 'field 1', 'field 2', 'upload casa.jpg', 'upload casa.jpg'],
    ],
  ])(
    'a kill %s: the app started again completes the same register',
    async (_case, step, requests) => {
      const { server, database, queue } = await setUp();
      server.mishaps.set(step, 'killed');
      await queue.keep(5, 'Visita', submission());
      void queue.sendAll();
      await flush();

      // The killed app's queue is gone; a new one starts from what the device kept.
      const restarted = await setUp(server, database);
      await flush();
      // Opening the queue was enough: it sent the record it found without being asked.
      expect(restarted.queue.items()).toEqual([]);
      expect(server.requests).toEqual(requests);
      expectOneWholeRegister(server, database);
    },
  );

  it('keeps what arrived of a send still running when its user signs out', async () => {
    const { server, database, queue } = await setUp();
    // The promise's executor runs at once, so the real function is in place before anything calls
    // it.
    let release: () => void = () => undefined;
    server.holds.set('field 1', new Promise((resolve) => (release = resolve)));
    server.mishaps.set('upload casa.jpg', 'failed');
    await queue.keep(5, 'Visita', submission());
    const sending = queue.sendAll();
    await flush();
    // The user signs out while the first field is held, and the pass already running is left to go
    // on.
    await queue.open(null);
    release();
    await sending;
    expect(queue.items()).toEqual([]);
    // Both marks reached the device although the queue no longer shows the record. Without them
    // the next sign-in would send the fields again.
    expect(kept(database)[0].submission.fields.map((f) => f.sent)).toEqual([true, true]);

    await setUp(server, database);
    // The second queue had only the photo left to send. Its first attempt failed before reaching
    // the server and is not listed.
    expect(server.requests).toEqual(['register', 'field 1', 'field 2', 'upload casa.jpg']);
    expect(kept(database)).toEqual([]);
  });

  // The wait doubles with each failure up to the longest one, and the draw picks a point between
  // half and all of it. The third wait drawn at 1 is four first waits, and the longest drawn at
  // 0.5 is three quarters of itself.
  it.each<[string, number, number, number]>([
    ['the first wait, drawn low', 1, 0, FIRST_RETRY_MS / 2],
    ['the first wait, drawn high', 1, 1, FIRST_RETRY_MS],
    ['the third wait', 3, 1, FIRST_RETRY_MS * 4],
    ['a wait past the longest', 30, 1, LAST_RETRY_MS],
    ['the longest, drawn halfway', 30, 0.5, LAST_RETRY_MS * 0.75],
  ])('waits longer after each failure, with jitter: %s', (_case, failures, draw, wait) => {
    expect(retryDelay(failures, () => draw)).toBe(wait);
  });

  it('tries again by itself after each wait while it keeps failing, and stops once sent', async () => {
    const { server, queue } = await setUp();
    server.online = false;
    await queue.keep(5, 'Visita', submission());
    const tries: number[] = [];
    const started = Date.now();
    // The first wait runs from keeping the record to its first try. The wait after one failure is
    // the same length, and doubling starts with the second failure.
    const waits = [FIRST_RETRY_MS, FIRST_RETRY_MS, FIRST_RETRY_MS * 2];
    for (const [index, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      // One millisecond early nothing has been tried yet, so the first round still finds the
      // record waiting and later rounds find the last failure.
      expect(states(queue)[0].kind).toBe(index === 0 ? 'waiting' : 'failed');
      await vi.advanceTimersByTimeAsync(1);
      tries.push(Date.now() - started);
      expect(states(queue)).toEqual([
        {
          kind: 'failed',
          reason: NO_CONNECTION_REASON,
          nextTry: Date.now() + retryDelay(index + 1, () => 1),
        },
      ]);
    }
    // Added up, the tries fall at one, two and four first waits after the record was kept.
    expect(tries).toEqual([FIRST_RETRY_MS, 2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS]);
    expect(server.requests).toEqual([]);
    server.online = true;
    // After three failures the wait is four first waits, and this try finds the connection back.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS * 4);
    expect(queue.items()).toEqual([]);
    expect(server.registers.size).toBe(1);
    // No timer may be left over: twice the longest wait later there are still just the four
    // requests of one send.
    await vi.advanceTimersByTimeAsync(LAST_RETRY_MS * 2);
    expect(server.requests).toHaveLength(4);
  });

  it("shows and sends only the signed-in user's records, and only while that user is signed in", async () => {
    const { server, database, queue } = await setUp();
    server.online = false;
    await queue.keep(5, 'De Ana', submission('a'));
    // Kept for a user other than the one the queue is open for, so it goes to the device but is
    // not shown.
    await queue.keep(6, 'De Beto', submission('b'));
    expect(queue.items().map((i) => i.formName)).toEqual(['De Ana']);

    // Signed out in another way than through the outbox: nothing goes under someone else.
    server.online = true;
    // The queue is still open for user 5 while requests would now be made as user 6. Sending here
    // would file Ana's submission under Beto.
    server.signedIn = 6;
    await queue.sendAll();
    expect(server.requests).toEqual([]);

    await queue.open(6);
    expect(queue.items()).toEqual([]);
    expect(
      kept(database)
        .map((r) => r.formName)
        .sort(),
    ).toEqual(['De Ana']);
    // All four requests of Beto's submission went out as user 6, and Ana's record stayed on the
    // device.
    expect(server.users).toEqual([6, 6, 6, 6]);
    expect([...server.registers.keys()]).toEqual(['b']);
  });

  it('an ended session leaves the records waiting, tries no more by itself, and sends after signing in again', async () => {
    const { server, database, queue } = await setUp();
    server.online = false;
    await queue.keep(5, 'Primero', submission('a'));
    await queue.keep(5, 'Segundo', submission('b'));
    server.online = true;
    // A mishap happens once, so a second register request would succeed. That the second record is
    // still waiting shows that the pass stopped at the ended session.
    server.mishaps.set('register', 'session-expired');
    await queue.sendAll();
    expect(queue.needsSignIn()).toBe(true);
    expect(states(queue)).toEqual([
      { kind: 'failed', reason: SESSION_ENDED_REASON, nextTry: null },
      { kind: 'waiting' },
    ]);
    expect(kept(database)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(LAST_RETRY_MS * 2);
    expect(server.requests.filter((r) => r === 'register')).toHaveLength(1);

    // Opening for the same user again stands for a new sign-in: it clears the request to sign in
    // and sends both records.
    await queue.open(5);
    await flush();
    expect(queue.items()).toEqual([]);
    expect(queue.needsSignIn()).toBe(false);
    expect(server.registers.size).toBe(2);
  });

  it('signed out elsewhere, a send asks to sign in again, and the record waits for it', async () => {
    const { server, database, queue } = await setUp();
    await queue.keep(5, 'Visita', submission());
    // The session ended without the queue being told. It has to notice by asking for the user
    // before it makes any request.
    server.signedIn = null;
    expect(await queue.send(queue.items()[0].id)).toBe('session-expired');
    expect(queue.needsSignIn()).toBe(true);
    expect(states(queue)).toEqual([
      { kind: 'failed', reason: SESSION_ENDED_REASON, nextTry: null },
    ]);
    expect(server.requests).toEqual([]);

    server.signedIn = 5;
    // A record without a planned try is still taken up by this call, since an ended session does
    // not refuse it for good.
    await queue.sendAll();
    expect(queue.needsSignIn()).toBe(false);
    expectOneWholeRegister(server, database);
  });

  it('removes a record by hand, but not while it is being sent', async () => {
    const { server, database, queue } = await setUp();
    // The request never answers, so the first record stays in the sending state for the rest of
    // the test.
    server.mishaps.set('field 1', 'killed');
    await queue.keep(5, 'Uno', submission('a'));
    await queue.keep(5, 'Dos', submission('b'));
    const [first, second] = queue.items();
    void queue.send(first.id);
    await flush();
    // Refused because the pass under way still works on this record.
    expect(await queue.remove(first.id)).toBe(false);
    expect(await queue.remove(second.id)).toBe(true);
    expect(queue.items().map((i) => i.formName)).toEqual(['Uno']);
    expect(kept(database).map((r) => r.formName)).toEqual(['Uno']);
  });

  describe('a submission the server refused', () => {
    // The text is built from the refused request's label and its status 431.
    const TOO_LONG = 'El campo «field 2» es demasiado largo para el servidor';

    it('is marked refused on the device with the reason, and tried no more by itself', async () => {
      const { server, database, queue } = await setUp();
      server.mishaps.set('field 2', 'refused');
      await queue.keep(5, 'Visita', submission());
      expect(await queue.send(queue.items()[0].id)).toEqual({ refused: [expect.anything()] });
      expect(states(queue)).toEqual([{ kind: 'refused', reason: TOO_LONG }]);
      expect(kept(database)).toEqual([
        expect.objectContaining({ refused: TOO_LONG, nextTry: null }),
      ]);
      await vi.advanceTimersByTimeAsync(LAST_RETRY_MS * 4);
      // Passes are counted instead of requests, so even a pass that sent nothing would be noticed.
      expect(server.passes).toEqual(['k1']);
    });

    // Each row is one of the ways a send can start, tried on a queue with a refused record and a
    // waiting one.
    it.each<[string, (queue: OutboxQueue<Submission>, refusedId: string) => Promise<unknown>]>([
      ['on its planned tries', () => vi.advanceTimersByTimeAsync(LAST_RETRY_MS * 4)],
      ['when the network comes back', (queue) => queue.sendAll()],
      ['when the app opens again', (queue) => queue.open(5)],
      ['by hand', (queue, refusedId) => queue.send(refusedId)],
    ])('is not sent %s, while a failed one beside it is', async (_case, trigger) => {
      const { server, database, queue } = await setUp();
      server.online = false;
      // The reason given as the last argument marks the record as refused from the moment it is
      // kept, before any try.
      await queue.keep(5, 'Rechazado', submission('refused'), TOO_LONG);
      await queue.keep(5, 'Sin red', submission('waiting'));
      server.online = true;
      const refusedId = queue.items()[0].id;
      await trigger(queue, refusedId);
      // Some triggers have already sent the second record by now, and the others need this call to
      // send it.
      await queue.send(queue.items()[1]?.id ?? '');
      expect(server.passes.filter((key) => key === 'refused')).toEqual([]);
      expect(states(queue)).toEqual([{ kind: 'refused', reason: TOO_LONG }]);
      expect(kept(database).map((record) => record.formName)).toEqual(['Rechazado']);
      expect(server.registers.has('waiting')).toBe(true);
    });

    it('leaves a record kept before refusals were told apart to be sent as before', async () => {
      const server = new FakeServer();
      const database = new FakeLocalDatabase();
      // As the previous version wrote it: without `refused`.
      const older: OutboxRecord<Submission> = {
        id: 'old',
        user: 5,
        formName: 'Visita',
        keptAt: Date.now(),
        submission: submission(),
        failures: 2,
        lastError: NO_CONNECTION_REASON,
        nextTry: null,
      };
      // The key names the user and the record id, matching the fields inside the record.
      await database.set('outbox', 'v1/5/old', older);
      await setUp(server, database);
      // A missing refusal counts as not refused, so the record is sent on opening although it has
      // no planned try.
      expect(server.passes).toEqual(['k1']);
      expectOneWholeRegister(server, database);
    });

    it('can be removed by hand', async () => {
      const { database, queue } = await setUp();
      await queue.keep(5, 'Visita', submission(), TOO_LONG);
      // Removal is the way to get rid of such a record, as it does not leave the outbox by being
      // sent.
      expect(await queue.remove(queue.items()[0].id)).toBe(true);
      expect([queue.items(), kept(database)]).toEqual([[], []]);
    });
  });
});
