// The query plans of the list operations at a city's scale, on SQLite and (when a server is named) on
// PostgreSQL: the services run on a store whose every query is noted, each list is asked for its first
// page, and each noted SELECT is explained. Run: `npx tsx bench/plans.ts` (BENCH_SCALE sets the repairs,
// a tenth of it the notices; QIWU_BENCH_DATABASE_URL a PostgreSQL server).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import {
  getSmsCode,
  loadComplaintPraiseList,
  loadInspectionRec,
  loadList,
  loadMeterenter,
  loadMyInspectionRec,
  loadNotice,
  loadPeopleMessage,
  loadRepair,
  redirectAuthorization,
  taskList,
  toComplaintList,
  toRepairList,
} from '@qiwu/contract'
import { loadConfig } from '../services/src/config.js'
import { build } from '../services/src/server.js'
import { migrate } from '../services/src/db/migrate.js'
import { seedDemo } from '../services/src/db/seed.js'
import { openSqlite } from '../services/src/db/sqlite.js'
import { openPool } from '../services/src/db/postgres.js'
import type { DB } from '../services/src/db/index.js'
import { everyTable, seedScale } from './scale.js'

/**
 * A case is plain data: `ask` chooses the caller and the body from it. `fields` go out
 * form-encoded, which is why their values are strings, page numbers included. When `supervise` is
 * set it wins: `fields` and `staff` are then not read.
 */
export interface ListCase {
  label: string
  op: { path: string }
  fields: Record<string, string>
  /** the staff member asks (else the resident) */
  staff?: boolean
  /** the supervisor asks, through the supervision service (a JSON body of `body`) */
  supervise?: Record<string, unknown>
}

type Op = ListCase['op']
type Fields = Record<string, string>

/** The first page of ten rows of a list the resident asks for, with the list's own fields. */
const resident = (label: string, op: Op, fields: Fields = {}): ListCase => ({
  label,
  op,
  fields: { page: '1', rows: '10', ...fields },
})
/** The same, asked by the staff member. */
const staff = (label: string, op: Op, fields: Fields = {}): ListCase => ({
  ...resident(label, op, fields),
  staff: true,
})

/** The first page of every list the benchmark times, as the app asks for it. */
export const LIST_CASES: ListCase[] = [
  resident('notices (home, 3 rows)', loadNotice, { rows: '3' }),
  resident('notices (list, 10 rows)', loadNotice),
  resident('my repairs', loadRepair, { flagStr: '' }),
  resident('my repairs, not handled', loadRepair, { flagStr: '1' }),
  staff('work orders, not handled', toRepairList, { type: '1' }),
  staff('work orders, handled', toRepairList, { type: '3' }),
  staff('work orders, keyword 漏水', toRepairList, { type: '1', keyword: '漏水' }),
  staff('work orders, keyword 滑轮 (rare)', toRepairList, { type: '1', keyword: '滑轮' }),
  staff('work orders, keyword of a phone', toRepairList, { type: '1', keyword: '13912345678' }),
  staff('work orders, keyword 张伟', toRepairList, { type: '1', keyword: '张伟' }),
  staff('work orders, a real phone', toRepairList, { type: '1', keyword: '13800000001' }),
  staff('staff complaints', toComplaintList, { type: '1' }),
  staff('staff complaints, history', toComplaintList, { type: '3' }),
  staff('staff complaints, keyword 电梯', toComplaintList, { type: '1', keyword: '电梯' }),
  staff('staff complaints, 照明 (rare)', toComplaintList, { type: '3', keyword: '照明' }),
  resident('my complaints', loadComplaintPraiseList, { fbcptType: '1' }),
  staff('patrol records', loadInspectionRec, { tbirFlagStr: '', tbirIsnormal: '2' }),
  staff('patrol records, abnormal, open', loadInspectionRec, { tbirFlagStr: '1', tbirIsnormal: '0' }),
  staff('my patrol records', loadMyInspectionRec, { tbirFlagStr: '' }),
  staff('meter entries', loadMeterenter, { tbmFlag: '0' }),
  staff('meter entries, to check', loadMeterenter, { tbmFlag: '1' }),
  staff('staff conversations', loadPeopleMessage),
  {
    label: 'supervision tasks',
    op: taskList,
    fields: {},
    supervise: { dept_id: 1, staff_id: 21, pageNum: 1, pageSize: 10 },
  },
  resident('my visits', loadList),
]

