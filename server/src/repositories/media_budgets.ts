import type { Db } from '../db/database.ts';

/**
 * Moves the session's due time on by `costMs` from whichever is later, itself
 * or `now`, unless that takes it more than `burstMs` past `now`: one statement,
 * so requests in any number of processes each see the others' spending.
 * Answers the due time it wrote, or undefined when the cost does not fit.
 */
export async function spendMediaBudget(
  db: Db,
  sessionId: string,
  now: number,
  costMs: number,
  burstMs: number,
): Promise<number | undefined> {
  const row = await db
    .insertInto('media_budgets')
    .values({ session_id: sessionId, due_at: now + costMs })
    .onConflict((oc) =>
      oc
        .column('session_id')
        .doUpdateSet((eb) => ({
          due_at: eb(
            eb
              .case()
              .when('media_budgets.due_at', '>', now)
              .then(eb.ref('media_budgets.due_at'))
              .else(now)
              .end(),
            '+',
            costMs,
          ),
        }))
        .where((eb) =>
          eb(
            eb
              .case()
              .when('media_budgets.due_at', '>', now)
              .then(eb.ref('media_budgets.due_at'))
              .else(now)
              .end(),
            '<=',
            now + burstMs - costMs,
          ),
        ),
    )
    .returning('due_at')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.due_at);
}

/** The session's due time; undefined when it has none. */
export async function mediaBudgetDue(db: Db, sessionId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('media_budgets')
    .select('due_at')
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.due_at);
}

/** Drops the rows whose time has passed: no row says the same. */
export async function deletePassedBudgets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('media_budgets').where('due_at', '<=', now).execute();
}
