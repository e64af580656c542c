// The work orders' search index on SQLite takes the words of `searchWords` (db/sqlite.ts): a run of ASCII
// letters and digits gives its triples of characters instead of one word per digit, so that a phone
// number is found from the index. The index is made anew: every repair is queued for it, and the queue is
// worked in before the index is next asked (db/search-index.ts).
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'

export async function up(db: AnyDB): Promise<void> {
  if (isPostgres(db)) return
  await sql`DROP TABLE repair_fts`.execute(db)
  await sql`CREATE VIRTUAL TABLE repair_fts USING fts5(body, content='', contentless_delete=1, tokenize='unicode61')`.execute(
    db,
  )
  await sql`INSERT OR IGNORE INTO repair_search_queue (repair_id) SELECT id FROM repair`.execute(db)
}
