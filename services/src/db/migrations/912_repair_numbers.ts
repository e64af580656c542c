// The work orders' number index: every run of eleven digits in a repair's phone, text and name (a mobile
// number, or a part of a longer run of digits), so that a search for a phone number reads the orders of
// that number from an index on the number itself. The triples of the search index (migration 907) are
// each held by a share of all orders; a number is held by the few of one caller. The queue's worker
// writes it with the search index (db/search-index.ts); a change of the text takes the numbers out, and
// the change queues the repair again.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'

export interface RepairNumberTable {
  number: string
  repair_id: number
}
declare module '../schema.js' {
  interface Tables {
    repair_number: RepairNumberTable
  }
}

/** The texts of a repair, as the number index reads them. */
export const NUMBER_TEXT = (row: string) =>
  `${row}.content || ' ' || ${row}.client_name || ' ' || ${row}.client_phone`

const SQLITE = [
  `INSERT OR IGNORE INTO repair_number (number, repair_id)
     SELECT j.value, r.id FROM repair AS r, json_each(qiwu_numbers(${NUMBER_TEXT('r')})) AS j
     WHERE NOT EXISTS (SELECT 1 FROM repair_search_queue AS q WHERE q.repair_id = r.id)`,
  `CREATE TRIGGER repair_number_update AFTER UPDATE OF content, client_name, client_phone ON repair BEGIN
     DELETE FROM repair_number WHERE repair_id = OLD.id;
   END`,
  `CREATE TRIGGER repair_number_delete AFTER DELETE ON repair BEGIN
     DELETE FROM repair_number WHERE repair_id = OLD.id;
   END`,
]

const POSTGRES = [
  `CREATE FUNCTION repair_numbers(v text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
     SELECT DISTINCT substr(m.a[1], p.n, 11)
     FROM regexp_matches(v, '[0-9]{11,}', 'g') AS m(a)
     JOIN search_position AS p ON p.n <= length(m.a[1]) - 10
   $$`,
  `INSERT INTO repair_number (number, repair_id)
     SELECT n.number, r.id FROM repair AS r CROSS JOIN LATERAL repair_numbers(${NUMBER_TEXT('r')}) AS n(number)
     WHERE NOT EXISTS (SELECT 1 FROM repair_search_queue AS q WHERE q.repair_id = r.id)
     ON CONFLICT DO NOTHING`,
  `CREATE FUNCTION repair_number_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     DELETE FROM repair_number WHERE repair_id = OLD.id;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER repair_number_delete AFTER DELETE ON repair
   FOR EACH ROW EXECUTE FUNCTION repair_number_change()`,
  `CREATE TRIGGER repair_number_update AFTER UPDATE OF content, client_name, client_phone ON repair
   FOR EACH ROW EXECUTE FUNCTION repair_number_change()`,
]

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('repair_number')
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('repair_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('repair_number_pk', ['number', 'repair_id'])
    .execute()
  await db.schema.createIndex('repair_number_repair').on('repair_number').column('repair_id').execute()
  for (const text of isPostgres(db) ? POSTGRES : SQLITE) await sql.raw(text).execute(db)
}
