import type { Readable } from 'node:stream';
import type { Db } from './database.js';

/**
 * An upload a store has received but nobody can see yet: it becomes a photo only together with
 * its row. Exactly one of `keep` (then `committed`) or `discard` follows.
 */
export interface StagedPhoto {
  /**
   * Inside the transaction that inserts the photo's row named `storedName`: the bytes join that
   * transaction (database store) or are checked to be safely stored already (object store).
   */
  keep(trx: Db, storedName: string): Promise<void>;
  /** After that transaction committed. */
  committed(storedName: string): Promise<void>;
  /** The upload was refused or its transaction failed: nothing of it may stay. */
  discard(): Promise<void>;
}

export interface PhotoStore {
  readonly kind: 'folder' | 'postgres' | 's3';
  /**
   * Reads `bytes` to their end into the store's staging area, streamed (never the whole photo in
   * memory). `stem` is a fresh random UUID; a stored name is `<stem>.jpg` or `<stem>.png`.
   */
  stage(stem: string, bytes: Readable): Promise<StagedPhoto>;
  /** The stored bytes of a photo, streamed, or undefined when the store does not have them. */
  open(db: Db, storedName: string): Promise<Readable | undefined>;
  /** Removes a photo's bytes; called after its row was deleted. Missing bytes are no error. */
  remove(db: Db, storedName: string): Promise<void>;
  /**
   * Removes what interrupted uploads left (staged bytes no row names), run at start-up and by
   * the admin tool. Must never remove an upload another instance still has in progress.
   */
  sweep(db: Db): Promise<{ removed: number }>;
  /** Lets go of what the store holds open (connections to a service), once nothing uses it. */
  close(): Promise<void>;
}
