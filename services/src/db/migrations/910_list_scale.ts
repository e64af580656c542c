// The other lists at a city's scale: each reads its page in the order it shows from an index that holds
// the columns it filters on, so that a page stops after its rows; the totals of the lists whose filters
// are a few columns are kept as counts beside the rows by triggers (as migration 901 does for repairs and
// notices); and the staff's conversation list reads one row per conversation, kept by a trigger on every
// message, instead of grouping every message of the communities served.
import { sql, type Kysely } from 'kysely'
import { TIME } from '../columns.js'
import { isPostgres, type AnyDB } from '../dialect.js'

export interface ComplaintCountTable {
  community_id: number
  flag: number
  status: number
  n: number
}
export interface InspectionCountTable {
  community_id: number
  flag: number
  is_normal: number
  n: number
}
export interface MeterEntryCountTable {
  community_id: number
  flag: number
  n: number
}
export interface SvTaskCountTable {
  dept_id: number
  n: number
}
/** A resident's conversation with the desk of one community: its last message. */
export interface ChatConversationTable {
  resident_id: number
  community_id: number
  /** the last message (`chat_message.id`) */
  last_id: number
  last_at: number
}
declare module '../schema.js' {
  interface Tables {
    complaint_count: ComplaintCountTable
    inspection_count: InspectionCountTable
    meter_entry_count: MeterEntryCountTable
    sv_task_count: SvTaskCountTable
    chat_conversation: ChatConversationTable
  }
}

interface Counted {
  /** the counted table */
  table: string
  /** the table of the counts */
  counts: string
  /** the columns the counts are kept by (all NOT NULL) */
  keys: string[]
}

const COUNTED: Counted[] = [
  { table: 'complaint', counts: 'complaint_count', keys: ['community_id', 'flag', 'status'] },
  { table: 'inspection', counts: 'inspection_count', keys: ['community_id', 'flag', 'is_normal'] },
  { table: 'meter_entry', counts: 'meter_entry_count', keys: ['community_id', 'flag'] },
  { table: 'sv_task', counts: 'sv_task_count', keys: ['dept_id'] },
]

/** The triggers that keep the counts of one table right on every insert, delete and change of a key. */
function countTriggers(pg: boolean, { table, counts, keys }: Counted): string[] {
  const list = keys.join(', ')
  const of = (row: string) => keys.map((k) => `${row}.${k}`).join(', ')
  const match = (row: string) => keys.map((k) => `${k} = ${row}.${k}`).join(' AND ')
  const changed = keys
    .map((k) => (pg ? `OLD.${k} IS DISTINCT FROM NEW.${k}` : `OLD.${k} IS NOT NEW.${k}`))
    .join(' OR ')
  const down = `UPDATE ${counts} SET n = n - 1 WHERE ${match('OLD')};`
  const up = `INSERT INTO ${counts} AS c (${list}, n) VALUES (${of('NEW')}, 1)
       ON CONFLICT (${list}) DO UPDATE SET n = c.n + 1;`
  if (pg)
    return [
      `CREATE FUNCTION ${counts}_change() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP IN ('UPDATE', 'DELETE') THEN ${down} END IF;
         IF TG_OP IN ('UPDATE', 'INSERT') THEN ${up} END IF;
         RETURN NULL;
       END $$`,
      `CREATE TRIGGER ${counts}_insert_delete AFTER INSERT OR DELETE ON ${table}
       FOR EACH ROW EXECUTE FUNCTION ${counts}_change()`,
      `CREATE TRIGGER ${counts}_update AFTER UPDATE OF ${list} ON ${table}
       FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION ${counts}_change()`,
    ]
  return [
    `CREATE TRIGGER ${counts}_insert AFTER INSERT ON ${table} BEGIN ${up} END`,
    `CREATE TRIGGER ${counts}_delete AFTER DELETE ON ${table} BEGIN ${down} END`,
    `CREATE TRIGGER ${counts}_update AFTER UPDATE OF ${list} ON ${table} WHEN ${changed}
     BEGIN ${down} ${up} END`,
  ]
}

/** `text` with every line moved right by `width` spaces. */
const indent = (text: string, width: number): string =>
  text
    .split('\n')
    .map((line) => ' '.repeat(width) + line)
    .join('\n')

/** A new message becomes its conversation's last; a message is never moved to another conversation. */
const ON_MESSAGE_INSERT = `INSERT INTO chat_conversation AS c (resident_id, community_id, last_id, last_at)
  VALUES (NEW.resident_id, NEW.community_id, NEW.id, NEW.added_at)
  ON CONFLICT (resident_id, community_id) DO UPDATE SET last_id = excluded.last_id, last_at = excluded.last_at
  WHERE excluded.last_id > c.last_id;`

/** The conversation of a deleted last message points at the one before it, or goes with its last message. */
const ON_MESSAGE_DELETE = `DELETE FROM chat_conversation WHERE resident_id = OLD.resident_id AND community_id = OLD.community_id
  AND last_id = OLD.id;
INSERT INTO chat_conversation (resident_id, community_id, last_id, last_at)
  SELECT resident_id, community_id, id, added_at FROM chat_message
  WHERE resident_id = OLD.resident_id AND community_id = OLD.community_id
    AND NOT EXISTS (SELECT 1 FROM chat_conversation
      WHERE resident_id = OLD.resident_id AND community_id = OLD.community_id)
  ORDER BY id DESC LIMIT 1;`

