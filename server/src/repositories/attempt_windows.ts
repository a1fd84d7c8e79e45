import type { Db } from '../db/database.ts';

/** The attempts counted under a key in its current window, this one included. */
export interface AttemptCount {
  attempts: number;
  endsAt: string;
}

/**
 * Counts one attempt under the key and reads the count back, in one
 * statement: a window that has ended starts again at one, ending at `endsIfNew`.
 * Concurrent attempts from any number of processes each see their own count.
 */
export async function countAttempt(
  db: Db,
  key: string,
  now: string,
  endsIfNew: string,
): Promise<AttemptCount> {
  const row = await db
    .insertInto('attempt_windows')
    .values({ key, attempts: 1, ends_at: endsIfNew })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('attempt_windows.ends_at', '<=', now);
        return {
          attempts: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('attempt_windows.attempts', '+', 1))
            .end(),
          ends_at: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.ends_at'))
            .else(eb.ref('attempt_windows.ends_at'))
            .end(),
        };
      }),
    )
    .returning(['attempts', 'ends_at'])
    .executeTakeFirstOrThrow();
  return { attempts: Number(row.attempts), endsAt: row.ends_at };
}

export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_windows').where('key', '=', key).execute();
}

/** Drops the windows that have ended: nothing reads them again. */
export async function deleteEndedWindows(db: Db, now: string): Promise<void> {
  await db.deleteFrom('attempt_windows').where('ends_at', '<=', now).execute();
}
