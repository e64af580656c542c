// The one query layer of the services: Kysely over SQLite (better-sqlite3, the embedded default) or
// PostgreSQL (pg, the production store). Handlers receive a `DB` and query it with Kysely; values always
// travel as parameters, and no SQL text is ever built from a request.
import type pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import { migrate } from './migrate.js'
import { openPool } from './postgres.js'
import type { Tables } from './schema.js'
import { openSqlite, type CachedSqlite } from './sqlite.js'

export type DB = Kysely<Tables>
export type Trx = Transaction<Tables>
export { dialectOf, isPostgres, type Dialect } from './dialect.js'

export interface StoreSettings {
  /** postgres://... selects PostgreSQL; null or empty: the SQLite file */
  databaseUrl?: string | null
  /** SQLite file, or ':memory:' */
  dbFile: string
}

export interface OpenOptions {
  /** PostgreSQL: the schema to work in (tests give each server its own) */
  schema?: string
  /** PostgreSQL: most connections of the pool */
  poolSize?: number
  /** apply the migrations that are not yet applied (default true) */
  migrate?: boolean
}

const sqliteHandles = new WeakMap<object, CachedSqlite>()
const pgPools = new WeakMap<object, pg.Pool>()

/** Opens the store the settings name and applies every migration not yet applied. */
export async function openDb(settings: StoreSettings, opts: OpenOptions = {}): Promise<DB> {
  let db: DB
  if (settings.databaseUrl) {
    const pool = openPool(settings.databaseUrl, { schema: opts.schema, max: opts.poolSize })
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    pgPools.set(db, pool)
  } else {
    const sqlite = openSqlite(settings.dbFile)
    const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) })
    // a batch of writes that meets an open transaction commits after it, under Kysely's lock
    sqlite.writes.exclusive = (fn) => kysely.connection().execute(async () => fn())
    db = kysely
    sqliteHandles.set(db, sqlite)
  }
  if (opts.migrate !== false) {
    try {
      await migrate(db)
    } catch (e) {
      await db.destroy()
      throw e
    }
  }
  return db
}

/** The better-sqlite3 database under a store opened on SQLite (for tests of the statement cache). */
export const sqliteHandle = (db: DB): CachedSqlite | undefined => sqliteHandles.get(db)

/** The pg pool under a store opened on PostgreSQL (not under a transaction on it). */
export const pgPool = (db: DB): pg.Pool | undefined => pgPools.get(db)
