// The embedded store: a better-sqlite3 database handed to Kysely through a statement cache.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import { WriteBatch } from './write-batch.js'

/** Statement texts kept prepared; Kysely's texts come from the code, so this bounds only odd growth. */
const CACHE_SIZE = 1000

/**
 * The database as Kysely's SQLite dialect sees it. Kysely asks for a statement for every query it runs;
 * preparing is most of the cost of a small query, so each text is prepared once and reused. Texts are
 * the compiled queries of the code (values travel as parameters), so the cache holds a fixed set.
 */
export class CachedSqlite implements SqliteDatabase {
  private readonly cache = new Map<string, Database.Statement>()
  /** the writes run outside a transaction, committed together at the end of each turn of the loop */
  readonly writes: WriteBatch

  constructor(readonly raw: Database.Database) {
    this.writes = new WriteBatch(raw)
  }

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
    this.writes.close()
    this.cache.clear()
    this.raw.close()
  }
}

/**
 * A text with a space between every two characters: Chinese has no spaces between words, so the search
 * index takes each character as a word, and a keyword is found as the phrase of its characters. (The
 * first form of the index, migration 902; `searchWords` replaced it.)
 */
export const searchChars = (text: unknown): string =>
  text === null || text === undefined ? '' : Array.from(String(text)).join(' ')

const ALNUM_RUN = /^[0-9A-Za-z]/
/** Runs of ASCII letters and digits, and every other character but white space on its own. */
const PIECES = /[0-9A-Za-z]+|[^0-9A-Za-z\s]/gu

/** Every three neighbouring characters of a run of ASCII letters and digits of three or more. */
const triples = (run: string): string[] =>
  Array.from({ length: run.length - 2 }, (_, i) => run.slice(i, i + 3))

/**
 * The words the work orders' search index keeps of a text: each character of Chinese (or any script
 * without spaces) is a word, and a run of ASCII letters and digits (a phone number, a room code) gives
 * its overlapping triples of characters, so that part of a number is found without reading every order
 * that holds the same common digits. A run shorter than three is one word.
 */
export function searchWords(text: unknown): string {
  if (text === null || text === undefined) return ''
  const words: string[] = []
  for (const [piece] of String(text).matchAll(PIECES))
    if (piece.length >= 3 && ALNUM_RUN.test(piece)) words.push(...triples(piece))
    else words.push(piece)
  return words.join(' ')
}

/**
 * The grams a text is searched by where a table keeps them as rows (PostgreSQL's search of the work
 * orders, the complaints' search on both): every pair of neighbouring characters, and every triple of a
 * run of ASCII letters and digits of three or more (the pairs of a number's digits are in nearly every
 * text, its triples are not). What `repair_search_grams()` gives on PostgreSQL.
 */
export function searchGrams(text: unknown): string[] {
  const v = Array.from(String(text ?? ''))
  const out = new Set<string>()
  for (let i = 0; i + 1 < v.length; i++) out.add(v[i]! + v[i + 1]!)
  for (const [run] of String(text ?? '').matchAll(/[0-9A-Za-z]{3,}/g))
    for (const t of triples(run)) out.add(t)
  return [...out]
}

/** The grams a keyword is looked up by: its triples when it is ASCII letters and digits only, else its pairs. */
export function keywordGrams(keyword: string): string[] {
  if (isAsciiKeyword(keyword)) return [...new Set(triples(keyword))]
  const v = Array.from(keyword)
  return [...new Set(v.slice(0, -1).map((c, i) => c + v[i + 1]!))]
}

/** How many digits a number of the work orders' number index has (an 11-digit mobile number). */
export const NUMBER_DIGITS = 11

/**
 * The numbers a text holds for the number index: every run of NUMBER_DIGITS digits in it, each once, so
 * that a keyword of that many digits or more is found by its first NUMBER_DIGITS wherever it stands.
 */
export function numberWindows(text: unknown): string[] {
  const out = new Set<string>()
  for (const m of String(text ?? '').matchAll(/[0-9]{11,}/g))
    for (let i = 0; i + NUMBER_DIGITS <= m[0].length; i++) out.add(m[0].slice(i, i + NUMBER_DIGITS))
  return [...out]
}

/** A keyword the number index finds: digits only, at least NUMBER_DIGITS of them. */
export const isNumberKeyword = (keyword: string): boolean => /^[0-9]{11,}$/.test(keyword)

/** A keyword of ASCII letters and digits only, of three or more: looked up by its triples. */
export const isAsciiKeyword = (keyword: string): boolean => /^[0-9A-Za-z]{3,}$/.test(keyword)

/**
 * Of a keyword's triples, the first and the last: apart in a keyword of six or more, so that few orders
 * hold both but those holding the keyword (each more triple asked reads hundreds more index entries, for
 * digits above all, and leaves about as many candidates, whose text is checked anyway).
 */
export function endTriples(keyword: string): string[] {
  const all = triples(keyword)
  return [...new Set([all[0]!, all.at(-1)!])]
}

/**
 * What to ask the index for a keyword, as an FTS5 query. A keyword of ASCII letters and digits only, of
 * three or more, asks for the orders holding its first and its last triple (`endTriples`); a keyword
 * without ASCII letters or digits is the phrase of its characters (white space and punctuation, which
 * the index does not keep, drop out of it and out of the text alike). Null for any other keyword (a
 * mixed one, or an ASCII one shorter than three), which the index cannot find every match of. The query
 * gives candidates; their text is checked after.
 */
export function searchQuery(keyword: string): string | null {
  if (isAsciiKeyword(keyword))
    return endTriples(keyword)
      .map((t) => `"${t}"`)
      .join(' AND ')
  if (/[0-9A-Za-z]/.test(keyword) || !/[\p{L}\p{N}]/u.test(keyword)) return null
  return `"${Array.from(keyword).join(' ').replace(/"/g, '""')}"`
}

/** Opens the SQLite file (or ':memory:') with WAL, foreign keys and a wait for a busy database. */
export function openSqlite(file: string): CachedSqlite {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  if (file !== ':memory:') {
    raw.pragma('journal_mode = WAL')
    // said, not left to the build of SQLite (this one's default for a file in WAL mode): a commit is
    // written to the log at once and synced with the next checkpoint, so a crash of the services loses
    // nothing and the file is never damaged, while a power cut or a crash of the machine may take back
    // the last commits before it. FULL would sync every commit (a report took 1.4-1.6 times as long).
    raw.pragma('synchronous = NORMAL')
  }
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // a city's tables are far larger than SQLite's default page cache of 2 MB: keep up to 64 MB of pages
  raw.pragma('cache_size = -65536')
  // the words of the work orders' search index (qiwu_chars: its first form, for migration 902)
  raw.function('qiwu_chars', { deterministic: true }, (text: unknown) => searchChars(text))
  raw.function('qiwu_words', { deterministic: true }, (text: unknown) => searchWords(text))
  // the grams of a text as a JSON array, for the complaints' search (migration 914)
  raw.function('qiwu_grams', { deterministic: true }, (text: unknown) => JSON.stringify(searchGrams(text)))
  // the numbers of a text as a JSON array, for the number index (migration 912)
  raw.function('qiwu_numbers', { deterministic: true }, (text: unknown) =>
    JSON.stringify(numberWindows(text)),
  )
  return new CachedSqlite(raw)
}
