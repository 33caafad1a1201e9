import { Injectable, InjectionToken, inject } from '@angular/core';
import { AuthenticationService } from '../auth/authentication.service';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { KeyValueStore } from '../device/key-value-store';
import { LOCAL_DATABASE, StorageUse } from '../device/local-database';
import { NetworkStatus } from '../device/network';
import { StoredAmount, storedAmount } from '../device/stored-amount';
import { SubmissionRecord, progressOf, storedRecord } from '../submission/submission-record';
import { SendOutcome, SubmissionSender } from '../submission/submission-sender';
import { JsonScalar } from '../server/records';
import { ExportFile, exportFileOf } from './outbox-export';
import { OutboxQueue, SubmissionPort } from './outbox-queue';

function signedInUser(store: KeyValueStore): Promise<JsonScalar | null> {
  return store.get<UserData>(USER_DATA_KEY).then(
    (user) => user?.user_id ?? null,
    () => null,
  );
}

/** How the outbox sends a submission: with the filler's own sender, resuming where it stopped. */
export const SUBMISSION_PORT = new InjectionToken<SubmissionPort<SubmissionRecord>>(
  'SUBMISSION_PORT',
  {
    providedIn: 'root',
    factory: () => {
      const sender = inject(SubmissionSender);
      const network = inject(NetworkStatus);
      const store = inject(KeyValueStore);
      return {
        send: (record, progressed) => sender.send(record, progressed),
        progress: progressOf,
        stored: storedRecord,
        signedInUser: () => signedInUser(store),
        connected: () => network.connected(),
      };
    },
  },
);

/** What the device holds for the user's work not yet on the server. */
export interface DeviceHoldings {
  drafts: StoredAmount;
  outbox: StoredAmount;
  /** The whole app's use of the device's storage, when the browser tells. */
  use: StorageUse | null;
}

/**
 * The signed-in user's outbox, for the whole app: opened on start-up and at
 * each sign-in, emptied on sign-out, and sent again whenever the network
 * comes back.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly database = inject(LOCAL_DATABASE);
  private readonly store = inject(KeyValueStore);
  private readonly port = inject(SUBMISSION_PORT);
  private readonly queue = new OutboxQueue<SubmissionRecord>(this.database, this.port);

  readonly items = this.queue.items;
  readonly count = this.queue.count;
  readonly needsSignIn = this.queue.needsSignIn;

  constructor() {
    inject(AuthenticationService).authState.listen((signedIn) => {
      const user = signedIn ? this.signedInUser() : Promise.resolve(null);
      void user.then((id) => this.queue.open(id));
    });
    inject(NetworkStatus).onReconnect(() => void this.queue.sendAll());
  }

  /**
   * Keeps a submission for later under its owner, else the signed-in user; it
   * is sent once that user is signed in. With the reason the server refused
   * it, it is kept only for the user to export or delete. Fails when there is
   * no user or no room.
   */
  async keep(
    formName: string,
    submission: SubmissionRecord,
    owner: JsonScalar | null = null,
    refused: string | null = null,
  ): Promise<void> {
    const user = owner ?? (await this.signedInUser());
    if (user === null) throw new Error('Nadie ha iniciado sesión');
    await this.queue.keep(user, formName, submission, refused);
  }

  send(id: string): Promise<SendOutcome | null> {
    return this.queue.send(id);
  }

  sendAll(): Promise<void> {
    return this.queue.sendAll();
  }

  remove(id: string): Promise<boolean> {
    return this.queue.remove(id);
  }

  /** A record's values as a file; null when it is no longer there. */
  exportFile(id: string): ExportFile | null {
    const record = this.queue.recordOf(id);
    return record ? exportFileOf(record) : null;
  }

  async holdings(): Promise<DeviceHoldings> {
    const [drafts, outbox, use] = await Promise.all([
      storedAmount(this.database, 'drafts'),
      storedAmount(this.database, 'outbox'),
      this.database.estimate(),
    ]);
    return { drafts, outbox, use };
  }

  private signedInUser(): Promise<JsonScalar | null> {
    return signedInUser(this.store);
  }
}
