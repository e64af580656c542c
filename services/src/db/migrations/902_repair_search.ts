// The keyword search of the work orders on an index: every pair of neighbouring characters of a
// repair's text (what it says, the client's name and phone) is kept with the repair's id, so a keyword of
// two characters or more finds its candidates in the index (the repairs holding its first and last pair)
// instead of reading every order's text; the text itself is then checked as before. Chinese has no spaces
// between words, so pairs of characters serve where words would elsewhere. Triggers keep the pairs right
// whoever writes a repair.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'

export interface RepairSearchTable {
  gram: string
  repair_id: number
}
export interface SearchPositionTable {
  n: number
}
declare module '../schema.js' {
  interface Tables {
    repair_search: RepairSearchTable
    search_position: SearchPositionTable
  }
}

/** The longest text whose every pair is kept; a repair's text is at most 2000 characters. */
export const SEARCH_CHARS = 4000

const SQLITE = [
  // positions 1..SEARCH_CHARS: a trigger of SQLite cannot count by itself (no WITH inside a trigger)
  `CREATE TRIGGER repair_search_insert AFTER INSERT ON repair BEGIN
     INSERT OR IGNORE INTO repair_search (gram, repair_id)
       SELECT substr(t.v, p.n, 2), NEW.id
       FROM (SELECT NEW.content AS v UNION ALL SELECT NEW.client_name UNION ALL SELECT NEW.client_phone) AS t
       JOIN search_position AS p ON p.n < length(t.v);
   END`,
  `CREATE TRIGGER repair_search_update AFTER UPDATE OF content, client_name, client_phone ON repair BEGIN
     DELETE FROM repair_search WHERE repair_id = OLD.id;
     INSERT OR IGNORE INTO repair_search (gram, repair_id)
       SELECT substr(t.v, p.n, 2), NEW.id
       FROM (SELECT NEW.content AS v UNION ALL SELECT NEW.client_name UNION ALL SELECT NEW.client_phone) AS t
       JOIN search_position AS p ON p.n < length(t.v);
   END`,
  `CREATE TRIGGER repair_search_delete AFTER DELETE ON repair BEGIN
     DELETE FROM repair_search WHERE repair_id = OLD.id;
   END`,
]

const POSTGRES = [
  `CREATE FUNCTION repair_search_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       DELETE FROM repair_search WHERE repair_id = OLD.id;
     END IF;
     IF TG_OP IN ('UPDATE', 'INSERT') THEN
       INSERT INTO repair_search (gram, repair_id)
         SELECT DISTINCT substr(t.v, p.n, 2), NEW.id
         FROM unnest(ARRAY[NEW.content, NEW.client_name, NEW.client_phone]) AS t(v)
         JOIN search_position AS p ON p.n < length(t.v)
         ON CONFLICT DO NOTHING;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER repair_search_insert_delete AFTER INSERT OR DELETE ON repair
   FOR EACH ROW EXECUTE FUNCTION repair_search_change()`,
  `CREATE TRIGGER repair_search_update AFTER UPDATE OF content, client_name, client_phone ON repair
   FOR EACH ROW EXECUTE FUNCTION repair_search_change()`,
]

export async function up(db: AnyDB): Promise<void> {
  let table = db.schema
    .createTable('repair_search')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('repair_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('repair_search_pk', ['gram', 'repair_id'])
  // the key is the whole row: no second copy of it
  if (!isPostgres(db)) table = table.modifyEnd(sql`WITHOUT ROWID`)
  await table.execute()
  await db.schema.createIndex('repair_search_repair').on('repair_search').column('repair_id').execute()

  await db.schema
    .createTable('search_position')
    .addColumn('n', 'integer', (c) => c.primaryKey())
    .execute()
  const positions = Array.from({ length: SEARCH_CHARS }, (_, i) => ({ n: i + 1 }))
  for (let i = 0; i < positions.length; i += 500)
    await db
      .insertInto('search_position')
      .values(positions.slice(i, i + 500))
      .execute()

  // the repairs there are already
  await sql`INSERT INTO repair_search (gram, repair_id)
    SELECT DISTINCT substr(t.v, p.n, 2), t.id
    FROM (SELECT id, content AS v FROM repair UNION ALL SELECT id, client_name FROM repair
          UNION ALL SELECT id, client_phone FROM repair) AS t
    JOIN search_position AS p ON p.n < length(t.v)`.execute(db)

  for (const text of isPostgres(db) ? POSTGRES : SQLITE) await sql.raw(text).execute(db)
}
