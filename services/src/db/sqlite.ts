// The embedded store: a better-sqlite3 database handed to Kysely through a statement cache.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Statement texts kept prepared; Kysely's texts come from the code, so this bounds only odd growth. */
const CACHE_SIZE = 1000

/**
 * The database as Kysely's SQLite dialect sees it. Kysely asks for a statement for every query it runs;
 * preparing is most of the cost of a small query, so each text is prepared once and reused. Texts are
 * the compiled queries of the code (values travel as parameters), so the cache holds a fixed set.
 */
export class CachedSqlite implements SqliteDatabase {
  private readonly cache = new Map<string, Database.Statement>()

  constructor(readonly raw: Database.Database) {}

  get inTransaction(): boolean {
    return this.raw.inTransaction
  }

  prepare(sql: string): SqliteStatement {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.raw.prepare(sql)
      this.cache.set(sql, s)
      if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!)
    }
    return s as unknown as SqliteStatement
  }

  close(): void {
    this.cache.clear()
    this.raw.close()
  }
}

/**
 * A text with a space between every two characters: Chinese has no spaces between words, so the search
 * index takes each character as a word, and a keyword is found as the phrase of its characters.
 */
export const searchChars = (text: unknown): string =>
  text === null || text === undefined ? '' : Array.from(String(text)).join(' ')

/** Opens the SQLite file (or ':memory:') with WAL, foreign keys and a wait for a busy database. */
export function openSqlite(file: string): CachedSqlite {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // the work orders' search index (migration 902) keeps each character of a text as a word of its own
  raw.function('qiwu_chars', { deterministic: true }, (text: unknown) => searchChars(text))
  return new CachedSqlite(raw)
}
