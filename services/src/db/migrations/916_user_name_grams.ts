// The grams of every account's name as rows (as migration 914 keeps those of complaints), kept by
// triggers on every insert, change of name and delete: the staff's complaint search finds the residents
// whose name holds a keyword from their rarest gram instead of reading every name.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'

export interface AppUserGramTable {
  gram: string
  user_id: number
}
declare module '../schema.js' {
  interface Tables {
    app_user_gram: AppUserGramTable
  }
}

/**
 * The primary key holds a gram once per account, so OR IGNORE lets a name that repeats a gram go
 * in. `qiwu_grams` is no SQLite built-in: a connection that lacks it fails to insert an account or
 * change its name.
 */
const SQLITE_GRAMS = (row: string) =>
  `INSERT OR IGNORE INTO app_user_gram (gram, user_id)
     SELECT j.value, ${row}.id FROM json_each(qiwu_grams(${row}.name)) AS j;`

const SQLITE = [
  `INSERT OR IGNORE INTO app_user_gram (gram, user_id)
     SELECT j.value, u.id FROM app_user AS u, json_each(qiwu_grams(u.name)) AS j`,
  `CREATE TRIGGER app_user_gram_insert AFTER INSERT ON app_user BEGIN ${SQLITE_GRAMS('NEW')} END`,
  `CREATE TRIGGER app_user_gram_update AFTER UPDATE OF name ON app_user BEGIN
     DELETE FROM app_user_gram WHERE user_id = OLD.id;
     ${SQLITE_GRAMS('NEW')}
   END`,
  `CREATE TRIGGER app_user_gram_delete AFTER DELETE ON app_user BEGIN
     DELETE FROM app_user_gram WHERE user_id = OLD.id;
   END`,
]

/**
 * An update runs both branches of the function, the old grams out before the new ones go in:
 * "Anna" renamed "Anne" loses `na` and `nna`, gains `ne` and `nne`, and has `An`, `nn` and `Ann`
 * written again. `repair_search_grams()` comes from migration 907, which must have run before.
 */
const POSTGRES = [
  `INSERT INTO app_user_gram (gram, user_id)
     SELECT g, u.id FROM app_user AS u CROSS JOIN LATERAL repair_search_grams(u.name) AS g
     ON CONFLICT DO NOTHING`,
  `CREATE FUNCTION app_user_gram_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       DELETE FROM app_user_gram WHERE user_id = OLD.id;
     END IF;
     IF TG_OP IN ('UPDATE', 'INSERT') THEN
       INSERT INTO app_user_gram (gram, user_id)
         SELECT g, NEW.id FROM repair_search_grams(NEW.name) AS g ON CONFLICT DO NOTHING;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER app_user_gram_insert_delete AFTER INSERT OR DELETE ON app_user
   FOR EACH ROW EXECUTE FUNCTION app_user_gram_change()`,
  `CREATE TRIGGER app_user_gram_update AFTER UPDATE OF name ON app_user
   FOR EACH ROW EXECUTE FUNCTION app_user_gram_change()`,
]

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('app_user_gram')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('app_user_gram_pk', ['gram', 'user_id'])
    .execute()
  // The primary key leads with `gram`, so it can't find rows by account; without this index each
  // rename or delete of an account would scan the whole table.
  await db.schema.createIndex('app_user_gram_user').on('app_user_gram').column('user_id').execute()
  // The table must exist by now: the first statement fills it from the present names, the rest
  // create the triggers.
  for (const text of isPostgres(db) ? POSTGRES : SQLITE) await sql.raw(text).execute(db)
}
