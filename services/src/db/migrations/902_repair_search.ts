// The keyword search of the work orders on an index, so that a search finds its candidates without
// reading every order's text (what it says, the client's name and phone); the text itself is then
// checked as before. Chinese has no spaces between words, so the index works by characters:
// - SQLite: a full-text index (FTS5) in which every character is a word (`qiwu_chars`, db/sqlite.ts);
//   a keyword is the phrase of its characters. Adding a repair writes one small entry.
// - PostgreSQL: every pair of neighbouring characters with the repair's id; a keyword's candidates hold
//   its rarest pairs.
// Triggers keep the index right whoever writes a repair.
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
    /** PostgreSQL only */
    repair_search: RepairSearchTable
    search_position: SearchPositionTable
  }
}

/** The longest text whose every pair is kept (PostgreSQL); a repair's text is at most 2000 characters. */
export const SEARCH_CHARS = 4000

const TEXT = (row: 'NEW' | 'OLD') =>
  `qiwu_chars(${row}.content || ' ' || ${row}.client_name || ' ' || ${row}.client_phone)`

const SQLITE = [
  `CREATE VIRTUAL TABLE repair_fts USING fts5(body, content='', contentless_delete=1, tokenize='unicode61')`,
  `INSERT INTO repair_fts (rowid, body) SELECT id, qiwu_chars(content || ' ' || client_name || ' ' || client_phone) FROM repair`,
  `CREATE TRIGGER repair_search_insert AFTER INSERT ON repair BEGIN
     INSERT INTO repair_fts (rowid, body) VALUES (NEW.id, ${TEXT('NEW')});
   END`,
  `CREATE TRIGGER repair_search_update AFTER UPDATE OF content, client_name, client_phone ON repair BEGIN
     DELETE FROM repair_fts WHERE rowid = OLD.id;
     INSERT INTO repair_fts (rowid, body) VALUES (NEW.id, ${TEXT('NEW')});
   END`,
  `CREATE TRIGGER repair_search_delete AFTER DELETE ON repair BEGIN
     DELETE FROM repair_fts WHERE rowid = OLD.id;
   END`,
]

/** The distinct pairs of neighbouring characters of a row's texts (PostgreSQL). */
export const PAIRS = (row: 'NEW' | 'OLD') => `SELECT DISTINCT substr(t.v, p.n, 2)
         FROM unnest(ARRAY[${row}.content, ${row}.client_name, ${row}.client_phone]) AS t(v)
         JOIN search_position AS p ON p.n < length(t.v)`

const POSTGRES = [
  `CREATE FUNCTION repair_search_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       DELETE FROM repair_search WHERE repair_id = OLD.id AND gram IN (${PAIRS('OLD')});
     END IF;
     IF TG_OP IN ('UPDATE', 'INSERT') THEN
       INSERT INTO repair_search (gram, repair_id) SELECT g, NEW.id FROM (${PAIRS('NEW')}) AS x(g)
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
  if (!isPostgres(db)) {
    for (const text of SQLITE) await sql.raw(text).execute(db)
    return
  }
  await db.schema
    .createTable('repair_search')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('repair_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('repair_search_pk', ['gram', 'repair_id'])
    .execute()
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
  for (const text of POSTGRES) await sql.raw(text).execute(db)
}
