import type { Db } from './database.js';

/**
 * Counts one more use of `kind` by the user in the window that starts at `windowStart`, in one
 * statement, so that instances counting at once never lose a use; a new window starts again at 1.
 * The count in the window, this use included.
 */
export async function countUse(
  db: Db,
  use: { userId: number; kind: string; windowStart: string },
): Promise<number> {
  const row = await db
    .insertInto('quota_use')
    .values({ user_id: use.userId, kind: use.kind, window_start: use.windowStart, used: 1 })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'kind']).doUpdateSet((eb) => ({
        used: eb
          .case()
          .when('quota_use.window_start', '=', use.windowStart)
          .then(eb('quota_use.used', '+', 1))
          .else(1)
          .end(),
        window_start: use.windowStart,
      })),
    )
    .returning('used')
    .executeTakeFirstOrThrow();
  return row.used;
}
