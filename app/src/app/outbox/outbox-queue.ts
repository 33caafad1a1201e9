import { Signal, computed, signal } from '@angular/core';
import { LocalDatabase } from '../device/local-database';
import { randomUuid } from '../device/random-uuid';
import { refusalReason } from '../submission/send-failure';
import { SendOutcome, isRefused } from '../submission/submission-sender';
import { JsonScalar } from '../server/records';

/** What the outbox needs to send a submission kept as plain data. */
export interface SubmissionPort<S> {
  /** Sends what the submission has not yet sent, marking each success in it as it arrives. */
  send(submission: S, progressed: () => void): Promise<SendOutcome>;
  /** Requests done and in all. */
  progress(submission: S): { done: number; total: number };
  /** The submission as the device keeps it; what stays in memory only is left out. */
  stored(submission: S): S;
  /** The user signed in now, read afresh before each send. */
  signedInUser(): Promise<JsonScalar | null>;
  connected(): Promise<boolean>;
}

/** A submission waiting in the outbox, as kept on the device. */
export interface OutboxRecord<S> {
  id: string;
  /** Who made it: it is only ever sent while this user is signed in. */
  user: JsonScalar;
  formName: string;
  /** Epoch milliseconds when it was put in the outbox. */
  keptAt: number;
  /** The submission with its key and what already succeeded. */
  submission: S;
  /** Failed passes in a row. */
  failures: number;
  /** Why the last pass failed; null before any. */
  lastError: string | null;
  /** Epoch milliseconds of the next try by itself; null when none is planned. */
  nextTry: number | null;
  /**
   * Why the server refused the submission for good: it is never sent again,
   * only exported or removed. Null, or absent in records kept before refusals
   * were told apart, while it may still get through.
   */
  refused?: string | null;
}

export type OutboxState =
  | { kind: 'waiting' }
  | { kind: 'sending'; done: number; total: number }
  | { kind: 'failed'; reason: string; nextTry: number | null }
  | { kind: 'refused'; reason: string };

/** One line of the outbox screen. */
export interface OutboxItem {
  id: string;
  formName: string;
  keptAt: number;
  state: OutboxState;
}

export const NO_CONNECTION_REASON = 'Sin conexión';
export const SEND_FAILED_REASON = 'El servidor no completó el envío';
export const SESSION_ENDED_REASON = 'Ingrese nuevamente para enviar';

export const FIRST_RETRY_MS = 10_000;
export const LAST_RETRY_MS = 15 * 60_000;

/**
 * The wait before the next try after `failures` failed passes: doubling from
 * FIRST_RETRY_MS up to LAST_RETRY_MS, then drawn between half and all of it,
 * so that phones that lost the same network do not all come back at once.
 */
export function retryDelay(failures: number, random: () => number): number {
  const ceiling = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LAST_RETRY_MS);
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

const LAYOUT = 'v1';
const userPrefix = (user: JsonScalar) => `${LAYOUT}/${encodeURIComponent(String(user))}/`;
const recordKey = (record: { user: JsonScalar; id: string }) =>
  `${userPrefix(record.user)}${record.id}`;

/**
 * The signed-in user's outbox. Each record is written back after every
 * request that succeeds, so a pass cut short (the app killed, the network
 * lost) resumes where it stopped; a record leaves only once every request of
 * its submission was confirmed. A failed pass is tried again by itself after
 * `retryDelay`; an ended session waits for the user to sign in again; a
 * refused submission is never sent again.
 */
export class OutboxQueue<S> {
  private readonly records = new Map<string, OutboxRecord<S>>();
  private readonly inFlight = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Records sent or removed: a late write must not bring them back. */
  private readonly gone = new WeakSet<OutboxRecord<S>>();
  private readonly list = signal<OutboxItem[]>([]);
  private readonly sessionEnded = signal(false);
  private user: JsonScalar | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  /** Counts `open()` calls, so a pass of an earlier user stops touching the list. */
  private generation = 0;

  /** The signed-in user's records, oldest first. */
  readonly items: Signal<OutboxItem[]> = this.list.asReadonly();
  readonly count = computed(() => this.list().length);
  /** True after the server refused a send for an ended session, until a send gets through. */
  readonly needsSignIn: Signal<boolean> = this.sessionEnded.asReadonly();

  constructor(
    private readonly database: LocalDatabase,
    private readonly port: SubmissionPort<S>,
    private readonly random: () => number = Math.random,
  ) {}

  /** Shows the records of the user now signed in (none when signed out) and sends them. */
  async open(user: JsonScalar | null): Promise<void> {
    const generation = ++this.generation;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.records.clear();
    this.user = user;
    this.sessionEnded.set(false);
    this.refresh();
    if (user === null) return;
    const prefix = userPrefix(user);
    const keys = await this.database.keys('outbox', prefix);
    const found = await Promise.all(
      keys.map((key) => this.database.get<OutboxRecord<S>>('outbox', key)),
    );
    if (generation !== this.generation) return;
    for (const record of found) if (record) this.records.set(record.id, record);
    this.refresh();
    await this.sendAll();
  }

