// The work orders' search index is written in batches: reporting a repair only queues it
// (migration 904), and the queue is worked in here, into the search index and the number index
// (migration 912), by one process at a time, before the index is asked, by the housekeeping and after a
// large load: in one transaction on PostgreSQL, a share of the queue per unit of the batch commit on SQLite.
import type Database from 'better-sqlite3'
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from './dialect.js'
import { exclusive } from './helpers.js'
import { sqliteHandle, type DB } from './index.js'
import { NUMBER_TEXT } from './migrations/912_repair_numbers.js'

/** Whether repairs wait to be indexed (a look at one row, to keep a search from locking for nothing). */
async function queued(db: AnyDB): Promise<boolean> {
  return (
    (await db.selectFrom('repair_search_queue').select('repair_id').limit(1).executeTakeFirst()) !== undefined
  )
}

/**
 * Repairs indexed at a time on SQLite, where every other statement waits while they go in (about 2 ms
 * for 250): a backlog goes in a share at a time, requests answered in between.
 */
export const INDEX_CHUNK = 250

// CROSS JOIN keeps the queue the outer loop: its statistics are those of an empty table, which the
// planner took for the larger one, reading every repair (7 ms at 100,000) for any queue
const SQLITE_CHUNK = [
  `SELECT max(repair_id) AS id FROM (
     SELECT repair_id FROM repair_search_queue ORDER BY repair_id LIMIT ${INDEX_CHUNK})`,
  `INSERT INTO repair_fts (rowid, body)
   SELECT r.id, qiwu_words(r.content || ' ' || r.client_name || ' ' || r.client_phone)
   FROM repair_search_queue AS q CROSS JOIN repair AS r ON r.id = q.repair_id
   WHERE q.repair_id <= ?`,
  `INSERT OR IGNORE INTO repair_number (number, repair_id)
   SELECT j.value, r.id FROM repair_search_queue AS q CROSS JOIN repair AS r ON r.id = q.repair_id,
     json_each(qiwu_numbers(${NUMBER_TEXT('r')})) AS j
   WHERE q.repair_id <= ?`,
  `DELETE FROM repair_search_queue WHERE repair_id <= ?`,
] as const

/** Indexes the queued repairs; returns how many index entries it wrote. */
export async function indexQueuedRepairs(db: AnyDB): Promise<number> {
  if (!(await queued(db))) return 0
  if (isPostgres(db))
    return exclusive(db, 'qiwu:repair-search', async (trx) => {
      const { numAffectedRows } = await sql`
        WITH gone AS (DELETE FROM repair_search_queue RETURNING repair_id),
        numbers AS (
          INSERT INTO repair_number (number, repair_id)
          SELECT n.number, r.id FROM gone JOIN repair AS r ON r.id = gone.repair_id
          CROSS JOIN LATERAL repair_numbers(${sql.raw(NUMBER_TEXT('r'))}) AS n(number)
          ON CONFLICT DO NOTHING)
        INSERT INTO repair_search (gram, repair_id)
        SELECT DISTINCT g.gram, r.id
        FROM gone JOIN repair AS r ON r.id = gone.repair_id
        CROSS JOIN LATERAL (
          SELECT repair_search_grams(r.content) UNION SELECT repair_search_grams(r.client_name)
          UNION SELECT repair_search_grams(r.client_phone)
        ) AS g(gram)
        ON CONFLICT DO NOTHING`.execute(trx)
      return Number(numAffectedRows ?? 0n)
    })
  const sqlite = sqliteHandle(db as DB)
  if (!sqlite) throw new Error('the search index is worked in on the store, not in a transaction')
  const [last, fts, numbers, done] = SQLITE_CHUNK.map(
    (text) => sqlite.prepare(text) as unknown as Database.Statement,
  ) as [Database.Statement, Database.Statement, Database.Statement, Database.Statement]
  let written = 0
  for (;;) {
    // a share at once, with no wait inside it, as a unit of the connection's batch commit: no request's
    // statement waits for a transaction held across awaits, and the share is kept or undone whole
    const step = await sqlite.writes.unit(() => {
      const upTo = (last.get() as { id: number | null }).id
      if (upTo === null) return null
      const { changes } = fts.run(upTo)
      numbers.run(upTo)
      done.run(upTo)
      return changes
    })
    if (step === null) return written
    written += step
  }
}
