import { PostgresAdapter, type Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** A store of any tables: what migrations and the dialect-neutral helpers work on. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDB = Kysely<any>

/** The dialect a store (or a transaction on it) speaks. */
export const dialectOf = (db: AnyDB): Dialect =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'

export const isPostgres = (db: AnyDB): boolean => dialectOf(db) === 'postgres'
