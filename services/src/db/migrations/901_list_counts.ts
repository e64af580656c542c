// The totals the lists send with every page, kept as counts beside the rows instead of counted on each
// request: repairs by resident and status and by community and status, notices by community (0 for the
// city-wide ones). Triggers keep them right on every insert, delete and change of the counted columns,
// whoever writes, so a list's total costs a few rows whatever the size of the tables.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'

/**
 * Keyed by resident and status, so a resident's total over several statuses is the sum of `n` over
 * those rows: 3 with flag 1 and 2 with flag 2 make 5.
 */
export interface RepairCountUserTable {
  user_id: number
  flag: number
  /**
   * Falls to 0 when the last such repair goes, and the triggers leave the row in place. A
   * combination that has had no repair has no row at all, so a reader must take a missing row as 0
   * too.
   */
  n: number
}
/**
 * The same repairs counted a second time by community. A change of a repair's resident alone still
 * takes 1 off and adds 1 back here, which leaves `n` as it was.
 */
export interface RepairCountCommunityTable {
  community_id: number
  flag: number
  n: number
}
/**
 * The total of a list that shows a community's own notices with the city-wide ones is two rows
 * added: 12 under community 7 and 3 under 0 give 15.
 */
export interface NoticeCountTable {
  /** 0: the city-wide notices */
  community_id: number
  n: number
}
declare module '../schema.js' {
  interface Tables {
    repair_count_user: RepairCountUserTable
    repair_count_community: RepairCountCommunityTable
    notice_count: NoticeCountTable
  }
}

/** What a change of one counted row does to the counts, in each dialect's trigger language. */
const SQLITE_TRIGGERS = [
  `CREATE TRIGGER repair_count_insert AFTER INSERT ON repair BEGIN
     INSERT INTO repair_count_user (user_id, flag, n) VALUES (NEW.user_id, NEW.flag, 1)
       ON CONFLICT (user_id, flag) DO UPDATE SET n = n + 1;
     INSERT INTO repair_count_community (community_id, flag, n) VALUES (NEW.community_id, NEW.flag, 1)
       ON CONFLICT (community_id, flag) DO UPDATE SET n = n + 1;
   END`,
  `CREATE TRIGGER repair_count_delete AFTER DELETE ON repair BEGIN
     UPDATE repair_count_user SET n = n - 1 WHERE user_id = OLD.user_id AND flag = OLD.flag;
     UPDATE repair_count_community SET n = n - 1 WHERE community_id = OLD.community_id AND flag = OLD.flag;
   END`,
  `CREATE TRIGGER repair_count_update AFTER UPDATE OF user_id, community_id, flag ON repair
   WHEN OLD.user_id IS NOT NEW.user_id OR OLD.community_id IS NOT NEW.community_id OR OLD.flag IS NOT NEW.flag
   BEGIN
     UPDATE repair_count_user SET n = n - 1 WHERE user_id = OLD.user_id AND flag = OLD.flag;
     UPDATE repair_count_community SET n = n - 1 WHERE community_id = OLD.community_id AND flag = OLD.flag;
     INSERT INTO repair_count_user (user_id, flag, n) VALUES (NEW.user_id, NEW.flag, 1)
       ON CONFLICT (user_id, flag) DO UPDATE SET n = n + 1;
     INSERT INTO repair_count_community (community_id, flag, n) VALUES (NEW.community_id, NEW.flag, 1)
       ON CONFLICT (community_id, flag) DO UPDATE SET n = n + 1;
   END`,
  `CREATE TRIGGER notice_count_insert AFTER INSERT ON notice BEGIN
     INSERT INTO notice_count (community_id, n) VALUES (coalesce(NEW.community_id, 0), 1)
       ON CONFLICT (community_id) DO UPDATE SET n = n + 1;
   END`,
  `CREATE TRIGGER notice_count_delete AFTER DELETE ON notice BEGIN
     UPDATE notice_count SET n = n - 1 WHERE community_id = coalesce(OLD.community_id, 0);
   END`,
  `CREATE TRIGGER notice_count_update AFTER UPDATE OF community_id ON notice
   WHEN OLD.community_id IS NOT NEW.community_id
   BEGIN
     UPDATE notice_count SET n = n - 1 WHERE community_id = coalesce(OLD.community_id, 0);
     INSERT INTO notice_count (community_id, n) VALUES (coalesce(NEW.community_id, 0), 1)
       ON CONFLICT (community_id) DO UPDATE SET n = n + 1;
   END`,
]

