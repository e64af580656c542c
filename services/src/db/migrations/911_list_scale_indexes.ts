// Indexes migration 910 made needless: the staff's complaints are read in order through complaint_list
// and complaint_all_list (the index by community led SQLite to read a served community's every
// complaint and sort them, for the tab of every state), and a staff member's own patrol records are read
// in order through inspection_list, each checked against its assignments by their key.
import type { Kysely } from 'kysely'
import type { AnyDB } from '../dialect.js'

export async function up(db: AnyDB): Promise<void> {
  const k = db as Kysely<unknown>
  await k.schema.dropIndex('complaint_community').execute()
  await k.schema.dropIndex('inspection_worker_list').execute()
}
