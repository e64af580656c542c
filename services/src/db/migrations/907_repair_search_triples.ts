// PostgreSQL's search index of the work orders also keeps, for every run of ASCII letters and digits of
// three or more (a phone number, a room code), its triples of neighbouring characters: the pairs of a
// number's digits are in nearly every order, its triples are not. The grams of a text are worked out by
// one function, which the triggers (to take a changed order's old grams out) and the queue's worker use.
// Every repair is queued again so that the grams the index lacks are added.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'

const POSTGRES = [
  `CREATE FUNCTION repair_search_grams(v text) RETURNS SETOF text LANGUAGE sql STABLE AS $$
     SELECT substr(v, p.n, 2) FROM search_position AS p WHERE p.n < length(v)
     UNION
     SELECT substr(m.a[1], p.n, 3)
     FROM regexp_matches(v, '[0-9A-Za-z]{3,}', 'g') AS m(a)
     JOIN search_position AS p ON p.n <= length(m.a[1]) - 2
   $$`,
  `CREATE OR REPLACE FUNCTION repair_search_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       DELETE FROM repair_search WHERE repair_id = OLD.id AND gram IN (
         SELECT repair_search_grams(OLD.content) UNION SELECT repair_search_grams(OLD.client_name)
         UNION SELECT repair_search_grams(OLD.client_phone));
     END IF;
     IF TG_OP = 'DELETE' THEN
       DELETE FROM repair_search_queue WHERE repair_id = OLD.id;
     ELSE
       INSERT INTO repair_search_queue (repair_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
     END IF;
     RETURN NULL;
   END $$`,
  `INSERT INTO repair_search_queue (repair_id) SELECT id FROM repair ON CONFLICT DO NOTHING`,
]

export async function up(db: AnyDB): Promise<void> {
  if (!isPostgres(db)) return
  for (const text of POSTGRES) await sql.raw(text).execute(db)
}
