import type Database from 'better-sqlite3'
import type { DB } from './index.js'

const caches = new WeakMap<DB, Map<string, Database.Statement>>()

/**
 * The prepared statement for a fixed SQL text, made the first time it is asked for on this database and
 * reused afterwards. For code that runs per request but has no registration step to prepare at; the
 * text must be a constant of the code, never built from a request.
 */
export function stmt(db: DB, sql: string): Database.Statement {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  let s = cache.get(sql)
  if (!s) cache.set(sql, (s = db.prepare(sql)))
  return s
}