/**
 * Phones of the three callers. Sign-in happens after `seedDemo`, against the data it left in the
 * store. RESIDENT's number is also the keyword of the case "work orders, a real phone", so a
 * change here has to be made there too.
 */
export const RESIDENT = '13800000001'
export const STAFF = '13800000011'
export const SUPERVISOR = '13800000021'

/** The tokens each kind of caller signs in with. */
export interface Callers {
  resident: string
  staff: string
  supervisor: string
}

/**
 * Signs in one caller after another and fails as a whole if one of them gets no token. The store
 * has to be seeded first.
 */
export async function signInAll(app: FastifyInstance): Promise<Callers> {
  return {
    resident: await signInOn(app, RESIDENT),
    staff: await signInOn(app, STAFF),
    supervisor: await signInOn(app, SUPERVISOR),
  }
}

/** Asks for a list as its case says; the reply's `errcode` is 0 on success (the supervision's `rspCode` mapped). */
export async function ask(app: FastifyInstance, c: ListCase, callers: Callers) {
  // Tested before `staff`, because this service has another path prefix, takes JSON instead of a
  // form and answers with a code of its own.
  if (c.supervise) {
    const res = await app.inject({
      method: 'POST',
      url: `/cloud/appInterface/${c.op.path}`,
      headers: { 'content-type': 'application/json', accesstoken: callers.supervisor },
      payload: JSON.stringify(c.supervise),
    })
    const r = res.json() as { rspCode: string }
    // `errcode` comes after the spread so that it overrides a field of that name in the reply.
    // `rspCode` stays in the object, so an error message that prints the whole reply still shows
    // it: '0000' gives 0, anything else gives -1.
    return { ...r, errcode: r.rspCode === '0000' ? 0 : -1 }
  }
  return post(app, c.op, c.fields, c.staff ? callers.staff : callers.resident)
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Sends one form request through `inject`, inside the process and without a socket.
 * URLSearchParams does the escaping, so a keyword such as 漏水 travels percent-encoded. Neither the
 * HTTP status nor `errcode` is checked here; that is left to the caller.
 */
export async function post(
  app: FastifyInstance,
  op: { path: string },
  fields: Record<string, string>,
  token?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url: `/ws/rest/${op.path}`,
    headers: token ? { ...form, accesstoken: token } : form,
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json() as { errcode: number; accessToken?: string; errAppMsg?: string }
}

/**
 * Three steps whose order matters: ask for a code, read it back from the development route, then
 * trade it for a token. The reply to the first step is not looked at, so a refusal there shows up
 * later, at the latest as a missing `accessToken`, whose error carries the last reply.
 */
export async function signInOn(app: FastifyInstance, mobile: string): Promise<string> {
  await post(app, getSmsCode, { mobile })
  const { code } = (await app.inject({ url: `/dev/sms?mobile=${mobile}` })).json() as { code: string }
  const signed = await post(app, redirectAuthorization, { mobile, smsCode: code, deviceNum: '' })
  if (!signed.accessToken) throw new Error(`sign-in of ${mobile}: ${JSON.stringify(signed)}`)
  return signed.accessToken
}

/**
 * Explains one noted statement with the parameters it ran with, since its text holds placeholders.
 * The result is one string with a plan line per row.
 */
async function explain(db: DB, postgres: boolean, text: string, params: readonly unknown[]): Promise<string> {
  if (postgres) {
    // ANALYZE really executes the statement to get its timings, whereas plain EXPLAIN only plans
    // it. `printPlans` passes in nothing but statements that begin with SELECT.
    const how = process.env.BENCH_ANALYZE ? 'EXPLAIN (ANALYZE, BUFFERS)' : 'EXPLAIN'
    const q = { sql: `${how} ${text}`, parameters: params, query: undefined as never }
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(q as never)
    return rows.map((r) => r['QUERY PLAN']).join('\n')
  }
  // SQLite returns a row per plan step, with its nesting in id columns. Only `detail` is kept, so
  // the steps print as a flat list.
  const q = { sql: `EXPLAIN QUERY PLAN ${text}`, parameters: params, query: undefined as never }
  const { rows } = await db.executeQuery<{ detail: string }>(q as never)
  return rows.map((r) => r.detail).join('\n')
}

/**
 * Builds a throwaway store, fills it, runs the service on it and prints the plans case by case.
 * `noted` links the two halves: the log hook fills it while a request runs, and the loop reads it
 * afterwards.
 */
export async function printPlans(databaseUrl: string | null, scale: number): Promise<void> {
  const noted: { sql: string; parameters: readonly unknown[] }[] = []
  const log = (e: LogEvent) => {
    // Failed queries arrive with the level 'error' and are left out.
    if (e.level === 'query') noted.push({ sql: e.query.sql, parameters: e.query.parameters })
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-plans-'))
  let db: DB
  let drop = async () => {}
  let storeUrl: string | null = null
  if (databaseUrl) {
    const name = `qiwu_plans_${process.pid}`
    // A connection of its own to the database named in the URL, kept open until the end:
    // PostgreSQL cannot drop the database a session is connected to.
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE "${name}"`)
    const url = new URL(databaseUrl)
    // Only the path changes, so host, user and options carry over: `/postgres` becomes, for
    // process 4242, `/qiwu_plans_4242`.
    url.pathname = `/${name}`
    storeUrl = url.toString()
    db = new Kysely({ dialect: new PostgresDialect({ pool: openPool(url.toString()) }), log })
    drop = async () => {
      // FORCE ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
      await admin.end()
    }
  } else {
    db = new Kysely({
      dialect: new SqliteDialect({ database: openSqlite(path.join(tmp, 'plans.sqlite')) }),
      log,
    })
  }
  try {
    // The tables must exist before the rows, and the demo data goes in before the scale rows.
    await migrate(db)
    await seedDemo(db)
    await seedScale(db, everyTable(scale))
    const config = loadConfig(
      { QIWU_SEED: '0' },
      { uploadDir: path.join(tmp, 'up'), appDir: null, databaseUrl: storeUrl },
    )
    // The service gets this very `db`, the one with the log hook; with a connection of its own its
    // queries would not reach `noted`.
    const app = await build(config, { db })
    const callers = await signInAll(app)
    console.log(`\nQuery plans at ${scale} repairs (${databaseUrl ? 'PostgreSQL' : 'SQLite'}):`)
    for (const c of LIST_CASES) {
      // Emptied in place, because the hook holds this same array. This discards what seeding,
      // sign-in and the EXPLAINs of the previous case left behind.
      noted.length = 0
      const r = await ask(app, c, callers)
      if (r.errcode !== 0) throw new Error(`${c.label}: ${JSON.stringify(r)}`)
      // The filter makes a new array, and that matters: `explain` runs on the same `db`, so its
      // statements are appended to `noted` while the loop below is going. The names match as whole
      // words anywhere in the text, joins included; an underscore counts as a letter, so
      // `repair_x` alone would not match `repair`.
      const selects = noted.filter(
        (q) =>
          /^\s*select/i.test(q.sql) &&
          /\b(repair|notice|complaint|inspection|meter_entry|chat_conversation|sv_task|visit)\b/.test(q.sql),
      )
      console.log(`\n== ${c.label}`)
      for (const q of selects) {
        // Cut to 200 characters for display only; `explain` gets the full text.
        console.log(`   ${q.sql.slice(0, 200)}${q.sql.length > 200 ? '…' : ''}`)
        const plan = await explain(db, !!databaseUrl, q.sql, q.parameters)
        console.log(plan.replace(/^/gm, '     | '))
      }
    }
    await app.close()
  } finally {
    // A failure here is ignored so that the clean-up below still runs.
    await sql`SELECT 1`.execute(db).catch(() => {})
    // Connections close first, then the database is dropped, and last the directory goes, which
    // holds the SQLite file.
    await db.destroy()
    await drop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

// True only when this file is the script being run. bench/lists.ts imports `ask` and `LIST_CASES`
// from here, and that import must not start a run.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const scale = Number(process.env.BENCH_SCALE ?? 100_000)
  await printPlans(process.env.QIWU_BENCH_DATABASE_URL || null, scale)
}
