// Rate limits every process shares: a counter per key and fixed time window, kept in `rate_limit`.
import { sql } from 'kysely'
import type { DB } from './index.js'

/**
 * Counts one hit of `key` in the window of `windowMs` that `now` falls in, and returns how many hits the
 * key has in that window with this one. One statement, so hits from several processes all count.
 *
 *   if ((await countHit(db, `sms:${mobile}`, HOUR, now)) > 10) throw new OpError('...')
 */
export async function countHit(db: DB, key: string, windowMs: number, now: number): Promise<number> {
  const start = now - (now % windowMs)
  const row = await db
    .insertInto('rate_limit')
    .values({ key, window_start: start, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // both right-hand sides read the row as it was
        hits: sql<number>`CASE WHEN rate_limit.window_start = excluded.window_start THEN rate_limit.hits + 1 ELSE 1 END`,
        window_start: sql<number>`excluded.window_start`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return row.hits
}

/** Drops the counters of windows that ended before `before`. */
export async function pruneHits(db: DB, before: number): Promise<void> {
  await db.deleteFrom('rate_limit').where('window_start', '<', before).execute()
}
