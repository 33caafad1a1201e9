/** How long a client is told to wait before it tries a refused request again. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * The database could not take the request in time: a lock held elsewhere, every pooled
 * connection in use, a statement over its time limit. Nothing was changed; the client may send
 * the same request again shortly, so it is answered 503 with Retry-After rather than 500.
 */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
  readonly retryAfterSeconds = RETRY_AFTER_SECONDS;

  constructor(reason: string, options?: { cause?: unknown }) {
    super(`The database is busy (${reason}); try again shortly`, options);
  }
}

/** The limits on how long a request may wait for the database. */
export interface DatabaseLimits {
  /** Most connections open to PostgreSQL at once. */
  poolSize: number;
  /** Longest one statement may run (PostgreSQL). */
  statementTimeoutMs: number;
  /** Longest wait for a lock that another connection holds (both backends). */
  lockTimeoutMs: number;
  /** Longest wait for a free pooled connection (PostgreSQL). */
  poolWaitMs: number;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  poolSize: 10,
  statementTimeoutMs: 30_000,
  lockTimeoutMs: 5_000,
  poolWaitMs: 10_000,
};
