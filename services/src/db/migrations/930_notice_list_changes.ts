// The notice list is read on every start of the resident home and changes a few times a day: each
// process keeps the pages it served (db/kept-pages.ts) and serves them again while the list is as it
// was. What tells it: `changes` beside each kept notice total, one more on every insert, change or
// delete of a notice of that community (0: the city-wide ones), whoever writes. A page's version is the
// sum over the two totals it reads; the counters only grow, so an equal sum means that neither moved.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'
import { COUNT_SHARDS } from './913_count_shards.js'

declare module './901_list_counts.js' {
  interface NoticeCountTable {
    /** changes of the notices counted here since the column was added */
    changes: number
  }
}

/** One more change for the community of `row` (OLD or NEW), in SQLite's trigger language. */
const sqliteBump = (row: string) =>
  `INSERT INTO notice_count (community_id, n, changes) VALUES (coalesce(${row}.community_id, 0), 0, 1)
     ON CONFLICT (community_id) DO UPDATE SET changes = changes + 1;`

const SQLITE = [
  `CREATE TRIGGER notice_list_insert AFTER INSERT ON notice BEGIN ${sqliteBump('NEW')} END`,
  `CREATE TRIGGER notice_list_update AFTER UPDATE ON notice BEGIN ${sqliteBump('OLD')} ${sqliteBump('NEW')} END`,
  `CREATE TRIGGER notice_list_delete AFTER DELETE ON notice BEGIN ${sqliteBump('OLD')} END`,
]

/** The same on PostgreSQL, on the row of the connection's shard (migration 913). */
const pgBump = (row: string) =>
  `INSERT INTO notice_count AS c (community_id, shard, n, changes)
     VALUES (coalesce(${row}.community_id, 0), pg_backend_pid() % ${COUNT_SHARDS}, 0, 1)
     ON CONFLICT (community_id, shard) DO UPDATE SET changes = c.changes + 1;`

const POSTGRES = [
  `CREATE FUNCTION notice_list_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN ${pgBump('OLD')} END IF;
     IF TG_OP IN ('UPDATE', 'INSERT') THEN ${pgBump('NEW')} END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER notice_list_change AFTER INSERT OR UPDATE OR DELETE ON notice
   FOR EACH ROW EXECUTE FUNCTION notice_list_change()`,
]

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .alterTable('notice_count')
    .addColumn('changes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  for (const text of isPostgres(db) ? POSTGRES : SQLITE) await sql.raw(text).execute(db)
}
