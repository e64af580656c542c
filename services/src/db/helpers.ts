// Small pieces the domains share on top of Kysely: a text search that means the same on both dialects,
// the row count of a write, and a transaction that only one process runs at a time.
import crypto from 'node:crypto'
import { sql, type Expression, type SqlBool } from 'kysely'
import { isPostgres, type AnyDB } from './dialect.js'

/**
 * `column` contains `text` (case-sensitive, no wildcards: `%` and `_` are plain characters).
 * `column` names a column of the query, written in the code.
 */
export function contains(db: AnyDB, column: string, text: string): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`strpos(${sql.ref(column)}, ${text}) > 0`
    : sql<SqlBool>`instr(${sql.ref(column)}, ${text}) > 0`
}

/** The rows an UPDATE or DELETE changed, as a number. */
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)

/** A 63-bit number for an advisory lock name. */
const lockId = (name: string): bigint => crypto.createHash('sha256').update(name).digest().readBigInt64BE(0)

/**
 * Runs `fn` in a transaction that no other process runs at the same time for the same `name`: on
 * PostgreSQL under a transaction-scoped advisory lock, on SQLite as a `BEGIN IMMEDIATE` transaction
 * (which takes the write lock at once). Everything `fn` does must go through the `trx` it is given.
 */
export async function exclusive<D extends AnyDB, T>(
  db: D,
  name: string,
  fn: (trx: D) => Promise<T>,
): Promise<T> {
  if (isPostgres(db))
    return db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${String(lockId(name))}::bigint)`.execute(trx)
      return fn(trx as unknown as D)
    })
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const out = await fn(conn as unknown as D)
      await sql`COMMIT`.execute(conn)
      return out
    } catch (e) {
      await sql`ROLLBACK`.execute(conn)
      throw e
    }
  })
}
