// Column helpers for migrations written with Kysely's schema builder, so one migration runs on both
// dialects: ids the database assigns, and the portable column types (INTEGER, BIGINT for epoch
// milliseconds, TEXT; flags as 0/1 integers with a CHECK).
import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type AnyDB } from './dialect.js'

type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

/**
 * An integer primary key the database fills when an insert leaves it out: SQLite's rowid, PostgreSQL's
 * identity column (which also takes the fixed ids of the demo seed; the seed moves it past them).
 */
export const idColumn =
  (db: AnyDB): Column =>
  (col) =>
    isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey()

/** A NOT NULL 0/1 flag with its default. */
export const flagColumn =
  (name: string, def: 0 | 1 = 0): Column =>
  (col) =>
    col
      .notNull()
      .defaultTo(def)
      .check(sql`${sql.ref(name)} IN (0, 1)`)

/** Epoch milliseconds do not fit PostgreSQL's 32-bit INTEGER. */
export const TIME = 'bigint'
