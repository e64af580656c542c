// The staff's keyword search of complaints at a city's scale: every gram of a complaint's title, text
// and phone (pairs of characters, triples of ASCII runs: `searchGrams` in db/sqlite.ts, on PostgreSQL
// `repair_search_grams()` of migration 907) kept as rows, by triggers on every insert, change and
// delete. A search reads the complaints holding the keyword's rarest gram when they are few, and checks
// their text; a common keyword reads the list in order, which finds a page at once.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'

export interface ComplaintSearchTable {
  gram: string
  complaint_id: number
}
declare module '../schema.js' {
  interface Tables {
    complaint_search: ComplaintSearchTable
  }
}

const TEXT = (row: string) => `${row}.title || ' ' || ${row}.content || ' ' || ${row}.client_phone`

const SQLITE_GRAMS = (row: string) =>
  `INSERT OR IGNORE INTO complaint_search (gram, complaint_id)
     SELECT j.value, ${row}.id FROM json_each(qiwu_grams(${TEXT(row)})) AS j;`

const SQLITE = [
  `INSERT OR IGNORE INTO complaint_search (gram, complaint_id)
     SELECT j.value, p.id FROM complaint AS p, json_each(qiwu_grams(${TEXT('p')})) AS j`,
  `CREATE TRIGGER complaint_search_insert AFTER INSERT ON complaint BEGIN ${SQLITE_GRAMS('NEW')} END`,
  `CREATE TRIGGER complaint_search_update AFTER UPDATE OF title, content, client_phone ON complaint BEGIN
     DELETE FROM complaint_search WHERE complaint_id = OLD.id;
     ${SQLITE_GRAMS('NEW')}
   END`,
  `CREATE TRIGGER complaint_search_delete AFTER DELETE ON complaint BEGIN
     DELETE FROM complaint_search WHERE complaint_id = OLD.id;
   END`,
]

const POSTGRES_GRAMS = (row: string) =>
  `INSERT INTO complaint_search (gram, complaint_id)
     SELECT g, ${row}.id FROM repair_search_grams(${TEXT(row)}) AS g ON CONFLICT DO NOTHING;`

const POSTGRES = [
  `INSERT INTO complaint_search (gram, complaint_id)
     SELECT g, p.id FROM complaint AS p CROSS JOIN LATERAL repair_search_grams(${TEXT('p')}) AS g
     ON CONFLICT DO NOTHING`,
  `CREATE FUNCTION complaint_search_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       DELETE FROM complaint_search WHERE complaint_id = OLD.id;
     END IF;
     IF TG_OP IN ('UPDATE', 'INSERT') THEN ${POSTGRES_GRAMS('NEW')} END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER complaint_search_insert_delete AFTER INSERT OR DELETE ON complaint
   FOR EACH ROW EXECUTE FUNCTION complaint_search_change()`,
  `CREATE TRIGGER complaint_search_update AFTER UPDATE OF title, content, client_phone ON complaint
   FOR EACH ROW EXECUTE FUNCTION complaint_search_change()`,
]

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('complaint_search')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('complaint_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('complaint_search_pk', ['gram', 'complaint_id'])
    .execute()
  await db.schema
    .createIndex('complaint_search_complaint')
    .on('complaint_search')
    .column('complaint_id')
    .execute()
  for (const text of isPostgres(db) ? POSTGRES : SQLITE) await sql.raw(text).execute(db)
}