const CONVERSATION_SQLITE = [
  `CREATE TRIGGER chat_conversation_insert AFTER INSERT ON chat_message BEGIN
${indent(ON_MESSAGE_INSERT, 5)}
   END`,
  `CREATE TRIGGER chat_conversation_delete AFTER DELETE ON chat_message BEGIN
${indent(ON_MESSAGE_DELETE, 5)}
   END`,
]

const CONVERSATION_POSTGRES = [
  `CREATE FUNCTION chat_conversation_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN
${indent(ON_MESSAGE_INSERT, 7)}
     ELSE
${indent(ON_MESSAGE_DELETE, 7)}
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER chat_conversation_insert_delete AFTER INSERT OR DELETE ON chat_message
   FOR EACH ROW EXECUTE FUNCTION chat_conversation_change()`,
]

export async function up(db: AnyDB): Promise<void> {
  const k = db as Kysely<unknown>
  const pg = isPostgres(db)

  for (const c of COUNTED) {
    let t = k.schema.createTable(c.counts)
    for (const key of c.keys) t = t.addColumn(key, 'integer', (col) => col.notNull())
    await t
      .addColumn('n', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint(`${c.counts}_pk`, c.keys as never)
      .execute()
    const keys = sql.join(c.keys.map((key) => sql.ref(key)))
    await sql`INSERT INTO ${sql.table(c.counts)} (${keys}, n)
      SELECT ${keys}, count(*) FROM ${sql.table(c.table)} GROUP BY ${keys}`.execute(db)
    for (const text of countTriggers(pg, c)) await sql.raw(text).execute(db)
  }

  // staff complaints of a tab, newest first, the reply state and the community checked in the index
  await k.schema
    .createIndex('complaint_list')
    .on('complaint')
    .columns(['flag', 'added_at desc', 'id desc', 'status', 'community_id'])
    .execute()
  // and of every state (the history tab)
  await k.schema
    .createIndex('complaint_all_list')
    .on('complaint')
    .columns(['added_at desc', 'id desc', 'community_id'])
    .execute()
  // a resident's records of one type, newest first, the reply state checked in the index
  await k.schema
    .createIndex('complaint_user_list')
    .on('complaint')
    .columns(['user_id', 'type', 'added_at desc', 'id desc', 'status'])
    .execute()
  await k.schema.dropIndex('complaint_user').execute()

  // patrol records newest first, their community and states checked in the index
  await k.schema
    .createIndex('inspection_list')
    .on('inspection')
    .columns(['created_at desc', 'id desc', 'community_id', 'flag', 'is_normal'])
    .execute()
  // a staff member's own records: the assignments by staff, newest record first
  await k.schema
    .createIndex('inspection_worker_list')
    .on('inspection_worker')
    .columns(['staff_id', 'inspection_id desc'])
    .execute()

  // meter entries newest first: of every state, and of one state
  await k.schema
    .createIndex('meter_entry_list')
    .on('meter_entry')
    .columns(['created_at desc', 'id desc', 'community_id'])
    .execute()
  await k.schema
    .createIndex('meter_entry_flag_list')
    .on('meter_entry')
    .columns(['flag', 'created_at desc', 'id desc', 'community_id'])
    .execute()

  // a department's tasks newest first (replaces sv_task_dept, whose columns lead this one)
  await k.schema
    .createIndex('sv_task_list')
    .on('sv_task')
    .columns(['dept_id', 'created_at desc', 'id desc'])
    .execute()
  await k.schema.dropIndex('sv_task_dept').execute()

  // a resident's visits by start, newest first, ties by id (replaces visit_user)
  await k.schema
    .createIndex('visit_user_list')
    .on('visit')
    .columns(['user_id', 'start_at desc', 'id desc'])
    .execute()
  await k.schema.dropIndex('visit_user').execute()

  await k.schema
    .createTable('chat_conversation')
    .addColumn('resident_id', 'integer', (col) => col.notNull())
    .addColumn('community_id', 'integer', (col) => col.notNull())
    .addColumn('last_id', 'integer', (col) => col.notNull())
    .addColumn('last_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('chat_conversation_pk', ['resident_id', 'community_id'] as never)
    .execute()
  await sql`INSERT INTO chat_conversation (resident_id, community_id, last_id, last_at)
    SELECT m.resident_id, m.community_id, m.id, m.added_at FROM chat_message AS m
    WHERE m.id IN (SELECT max(id) FROM chat_message GROUP BY resident_id, community_id)`.execute(db)
  // the conversations newest first, the community checked in the index
  await k.schema
    .createIndex('chat_conversation_list')
    .on('chat_conversation')
    .columns(['last_at desc', 'last_id desc', 'community_id'])
    .execute()
  for (const text of pg ? CONVERSATION_POSTGRES : CONVERSATION_SQLITE) await sql.raw(text).execute(db)
}
