// The notice list's rows carry a plain-text excerpt of each body. Worked out on every request it cost a
// fifth of the list, and reading every listed body for it as much again: the excerpt is kept beside the
// body. A writer that leaves it out (or changes the body without it) leaves it null, and the list works it
// out from the body for those rows, as before.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'
import { fillNoticeExcerpts } from '../../property/home/excerpt.js'

const SQLITE = [
  `CREATE TRIGGER notice_excerpt_stale AFTER UPDATE OF content ON notice
   WHEN NEW.content IS NOT OLD.content AND NEW.excerpt IS OLD.excerpt
   BEGIN
     UPDATE notice SET excerpt = NULL WHERE id = NEW.id;
   END`,
]

const POSTGRES = [
  `CREATE FUNCTION notice_excerpt_stale() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.content IS DISTINCT FROM OLD.content AND NEW.excerpt IS NOT DISTINCT FROM OLD.excerpt THEN
       NEW.excerpt := NULL;
     END IF;
     RETURN NEW;
   END $$`,
  `CREATE TRIGGER notice_excerpt_stale BEFORE UPDATE OF content ON notice
   FOR EACH ROW EXECUTE FUNCTION notice_excerpt_stale()`,
]

export async function up(db: AnyDB): Promise<void> {
  await db.schema.alterTable('notice').addColumn('excerpt', 'text').execute()
  for (const text of isPostgres(db) ? POSTGRES : SQLITE) await sql.raw(text).execute(db)
  // the notices there are already
  while ((await fillNoticeExcerpts(db, 500)) > 0);
}
