// The production store: a pg pool handed to Kysely's PostgreSQL dialect.
import pg from 'pg'

const INT8 = 20
const NUMERIC = 1700

/**
 * BIGINT (times in ms, COUNT(*), SUM) and NUMERIC (AVG) come back from pg as text unless told otherwise;
 * every column here holds a whole number well inside the safe range, so both are read as numbers. A
 * value outside the safe range is refused rather than rounded.
 */
function toNumber(text: string): number {
  const n = Number(text)
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`number out of range: ${text}`)
  return n
}

/** The type parsers of our pools: pg's own, with BIGINT and NUMERIC as numbers. */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? toNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface PgOptions {
  /** schema to work in (its name from the code or configuration, never from a request) */
  schema?: string
  /** most connections the pool opens */
  max?: number
}

/** Connection settings for a pool or a single client: the URL, our type parsers, the schema. */
export function pgConfig(url: string, opts: PgOptions = {}): pg.ClientConfig {
  return {
    connectionString: url,
    types: pgTypes,
    ...(opts.schema ? { options: `-c search_path=${schemaName(opts.schema)}` } : {}),
  }
}

export function openPool(url: string, opts: PgOptions = {}): pg.Pool {
  const pool = new pg.Pool({ ...pgConfig(url, opts), max: opts.max ?? 10 })
  // an idle client that loses its server is dropped by the pool; the next query opens a fresh one
  pool.on('error', () => {})
  return pool
}

/** A schema name as we make them: lower-case letters, digits and underscores; anything else is refused. */
export function schemaName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a schema name we use: ${name}`)
  return name
}
