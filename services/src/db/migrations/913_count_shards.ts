// The kept list totals on PostgreSQL without a hot row: every report of one resident (or one community)
// added one to the same row, so concurrent writes waited there for each other's commit, one at a time,
// however many processes took them. Each count is now kept in several rows of its key, one chosen by the
// server process of the connection (`pg_backend_pid()`), and a total sums them, as the readers did
// already. A delete or a change takes one off its own row, which may go below zero; the sum stays right.
// SQLite has one writer at a time and keeps one row per key.
import { sql } from 'kysely'
import { isPostgres, type AnyDB } from '../dialect.js'

/** Rows per key. */
export const COUNT_SHARDS = 32

const SHARD = `pg_backend_pid() % ${COUNT_SHARDS}`

interface Counted {
  counts: string
  /** its primary key's name */
  pk?: string
  /** the key columns and what each is of the changed row (`$` the row) */
  keys: [string, string][]
}

const of = (c: Counted, row: string) => c.keys.map(([, v]) => v.replaceAll('$', row)).join(', ')
const cols = (c: Counted) => c.keys.map(([k]) => k).join(', ')
const add = (c: Counted, row: string, d: '+' | '-') =>
  `INSERT INTO ${c.counts} AS c (${cols(c)}, shard, n) VALUES (${of(c, row)}, ${SHARD}, ${d}1)
     ON CONFLICT (${cols(c)}, shard) DO UPDATE SET n = c.n ${d} 1;`

const byKeys = (keys: string[]): [string, string][] => keys.map((k) => [k, `$.${k}`])
const REPAIR_USER: Counted = { counts: 'repair_count_user', keys: byKeys(['user_id', 'flag']) }
const REPAIR_COMMUNITY: Counted = { counts: 'repair_count_community', keys: byKeys(['community_id', 'flag']) }
const NOTICE: Counted = {
  counts: 'notice_count',
  pk: 'notice_count_pkey',
  keys: [['community_id', 'coalesce($.community_id, 0)']],
}

/** The trigger functions of migrations 901 and 910, by name, with the counts each keeps. */
const FUNCTIONS: [string, Counted[]][] = [
  ['repair_count_change', [REPAIR_USER, REPAIR_COMMUNITY]],
  ['notice_count_change', [NOTICE]],
  [
    'complaint_count_change',
    [{ counts: 'complaint_count', keys: byKeys(['community_id', 'flag', 'status']) }],
  ],
  [
    'inspection_count_change',
    [{ counts: 'inspection_count', keys: byKeys(['community_id', 'flag', 'is_normal']) }],
  ],
  ['meter_entry_count_change', [{ counts: 'meter_entry_count', keys: byKeys(['community_id', 'flag']) }]],
  ['sv_task_count_change', [{ counts: 'sv_task_count', keys: byKeys(['dept_id']) }]],
]

export async function up(db: AnyDB): Promise<void> {
  if (!isPostgres(db)) return
  for (const [fn, counted] of FUNCTIONS) {
    for (const c of counted) {
      await sql.raw(`ALTER TABLE ${c.counts} ADD COLUMN shard integer NOT NULL DEFAULT 0`).execute(db)
      await sql.raw(`ALTER TABLE ${c.counts} DROP CONSTRAINT ${c.pk ?? `${c.counts}_pk`}`).execute(db)
      await sql
        .raw(`ALTER TABLE ${c.counts} ADD CONSTRAINT ${c.counts}_pk PRIMARY KEY (${cols(c)}, shard)`)
        .execute(db)
    }
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP IN ('UPDATE', 'DELETE') THEN ${counted.map((c) => add(c, 'OLD', '-')).join(' ')} END IF;
           IF TG_OP IN ('UPDATE', 'INSERT') THEN ${counted.map((c) => add(c, 'NEW', '+')).join(' ')} END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db)
  }
}