/**
 * One function per counted table serves all three events: the first block takes the old row out,
 * the second puts the new one in, and an UPDATE runs both. A repair going from flag 1 to 2 lowers
 * `n` under 1 and raises it under 2. The alias `c` is needed because a bare `n` in DO UPDATE could
 * mean the stored row or the proposed one, which PostgreSQL refuses as ambiguous. UPDATE has its
 * own trigger since its WHEN compares OLD with NEW, and an insert or a delete lacks one of them.
 * Functions stand before the triggers that name them.
 */
const POSTGRES_TRIGGERS = [
  `CREATE FUNCTION repair_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       UPDATE repair_count_user SET n = n - 1 WHERE user_id = OLD.user_id AND flag = OLD.flag;
       UPDATE repair_count_community SET n = n - 1 WHERE community_id = OLD.community_id AND flag = OLD.flag;
     END IF;
     IF TG_OP IN ('UPDATE', 'INSERT') THEN
       INSERT INTO repair_count_user AS c (user_id, flag, n) VALUES (NEW.user_id, NEW.flag, 1)
         ON CONFLICT (user_id, flag) DO UPDATE SET n = c.n + 1;
       INSERT INTO repair_count_community AS c (community_id, flag, n) VALUES (NEW.community_id, NEW.flag, 1)
         ON CONFLICT (community_id, flag) DO UPDATE SET n = c.n + 1;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER repair_count_insert_delete AFTER INSERT OR DELETE ON repair
   FOR EACH ROW EXECUTE FUNCTION repair_count_change()`,
  `CREATE TRIGGER repair_count_update AFTER UPDATE OF user_id, community_id, flag ON repair
   FOR EACH ROW WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.community_id IS DISTINCT FROM NEW.community_id
     OR OLD.flag IS DISTINCT FROM NEW.flag)
   EXECUTE FUNCTION repair_count_change()`,
  `CREATE FUNCTION notice_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       UPDATE notice_count SET n = n - 1 WHERE community_id = coalesce(OLD.community_id, 0);
     END IF;
     IF TG_OP IN ('UPDATE', 'INSERT') THEN
       INSERT INTO notice_count AS c (community_id, n) VALUES (coalesce(NEW.community_id, 0), 1)
         ON CONFLICT (community_id) DO UPDATE SET n = c.n + 1;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER notice_count_insert_delete AFTER INSERT OR DELETE ON notice
   FOR EACH ROW EXECUTE FUNCTION notice_count_change()`,
  `CREATE TRIGGER notice_count_update AFTER UPDATE OF community_id ON notice
   FOR EACH ROW WHEN (OLD.community_id IS DISTINCT FROM NEW.community_id)
   EXECUTE FUNCTION notice_count_change()`,
]

/**
 * The order matters: tables, then the counts of existing rows, then the triggers. The fills are
 * plain INSERTs without ON CONFLICT, so they need empty tables; a count row written earlier by a
 * trigger would collide with them.
 */
export async function up(db: AnyDB): Promise<void> {
  // The primary key is also what the triggers' ON CONFLICT (user_id, flag) relies on: without a
  // unique key on just these columns the upsert is an error, and the insert into `repair` fails
  // with it.
  await db.schema
    .createTable('repair_count_user')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('repair_count_user_pk', ['user_id', 'flag'])
    .execute()
  await db.schema
    .createTable('repair_count_community')
    .addColumn('community_id', 'integer', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('repair_count_community_pk', ['community_id', 'flag'])
    .execute()
  // `community_id` has no foreign key here, as the row for the city-wide notices is stored under 0
  // rather than under a community's id.
  await db.schema
    .createTable('notice_count')
    .addColumn('community_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()

  // the rows there are already (a database made before this migration)
  await sql`INSERT INTO repair_count_user (user_id, flag, n)
    SELECT user_id, flag, count(*) FROM repair GROUP BY user_id, flag`.execute(db)
  // Three repairs of community 4, two with flag 1 and one with flag 2, give the rows (4, 1, 2) and
  // (4, 2, 1).
  await sql`INSERT INTO repair_count_community (community_id, flag, n)
    SELECT community_id, flag, count(*) FROM repair GROUP BY community_id, flag`.execute(db)
  // The coalesce must match the one in the triggers: NULL counted under another key would leave a
  // later delete of a city-wide notice with no row to lower.
  await sql`INSERT INTO notice_count (community_id, n)
    SELECT coalesce(community_id, 0), count(*) FROM notice GROUP BY coalesce(community_id, 0)`.execute(db)

  // Run one text at a time and in array order. The semicolons inside a trigger's body belong to
  // it, so the texts can't be joined and split again on them.
  for (const text of isPostgres(db) ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(text).execute(db)
}
