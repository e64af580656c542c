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

/**
 * Our queries are planned once per connection and the plan kept (`plan_cache_mode`): the hot ones are
 * named statements (db/prepared.ts), written so that one plan serves every value (no search, however
 * rare or common its words, or list reads a large table without its index). Left to choose, the server
 * plans anew on every execution wherever its estimate for the values at hand is lower than for any
 * value, which at a city's scale took most of a keyword search's time (a millisecond of planning to a
 * tenth of one running). Nor does a query of ours start parallel workers: a generic plan does not know
 * the page's LIMIT (a parameter), so at a city's scale the planner took the first page of a list for a
 * large read and started two workers for it, which cost ten milliseconds to read eleven rows. A
 * deployment may still set either otherwise in the URL's or PGOPTIONS' `options`, which come after ours.
 */
const SESSION_DEFAULTS = '-c plan_cache_mode=force_generic_plan -c max_parallel_workers_per_gather=0'

/** Connection settings for a pool or a single client: the URL, our type parsers, the schema. */
export function pgConfig(url: string, opts: PgOptions = {}): pg.ClientConfig {
  const given = [new URL(url).searchParams.get('options'), process.env.PGOPTIONS]
  const options = [SESSION_DEFAULTS, ...given, opts.schema && `-c search_path=${schemaName(opts.schema)}`]
  return {
    connectionString: url,
    types: pgTypes,
    options: options.filter((o) => o && o.trim() !== '').join(' '),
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
