// A staff member's own patrol records in the list's order from his assignments alone: each assignment
// carries its record's time (which never changes), filled in by a trigger whoever writes it, and an
// index gives his newest first, so a page stops after its rows whatever share of all records is his.
import { sql, type Kysely } from 'kysely'
import { TIME } from '../columns.js'
import { isPostgres, type AnyDB } from '../dialect.js'

declare module './300_fieldwork.js' {
  interface InspectionWorkerTable {
    /** its record's `created_at`, filled in by a trigger */
    created_at?: number | null
  }
}

const SQLITE = `CREATE TRIGGER inspection_worker_created AFTER INSERT ON inspection_worker
  WHEN NEW.created_at IS NULL BEGIN
    UPDATE inspection_worker SET created_at = (SELECT created_at FROM inspection WHERE id = NEW.inspection_id)
    WHERE inspection_id = NEW.inspection_id AND staff_id = NEW.staff_id;
  END`

const POSTGRES = [
  `CREATE FUNCTION inspection_worker_created() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     NEW.created_at := (SELECT created_at FROM inspection WHERE id = NEW.inspection_id);
     RETURN NEW;
   END $$`,
  `CREATE TRIGGER inspection_worker_created BEFORE INSERT ON inspection_worker
   FOR EACH ROW EXECUTE FUNCTION inspection_worker_created()`,
]

export async function up(db: AnyDB): Promise<void> {
  const k = db as Kysely<unknown>
  await k.schema.alterTable('inspection_worker').addColumn('created_at', TIME).execute()
  await sql`UPDATE inspection_worker SET created_at =
    (SELECT i.created_at FROM inspection AS i WHERE i.id = inspection_worker.inspection_id)`.execute(db)
  await k.schema
    .createIndex('inspection_worker_list')
    .on('inspection_worker')
    .columns(['staff_id', 'created_at desc', 'inspection_id desc'])
    .execute()
  for (const text of isPostgres(db) ? POSTGRES : [SQLITE]) await sql.raw(text).execute(db)
}
