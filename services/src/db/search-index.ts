// The work orders' search index is written in batches: reporting a repair only queues it
// (migration 904), and the queue is worked in here, into the search index and the number index
// (migration 912), in one transaction that one process runs at a time, before the index is asked, by the
// housekeeping and after a large load.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from './dialect.js'
import { exclusive } from './helpers.js'
import { NUMBER_TEXT } from './migrations/912_repair_numbers.js'

/** Whether repairs wait to be indexed (a look at one row, to keep a search from locking for nothing). */
async function queued(db: AnyDB): Promise<boolean> {
  return (
    (await db.selectFrom('repair_search_queue').select('repair_id').limit(1).executeTakeFirst()) !== undefined
  )
}

/** Indexes the queued repairs; returns how many index entries it wrote. */
export async function indexQueuedRepairs(db: AnyDB): Promise<number> {
  if (!(await queued(db))) return 0
  return exclusive(db, 'qiwu:repair-search', async (trx) => {
    if (isPostgres(trx)) {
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
    }
    const { numAffectedRows } = await sql`
      INSERT INTO repair_fts (rowid, body)
      SELECT r.id, qiwu_words(r.content || ' ' || r.client_name || ' ' || r.client_phone)
      FROM repair_search_queue AS q JOIN repair AS r ON r.id = q.repair_id`.execute(trx)
    await sql`INSERT OR IGNORE INTO repair_number (number, repair_id)
      SELECT j.value, r.id FROM repair_search_queue AS q JOIN repair AS r ON r.id = q.repair_id,
        json_each(qiwu_numbers(${sql.raw(NUMBER_TEXT('r'))})) AS j`.execute(trx)
    await sql`DELETE FROM repair_search_queue`.execute(trx)
    return Number(numAffectedRows ?? 0n)
  })
}