  /**
   * Puts a submission in the outbox; it is tried again after the first wait,
   * unless the server refused it. Fails when the device has no room.
   */
  async keep(
    user: JsonScalar,
    formName: string,
    submission: S,
    refused: string | null = null,
  ): Promise<void> {
    const record: OutboxRecord<S> = {
      id: randomUuid(),
      user,
      formName,
      keptAt: Date.now(),
      submission,
      failures: 0,
      lastError: null,
      nextTry: null,
      refused,
    };
    void this.database.persist();
    await this.enqueue(() => this.database.set('outbox', recordKey(record), this.stored(record)));
    if (user !== this.user) return;
    this.records.set(record.id, record);
    if (refused === null) this.scheduleRetry(record, Date.now() + retryDelay(1, this.random));
    this.refresh();
  }

  /** Sends every record that may get through, one after the other, not waiting for their planned tries. */
  async sendAll(): Promise<void> {
    const generation = this.generation;
    for (const record of [...this.records.values()]) {
      if (generation !== this.generation) return;
      const outcome = await this.sendRecord(record);
      // Every other record would meet the same ended session.
      if (outcome === 'session-expired') return;
    }
  }

  /** Sends one record now; null when it is not there, refused, or already being sent. */
  send(id: string): Promise<SendOutcome | null> {
    const record = this.records.get(id);
    return record ? this.sendRecord(record) : Promise.resolve(null);
  }

  /** A record as kept, for the user to take away. */
  recordOf(id: string): OutboxRecord<S> | undefined {
    return this.records.get(id);
  }

  /** Drops a record that is not being sent; false when it is. */
  async remove(id: string): Promise<boolean> {
    const record = this.records.get(id);
    if (!record) return true;
    if (this.inFlight.has(id)) return false;
    this.forget(record);
    await this.enqueue(() => this.database.delete('outbox', recordKey(record)));
    return true;
  }

  private async sendRecord(record: OutboxRecord<S>): Promise<SendOutcome | null> {
    if (this.inFlight.has(record.id) || record.refused) return null;
    this.inFlight.add(record.id);
    try {
      const user = await this.port.signedInUser();
      if (user === null && record.user === this.user) {
        // Signed out elsewhere (another tab, say) while the list still shows this user's records.
        await this.settle(record, 'session-expired');
        return 'session-expired';
      }
      if (user === null || user !== record.user || user !== this.user) return null;
      this.clearTimer(record.id);
      this.refresh();
      const outcome = await this.port.send(record.submission, () => {
        this.refresh();
        void this.write(record);
      });
      await this.settle(record, outcome);
      return outcome;
    } finally {
      this.inFlight.delete(record.id);
      this.refresh();
    }
  }

  private async settle(record: OutboxRecord<S>, outcome: SendOutcome): Promise<void> {
    if (outcome === 'sent') {
      this.sessionEnded.set(false);
      this.forget(record);
      await this.enqueue(() => this.database.delete('outbox', recordKey(record)));
      return;
    }
    if (outcome === 'session-expired') {
      this.sessionEnded.set(true);
      record.lastError = SESSION_ENDED_REASON;
      record.nextTry = null;
    } else if (isRefused(outcome)) {
      this.sessionEnded.set(false);
      record.refused = refusalReason(outcome.refused, record.formName);
      record.nextTry = null;
    } else {
      record.failures++;
      record.lastError = (await this.port.connected()) ? SEND_FAILED_REASON : NO_CONNECTION_REASON;
      this.scheduleRetry(record, Date.now() + retryDelay(record.failures, this.random));
    }
    await this.write(record);
  }

  private scheduleRetry(record: OutboxRecord<S>, at: number): void {
    record.nextTry = at;
    this.clearTimer(record.id);
    const generation = this.generation;
    this.timers.set(
      record.id,
      setTimeout(() => {
        this.timers.delete(record.id);
        if (generation === this.generation) void this.sendRecord(record);
      }, at - Date.now()),
    );
  }

  private clearTimer(id: string): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private forget(record: OutboxRecord<S>): void {
    this.gone.add(record);
    this.clearTimer(record.id);
    this.records.delete(record.id);
    this.refresh();
  }

  /**
   * Writes a record back, also one whose user signed out meanwhile; a record
   * that left is not brought back.
   */
  private write(record: OutboxRecord<S>): Promise<void> {
    return this.enqueue(async () => {
      if (this.gone.has(record)) return;
      await this.database.set('outbox', recordKey(record), this.stored(record));
    }).catch((error: unknown) => console.error('No se pudo guardar el envío pendiente', error));
  }

  private stored(record: OutboxRecord<S>): OutboxRecord<S> {
    return { ...record, submission: this.port.stored(record.submission) };
  }

  /** Writes land in the order they were asked for, so a removal is never undone by a late write. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this.writes.then(operation);
    this.writes = result.catch(() => undefined);
    return result;
  }

  private refresh(): void {
    const items = [...this.records.values()]
      .sort((a, b) => a.keptAt - b.keptAt)
      .map((record) => ({
        id: record.id,
        formName: record.formName,
        keptAt: record.keptAt,
        state: this.stateOf(record),
      }));
    this.list.set(items);
  }

  private stateOf(record: OutboxRecord<S>): OutboxState {
    if (this.inFlight.has(record.id))
      return { kind: 'sending', ...this.port.progress(record.submission) };
    if (record.refused) return { kind: 'refused', reason: record.refused };
    if (record.lastError !== null) {
      return { kind: 'failed', reason: record.lastError, nextTry: record.nextTry };
    }
    return { kind: 'waiting' };
  }
}
