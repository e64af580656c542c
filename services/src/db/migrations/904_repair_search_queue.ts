// Reporting a repair no longer writes the search index itself: on SQLite a full-text entry costs a
// report about three times its own insert (a new index segment per transaction), on PostgreSQL a row per
// pair of characters. The triggers now only note the repair in `repair_search_queue`, and the queue is
// worked into the index in one transaction before the index is asked (repair-search.ts), by the
// housekeeping and after a large load. A queued repair is never in the index: a change of its text takes
// the old entry out and queues it again, and a deleted repair leaves both.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'
import { PAIRS } from './902_repair_search.js'

export interface RepairSearchQueueTable {
  repair_id: number
}
declare module '../schema.js' {
  interface Tables {
    repair_search_queue: RepairSearchQueueTable
  }
}

const SQLITE = [
  `DROP TRIGGER repair_search_insert`,
  `DROP TRIGGER repair_search_update`,
  `DROP TRIGGER repair_search_delete`,
  `CREATE TRIGGER repair_search_insert AFTER INSERT ON repair BEGIN
     INSERT OR IGNORE INTO repair_search_queue (repair_id) VALUES (NEW.id);
   END`,
  `CREATE TRIGGER repair_search_update AFTER UPDATE OF content, client_name, client_phone ON repair BEGIN
     DELETE FROM repair_fts WHERE rowid = OLD.id
       AND NOT EXISTS (SELECT 1 FROM repair_search_queue WHERE repair_id = OLD.id);
     INSERT OR IGNORE INTO repair_search_queue (repair_id) VALUES (NEW.id);
   END`,
  `CREATE TRIGGER repair_search_delete AFTER DELETE ON repair BEGIN
     DELETE FROM repair_fts WHERE rowid = OLD.id
       AND NOT EXISTS (SELECT 1 FROM repair_search_queue WHERE repair_id = OLD.id);
     DELETE FROM repair_search_queue WHERE repair_id = OLD.id;
   END`,
]

// (the index's key leads with the pair, so the old entries are found by the old text's pairs)
const POSTGRES = [
  `DROP TRIGGER repair_search_insert_delete ON repair`,
  `DROP TRIGGER repair_search_update ON repair`,
  `CREATE OR REPLACE FUNCTION repair_search_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       DELETE FROM repair_search WHERE repair_id = OLD.id AND gram IN (${PAIRS('OLD')});
     END IF;
     IF TG_OP = 'DELETE' THEN
       DELETE FROM repair_search_queue WHERE repair_id = OLD.id;
     ELSE
       INSERT INTO repair_search_queue (repair_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER repair_search_insert_delete AFTER INSERT OR DELETE ON repair
   FOR EACH ROW EXECUTE FUNCTION repair_search_change()`,
  `CREATE TRIGGER repair_search_update AFTER UPDATE OF content, client_name, client_phone ON repair
   FOR EACH ROW EXECUTE FUNCTION repair_search_change()`,
]

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('repair_search_queue')
    .addColumn('repair_id', 'integer', (c) => c.primaryKey())
    .execute()
  for (const text of isPostgres(db) ? POSTGRES : SQLITE) await sql.raw(text).execute(db)
}
