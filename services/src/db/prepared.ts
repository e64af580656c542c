// Queries built and compiled once per dialect and run with fresh values: for the paths every request
// takes (the token check) and the busiest operations, where building a Kysely query anew each time
// costs more than running it.
import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import type pg from 'pg'
import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import { dialectOf, type Dialect } from './dialect.js'
import { pgPool, sqliteHandle, type DB } from './index.js'
import type { CachedSqlite } from './sqlite.js'
import { runStatement } from './write-batch.js'

/** Stands for the parameter `name` while the query is built; becomes its value when the query runs. */
class Param {
  constructor(readonly name: string) {}
}

interface Template {
  query: CompiledQuery
  /** the name PostgreSQL keeps the statement under, one per text */
  name: string
  /** for each parameter of the text: the name of the value it takes, or null for a value of the query */
  slots: (string | null)[]
}

export interface Prepared<P, R> {
  /** every row */
  all(db: DB, params: P): Promise<R[]>
  /** the first row, if any */
  first(db: DB, params: P): Promise<R | undefined>
  /** the rows an INSERT, UPDATE or DELETE changed */
  run(db: DB, params: P): Promise<number>
  /** the text for `db` and its parameters with these values */
  bind(db: DB, params: P): { sql: string; parameters: unknown[] }
}

/** The statements of a write unit (`writeUnit`), each run at once on the SQLite connection. */
export interface Unit {
  /** the rows an INSERT, UPDATE or DELETE changed */
  run<P>(query: Prepared<P, unknown>, params: P): number
  /** the first row (of a RETURNING too), if any */
  first<P, R>(query: Prepared<P, R>, params: P): R | undefined
}

/**
 * Runs the statements of `fn` as one unit with the SQLite connection's next batch commit
 * (`WriteBatch.unit`): kept together or undone together, with no wait between them, so the unit joins
 * the writes committed together instead of holding the connection in a transaction of its own. `fn`
 * runs its statements through the unit it is given and must not wait on anything. Null on PostgreSQL
 * and inside a transaction: the caller then runs its statements in a transaction.
 */
export function writeUnit<T>(db: DB, fn: (u: Unit) => T): Promise<T> | null {
  const sqlite = sqliteHandle(db)
  if (!sqlite || sqlite.inTransaction) return null
  const exec = <P>(query: Prepared<P, unknown>, params: P) => {
    const { sql, parameters } = query.bind(db, params)
    return runStatement(sqlite.prepare(sql) as unknown as Database.Statement, parameters)
  }
  const unit: Unit = {
    run: (query, params) => Number(exec(query, params).numAffectedRows ?? 0n),
    first: <P, R>(query: Prepared<P, R>, params: P) => exec(query, params).rows[0] as R | undefined,
  }
  return sqlite.writes.unit(() => fn(unit))
}

/**
 * Runs a statement on the SQLite connection itself, as Kysely's SQLite driver would, without its
 * connection queue and the promises around it (a fifth of a small request). Only outside a transaction:
 * better-sqlite3 runs a statement at once, so nothing else can run between its start and its end, and
 * with no transaction open on the one connection the statement is its own, as it is through Kysely.
 * A read runs at once; a write goes to the connection's batch and is committed with the other writes of
 * this turn of the event loop (`WriteBatch`), answered once that commit is done.
 */
function runOnSqlite<R>(
  sqlite: CachedSqlite,
  text: string,
  parameters: readonly unknown[],
): QueryResult<R> | Promise<QueryResult<R>> {
  const statement = sqlite.prepare(text) as unknown as Database.Statement
  return statement.readonly
    ? runStatement<R>(statement, parameters)
    : sqlite.writes.write<R>(statement, parameters)
}

const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

/**
 * Runs a statement on a connection of the pool as a named statement: each connection parses and plans
 * the text once and then only executes it (planning a small query costs PostgreSQL more than running
 * it). The answer is read as Kysely's PostgreSQL driver reads it. Only on the store itself: a
 * transaction's queries go through Kysely on the transaction's connection.
 */
async function runOnPool<R>(
  pool: pg.Pool,
  name: string,
  text: string,
  values: readonly unknown[],
): Promise<QueryResult<R>> {
  const { command, rowCount, rows } = await pool.query<R & pg.QueryResultRow>({
    name,
    text,
    values: values as unknown[],
  })
  return {
    numAffectedRows: COUNTED.has(command) ? BigInt(rowCount ?? 0) : undefined,
    rows: (rows as R[] | undefined) ?? [],
  }
}

/**
 * A query whose shape is fixed and whose named parameters are values only: `build` receives stand-ins
 * for the parameters and must put each where a value goes (`where('id', '=', p.id)`, `.values({ a: p.a })`,
 * `.limit(p.limit)`), never look at one (no `$if(p.x !== '')`, no `p.x.length`, no list for `in`). The text
 * is compiled the first time per dialect; every run passes the values as parameters of that text.
 *
 *   const tokenRow = prepared((db, p: { hash: string }) =>
 *     db.selectFrom('access_token').selectAll().where('hash', '=', p.hash))
 *   const row = await tokenRow.first(db, { hash })
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: DB, params: P) => Compilable<R>,
): Prepared<P, R> {
  const templates = new Map<Dialect, Template>()
  const stand = new Proxy({} as P, {
    get: (_, name) => (typeof name === 'string' ? new Param(name) : undefined),
  })

  const template = (db: DB): Template => {
    const dialect = dialectOf(db)
    let t = templates.get(dialect)
    if (!t) {
      const query = build(db, stand).compile()
      t = {
        query,
        name: `q_${crypto.createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`,
        slots: query.parameters.map((v) => (v instanceof Param ? v.name : null)),
      }
      templates.set(dialect, t)
    }
    return t
  }

  const values = (t: Template, params: P): unknown[] =>
    t.slots.map((name, k) => {
      if (name === null) return t.query.parameters[k]
      if (!(name in params)) throw new Error(`prepared query: no value for the parameter ${name}`)
      return params[name]
    })

  const exec = (db: DB, params: P) => {
    const t = template(db)
    const { query, name } = t
    const parameters = values(t, params)
    const sqlite = sqliteHandle(db)
    if (sqlite && !sqlite.inTransaction) return runOnSqlite<R>(sqlite, query.sql, parameters)
    const pool = pgPool(db)
    if (pool) return runOnPool<R>(pool, name, query.sql, parameters)
    return db.executeQuery<R>({ ...query, parameters })
  }

  return {
    all: async (db, params) => (await exec(db, params)).rows,
    first: async (db, params) => (await exec(db, params)).rows[0],
    run: async (db, params) => Number((await exec(db, params)).numAffectedRows ?? 0n),
    bind: (db, params) => {
      const t = template(db)
      return { sql: t.query.sql, parameters: values(t, params) }
    },
  }
}
