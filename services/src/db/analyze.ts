// The planner's statistics: after the seed (and after any large load) the database is told what its
// tables hold, so that it picks the indexes that fit (a list of one community among many, a keyword).
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from './dialect.js'
import { indexQueuedRepairs } from './search-index.js'
import { fillNoticeExcerpts } from '../property/home/excerpt.js'

/**
 * Renews the statistics of every table of the store (on PostgreSQL: of its schema only, and with a
 * VACUUM, which also lets a count be answered from an index without visiting the rows).
 */
export async function analyze(db: AnyDB): Promise<void> {
  // what is derived from the loaded rows is there before the statistics are taken
  await indexQueuedRepairs(db)
  while ((await fillNoticeExcerpts(db, 500)) > 0);
  if (!isPostgres(db)) {
    await sql`ANALYZE`.execute(db)
    return
  }
  const { rows } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
  for (const { name } of rows) await sql`VACUUM (ANALYZE) ${sql.table(name)}`.execute(db)
}
